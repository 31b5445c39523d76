import { useEffect, useState } from 'react';
import { trace } from '../../core/trace';

type Closing = 'closing' | 'saved' | 'unsaved';

/**
 * In the place of a scan screen that could not be drawn. The screen is torn down first (its
 * scanning session written, the store closed), so the reload starts from a clean store.
 */
export function ScanScreenFailure({ screen, reload }: { screen: { dispose(): Promise<void> }; reload: () => void }) {
  const [closing, setClosing] = useState<Closing>('closing');
  useEffect(() => {
    screen.dispose().then(
      () => setClosing('saved'),
      (error: unknown) => {
        trace('❌ Tear-down after the scan screen failed:', error);
        setClosing('unsaved');
      },
    );
  }, [screen]);
  return (
    <div className="scan-failure" role="alert" data-testid="scan-screen-failure">
      <h1 className="scan-failure-title">The scan screen stopped on an error</h1>
      <p className="scan-failure-text">
        {closing === 'closing'
          ? 'Saving what was scanned…'
          : closing === 'saved'
            ? 'Every scan so far is saved. Reload to go on scanning.'
            : 'Reload to go on scanning.'}
      </p>
      {closing !== 'closing' && (
        <button type="button" className="scan-failure-button" onClick={reload}>
          Reload
        </button>
      )}
    </div>
  );
}

import { IonSpinner } from './ionic/ion_spinner';
import { useSyncExternalStore, type ComponentType } from 'react';
import type { RetryableLoad } from './core/retryable_load';

/** What the scan screen's code gives the page. */
export interface ScanScreenCode {
  ScanScreenApp: ComponentType;
  /** Drawn while the store opens, so the ready screen's first commit is lighter. */
  ScanScreenWarmUp: ComponentType;
}

/**
 * Draws the scan screen once its code is in: until then the spinner the store's opening showed,
 * and if the code could not be fetched, a way to fetch it again (the page itself stays up).
 */
export function ScanScreenLoader({ code }: { code: RetryableLoad<ScanScreenCode> }) {
  const status = useSyncExternalStore(code.subscribe, code.getStatus);
  if (status === 'loaded') {
    const { ScanScreenApp } = code.value!;
    return <ScanScreenApp />;
  }
  if (status === 'failed') {
    return (
      <main className="window-ownership" data-testid="scan-screen-load-failed">
        <p className="window-ownership-text">Could not load the scan screen. Check the connection and try again.</p>
        <button type="button" className="window-ownership-button" onClick={() => void code.load().catch(() => undefined)}>
          Try again
        </button>
      </main>
    );
  }
  return (
    <main className="window-ownership" data-testid="scan-screen-loading">
      <IonSpinner name="circular" className="window-ownership-spinner" />
    </main>
  );
}

/** The scan screen's warm-up while the store opens, once its code is in; nothing until then. */
export function ScanScreenWarmUpLoader({ code }: { code: RetryableLoad<ScanScreenCode> }) {
  const status = useSyncExternalStore(code.subscribe, code.getStatus);
  if (status !== 'loaded') return null;
  const { ScanScreenWarmUp } = code.value!;
  return <ScanScreenWarmUp />;
}

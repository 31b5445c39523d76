import { useSyncExternalStore } from 'react';
import type { ResultFeedback } from './result_feedback';
import './result_dialog.css';

/** The flash layer's own redraws, and the flash it draws. */
interface FlashScreen {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getFlashSnapshot: () => number;
  readonly feedback: Pick<ResultFeedback, '_isFlashing' | '_flashColor'>;
}

/** The layer that blinks green or red over the whole scan body while a verdict shows. */
export function FlashLayer({ screen }: { screen: FlashScreen }) {
  // Its own snapshot: a blink redraws this layer, not the screen under it.
  useSyncExternalStore(screen.subscribe, screen.getFlashSnapshot);
  const feedback = screen.feedback;
  if (!feedback._isFlashing) return null;
  return <div className="flash-layer" data-testid="flash-layer" style={{ background: feedback._flashColor }} />;
}

import { useSyncExternalStore } from 'react';
import type { ScanTicketScreenState } from '../scan_ticket_screen_state';
import './result_dialog.css';

/** The layer that blinks green or red over the whole scan body while a verdict shows. */
export function FlashLayer({ screen }: { screen: ScanTicketScreenState }) {
  // Its own snapshot: a blink redraws this layer, not the screen under it.
  useSyncExternalStore(screen.subscribe, screen.getFlashSnapshot);
  const feedback = screen.feedback;
  if (!feedback._isFlashing) return null;
  return <div className="flash-layer" data-testid="flash-layer" style={{ background: feedback._flashColor }} />;
}

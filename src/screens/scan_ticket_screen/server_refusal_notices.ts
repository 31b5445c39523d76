import type { ServerRefusal } from '../../services/server_answer';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

/** Long enough to read a ticket code and the reason while the next guest steps up. */
export const SERVER_REFUSAL_NOTICE_MS = 6000;

/**
 * Tells the operator at once when the server refuses an admission or a check that this gate
 * let through: an orange notice naming the ticket. Listens until the screen's tear-down.
 */
export function listenForServerRefusals(screen: ScanTicketScreenState): void {
  const show = (refusal: ServerRefusal) => {
    if (!screen.mounted) return;
    screen.messenger.show(refusal.message, 'orange', SERVER_REFUSAL_NOTICE_MS);
    // The refusal stays marked in the scan history, counted on the menu button until seen there.
    void screen.scanHistory.countUnseen();
  };
  screen.disposables.add(screen.deps.ticketSyncService.refusalStream.listen(show));
  screen.disposables.add(screen.deps.pendingChecksService.refusalStream.listen(show));
}

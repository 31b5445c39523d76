import type { ServerRefusal } from '../../services/server_answer';
import type { SetupRefusal, UploadHealth } from '../../services/upload_health';
import type { DisposableStore } from '../../core/disposables';
import type { Messenger } from '../../platform/messenger';
import type { PendingChecksService } from '../../services/pending_checks_service';
import type { TicketSyncService } from '../../services/ticket_sync_service';
import type { ScanHistory } from './verdict/scan_history';

/** Long enough to read a ticket code and the reason while the next guest steps up. */
export const SERVER_REFUSAL_NOTICE_MS = 6000;

/** What the operator is told when the server refuses a device's requests for its set-up. */
export function setupRefusalNotice(refusal: SetupRefusal): string {
  const what = refusal.work === 'uploads' ? 'admissions' : 'online checks';
  return (
    `The server at ${refusal.host} refuses ${what} of ${refusal.deviceId} (${refusal.status}). ` +
    `Nothing was refused for good: they are kept and sent again. Check the Base URL and the device ID.`
  );
}

/** What the refusal notices read: the services' refusals, told through the messenger. */
export interface ServerRefusalScreen {
  readonly mounted: boolean;
  readonly messenger: Pick<Messenger, 'show' | 'showUntilTapped'>;
  readonly scanHistory: Pick<ScanHistory, 'countUnseen'>;
  readonly disposables: DisposableStore;
  readonly deps: {
    readonly ticketSyncService: Pick<TicketSyncService, 'refusalStream'>;
    readonly pendingChecksService: Pick<PendingChecksService, 'refusalStream'>;
    readonly uploadHealth: Pick<UploadHealth, 'setupRefusalStream'>;
  };
}

/**
 * Tells the operator at once when the server refuses an admission or a check that this gate
 * let through: an orange notice naming the ticket. A refusal of the set-up is told once, in an
 * orange notice that stays until tapped. Listens until the screen's tear-down.
 */
export function listenForServerRefusals(screen: ServerRefusalScreen): void {
  const show = (refusal: ServerRefusal) => {
    if (!screen.mounted) return;
    screen.messenger.show(refusal.message, 'orange', SERVER_REFUSAL_NOTICE_MS);
    // The refusal stays marked in the scan history, counted on the menu button until seen there.
    void screen.scanHistory.countUnseen();
  };
  screen.disposables.add(screen.deps.ticketSyncService.refusalStream.listen(show));
  screen.disposables.add(screen.deps.pendingChecksService.refusalStream.listen(show));
  screen.disposables.add(
    screen.deps.uploadHealth.setupRefusalStream.listen((refusal) => {
      if (screen.mounted) screen.messenger.showUntilTapped(setupRefusalNotice(refusal), 'orange');
    }),
  );
}

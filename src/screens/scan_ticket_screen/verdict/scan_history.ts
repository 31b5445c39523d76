import { errorText, trace } from '../../../core/trace';
import { ViewState } from '../../../core/view_state';
import type { Navigator } from '../../../platform/navigator';
import type { NewScanHistoryEntry, ScanHistoryStore } from '../../../services/scan_history_store';

export const SCAN_HISTORY_ROUTE = 'scanHistory';

export interface ScanHistoryRouteProps {
  readonly history: ScanHistory;
  readonly deviceId: string;
}

/**
 * The scan screen's side of the scan history: each verdict is written to it, and the menu
 * button counts the server's refusals not yet seen there.
 */
export class ScanHistory extends ViewState {
  unseenRefusals = 0;
  private deviceKey: string | undefined;
  private counting = 0;

  constructor(
    readonly store: ScanHistoryStore,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  /** The device whose history the screen writes and counts. */
  follow(deviceKey: string): void {
    this.deviceKey = deviceKey;
    void this.countUnseen();
  }

  /** A verdict's scan; written after the verdict is up, and never holding it back. */
  record(deviceKey: string, entry: NewScanHistoryEntry): void {
    this.store.add(deviceKey, entry).catch((error: unknown) => trace('⚠️ Scan history not written: ', errorText(error)));
  }

  async countUnseen(): Promise<void> {
    const deviceKey = this.deviceKey;
    if (deviceKey === undefined) return;
    const counting = ++this.counting;
    try {
      const unseen = await this.store.unseenRefusalCount(deviceKey);
      if (counting !== this.counting) return;
      if (unseen !== this.unseenRefusals) this.setState(() => (this.unseenRefusals = unseen));
    } catch (error) {
      trace('⚠️ Scan history refusals not counted: ', errorText(error));
    }
  }

  /** Opens the history of the device; once it has shown its rows, its refusals count as seen. */
  open(deviceId: string): Promise<unknown> {
    return this.navigator.push<void, ScanHistoryRouteProps>(SCAN_HISTORY_ROUTE, { history: this, deviceId }, { barrierDismissible: true });
  }

  /** The history screen has shown the device's rows. */
  async seen(deviceId: string): Promise<void> {
    try {
      await this.store.markSeen(deviceId);
    } catch (error) {
      trace('⚠️ Scan history not marked seen: ', errorText(error));
    }
    this.counting++;
    if (deviceId === this.deviceKey && this.unseenRefusals !== 0) this.setState(() => (this.unseenRefusals = 0));
  }

  dispose(): void {
    this.counting++;
    this.forgetViews();
  }
}

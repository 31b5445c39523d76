import { DisposableStore, type Disposable } from '../../core/disposables';
import { errorText, trace } from '../../core/trace';
import { ViewState } from '../../core/view_state';
import type { StoragePersistence } from '../../platform/storage_persistence';
import type { DatabaseHelper } from '../../services/database_helper';

/** How often the figures are read again while the screen is shown. */
export const STATISTICS_REFRESH_MS = 5000;

/**
 * The device statistics screen: how many of the device's tickets are used, and how much of its
 * work still waits for the server. The figures are re-read every 5 seconds and on a pull.
 */
export class DeviceStatisticsScreenState extends ViewState {
  _scannedTicketCount = 0;
  _pendingTicketCount = 0;
  _pendingCheckCount = 0;
  /** Whether the browser keeps the ticket database when space runs short; undefined: cannot tell. */
  _storagePersistent: boolean | undefined = undefined;
  /** Admissions and checks of this gate that the server refused for good. */
  _refusedAdmissionCount = 0;
  _refusedCheckCount = 0;
  /** Malformed tickets the last completed download left out. */
  _skippedTicketCount = 0;
  /** Only until the first load ends; a refresh never brings the spinner back. */
  _isLoading = true;
  _refreshTimer: Disposable | undefined = undefined;

  /** Between `start` and `close`. */
  mounted = false;

  /** The refresh timer; released when the screen closes. */
  readonly disposables = new DisposableStore();


  constructor(
    readonly deviceId: string,
    private readonly _databaseHelper: DatabaseHelper,
    private readonly storage: StoragePersistence,
  ) {
    super();
  }

  /** The storage line of the device card. */
  get storageText(): string {
    if (this._storagePersistent === true) return 'Storage: persistent';
    if (this._storagePersistent === false) return 'Storage: not persistent (the browser may clear it when space runs short)';
    return 'Storage: persistence unknown';
  }

  // ---- lifecycle ----

  /** The screen is shown: a first load, and the refresh starts at once beside it. */
  start(): Promise<void> {
    if (this.mounted || this.disposables.isDisposed) return Promise.resolve();
    this.mounted = true;
    const firstLoad = this._loadStatistics();
    // Each tick reads afresh without waiting for a slow earlier read.
    this._refreshTimer = this.disposables.interval(() => void this._loadStatistics(), STATISTICS_REFRESH_MS);
    return firstLoad;
  }

  /** The screen has left: no more refreshes, and a read still under way changes nothing. */
  close(): void {
    this.mounted = false;
    this._refreshTimer = undefined;
    this.disposables.dispose();
  }

  // ---- figures ----

  async _loadStatistics(): Promise<void> {
    try {
      const scanned = await this._databaseHelper.getScannedTicketCount(this.deviceId);
      const pendingTickets = await this._databaseHelper.getPendingTickets(this.deviceId);
      const pendingChecks = await this._databaseHelper.getPendingChecks(this.deviceId);
      const refused = await this._databaseHelper.getServerRefusalCounts(this.deviceId);
      const skipped = await this._databaseHelper.getSkippedTicketCount(this.deviceId);
      const storagePersistent = await this.storage.isPersistent();
      if (!this.mounted) return;
      this.setState(() => {
        this._storagePersistent = storagePersistent;
        this._scannedTicketCount = scanned;
        this._pendingTicketCount = pendingTickets.length;
        this._pendingCheckCount = pendingChecks.length;
        this._refusedAdmissionCount = refused.admissions;
        this._refusedCheckCount = refused.checks;
        this._skippedTicketCount = skipped;
        this._isLoading = false;
      });
    } catch (error) {
      trace('Error loading statistics: ', errorText(error));
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }
}

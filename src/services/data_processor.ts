import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import { DisposableStore, interval, timeout, toDisposable, type Disposable } from '../core/disposables';
import { utcTimestamp } from '../core/timestamps';
import { errorText, trace } from '../core/trace';
import { browserApiEnvironment, JSON_CONTENT_TYPE, type ApiEnvironment } from '../platform/http/api_request';
import { pathSegment } from '../core/path_segment';
import { apiUrl } from './api_url';
import { responseText } from '../platform/http/http_client';
import { AdaptiveSyncManager } from './adaptive_sync_manager';
import { DatabaseHelper, type ServerTicket } from './database_helper';
import { OperationPriority, PriorityQueueManager } from './priority_queue_manager';
import { TicketSyncService } from './ticket_sync_service';
import { isJsonObject } from '../core/json';

/** One progress report of the import: tickets processed so far out of all in the answer. */
export interface TicketInsertionProgress {
  current: number;
  total: number;
}

export interface DataProcessorDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
  queueManager: PriorityQueueManager;
  adaptiveSyncManager: AdaptiveSyncManager;
  ticketSyncService: TicketSyncService;
}

/** An accepted ticket list answer: the tickets and the server's optional sync time. */
export interface TicketListAnswer {
  tickets: ServerTicket[];
  lastSyncTime: string | undefined;
}

const NO_DEVICE = 'default';
const AUTO_SYNC_INTERVAL_SECONDS = 2;
const INITIAL_INTERVAL_SECONDS = 60;
const TICK_MS = 1000;
const CYCLE_START_DELAY_MS = 100;
const PROGRESS_RESET_DELAY_MS = 500;
const POST_SYNC_DEFER_MS = 3000;
const HIGH_PRIORITY_FAILURES = 3;
/** While scans keep coming, a full download is held back at most this long after the last one. */
export const MAX_DOWNLOAD_HOLD_BACK_WHILE_SCANNING_MS = 10_000;


/**
 * Reads a ticket list body in either accepted shape. Gives undefined for a body of neither
 * shape; fails on a wrong member type inside an accepted shape.
 */
export function readTicketListAnswer(parsed: unknown): TicketListAnswer | undefined {
  let list: unknown[];
  let lastSyncTime: string | undefined;
  if (Array.isArray(parsed)) {
    list = parsed;
  } else if (isJsonObject(parsed) && Array.isArray(parsed.data)) {
    list = parsed.data;
    const time = parsed.lastSyncTime;
    if (time !== undefined && time !== null && typeof time !== 'string') {
      throw new TypeError('lastSyncTime is not text');
    }
    lastSyncTime = time ?? undefined;
  } else {
    return undefined;
  }
  for (const ticket of list) {
    if (!isJsonObject(ticket)) throw new TypeError('A ticket in the list is not an object');
  }
  return { tickets: list as ServerTicket[], lastSyncTime };
}

/**
 * Keeps one device's ticket table in step with the server: the download, its import and the
 * countdown cycle that schedules downloads. One per logged-in device; the screen owns it.
 */
export class DataProcessor {
  readonly deviceId: string;
  readonly _databaseHelper: DatabaseHelper;
  readonly _queueManager: PriorityQueueManager;
  readonly _adaptiveSyncManager: AdaptiveSyncManager;
  private readonly _ticketSyncService: TicketSyncService;
  private readonly api: ApiEnvironment;

  _isSyncing = false;
  _isScanningActive = false;
  _isCancelled = false;
  /** When the last download began (epoch ms); 0 before the first. */
  _lastDownloadStartedAt = 0;

  _syncingController = new BroadcastStream<boolean>();
  _ticketCountController = new BroadcastStream<number>();
  _lastSyncTimeController = new BroadcastStream<Date | undefined>();
  _syncProgressController = new BroadcastStream<number>();
  _countdownController = new BroadcastStream<number>();
  _ticketInsertionProgressController = new BroadcastStream<TicketInsertionProgress>();

  _syncTimer: Disposable | undefined;
  _countdownTimer: Disposable | undefined;
  _countdownSeconds = 0;
  _currentIntervalSeconds = INITIAL_INTERVAL_SECONDS;
  _useFixedInterval = false;
  _adaptiveIntervalSubscription: StreamSubscription | undefined;

  /** Delays of `_createPeriodicTimer` not yet run: a stop must also cancel these. */
  private readonly cycleStarts = new DisposableStore();
  /** The one-second waits of running cycles and the delays that follow a download. */
  private readonly timers = new DisposableStore();

  constructor(deviceId: string, deps?: Partial<DataProcessorDependencies>) {
    this.deviceId = deviceId;
    this._databaseHelper = deps?.databaseHelper ?? DatabaseHelper.instance();
    this._queueManager = deps?.queueManager ?? PriorityQueueManager.instance();
    this._adaptiveSyncManager = deps?.adaptiveSyncManager ?? AdaptiveSyncManager.instance();
    this._ticketSyncService = deps?.ticketSyncService ?? TicketSyncService.instance();
    this.api = {
      httpClient: deps?.httpClient ?? browserApiEnvironment().httpClient,
      defaultApiHost: deps?.defaultApiHost ?? browserApiEnvironment().defaultApiHost,
    };
    void this._loadInitialTicketCount();
  }

  get syncingStream(): BroadcastStream<boolean> {
    return this._syncingController;
  }

  get ticketCountStream(): BroadcastStream<number> {
    return this._ticketCountController;
  }

  get lastSyncTimeStream(): BroadcastStream<Date | undefined> {
    return this._lastSyncTimeController;
  }

  get syncProgressStream(): BroadcastStream<number> {
    return this._syncProgressController;
  }

  get countdownStream(): BroadcastStream<number> {
    return this._countdownController;
  }

  get ticketInsertionProgressStream(): BroadcastStream<TicketInsertionProgress> {
    return this._ticketInsertionProgressController;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get isScanningActive(): boolean {
    return this._isScanningActive;
  }

  get isCancelled(): boolean {
    return this._isCancelled;
  }

  /** Periodic sync is on: the countdown cycle's marker is set. */
  get isPeriodicSyncActive(): boolean {
    return this._syncTimer !== undefined;
  }

  get countdownSeconds(): number {
    return this._countdownSeconds;
  }

  get currentIntervalSeconds(): number {
    return this._currentIntervalSeconds;
  }

  private get hasDevice(): boolean {
    return this.deviceId !== NO_DEVICE && this.deviceId !== '';
  }

  async _loadInitialTicketCount(): Promise<void> {
    try {
      const count = await this._databaseHelper.getTicketCount(this.deviceId);
      const lastSync = await this._databaseHelper.getLastSyncTime(this.deviceId);
      this._ticketCountController.add(count);
      this._lastSyncTimeController.add(lastSync);
      trace('📊 Initial ticket count loaded: ', count);
    } catch (error) {
      trace('❌ Error loading initial ticket count: ', errorText(error));
      this._ticketCountController.add(0);
      this._lastSyncTimeController.add(undefined);
    }
  }

  _queuedSyncTickets(priority: OperationPriority): Promise<void> {
    return this._queueManager.addOperation(`sync_tickets_${Date.now()}`, () => this.syncTickets(), priority);
  }

  async syncTickets(): Promise<void> {
    if (this._isSyncing || this._isCancelled) return;
    if (!this.hasDevice) return;
    this._isSyncing = true;
    this._syncingController.add(true);
    this._syncProgressController.add(0.0);
    try {
      await this._performSyncOperation();
    } catch {
      this._syncProgressController.add(0.0);
    } finally {
      this._isSyncing = false;
      this._syncingController.add(false);
    }
  }

  async syncNow(): Promise<void> {
    trace('🔄 Manual sync triggered - overriding all blocking conditions');
    await this._forceSyncTickets();
  }

  async _forceSyncTickets(): Promise<void> {
    this._isCancelled = false;
    if (!this.hasDevice) {
      trace('❌ Cannot sync - device not logged in');
      return;
    }
    this._isSyncing = true;
    this._syncingController.add(true);
    this._syncProgressController.add(0.0);
    try {
      await this._performSyncOperation();
    } catch (error) {
      trace('❌ Manual sync failed: ', errorText(error));
      this._syncProgressController.add(0.0);
    } finally {
      this._isSyncing = false;
      this._syncingController.add(false);
    }
  }

  async _performSyncOperation(): Promise<void> {
    trace('🔄 Starting ticket sync for device: ', this.deviceId);
    this._lastDownloadStartedAt = Date.now();
    try {
      this._syncProgressController.add(0.2);
      const lastSynced = await this._lastSyncedHeader();
      const headers: Record<string, string> = { ...JSON_CONTENT_TYPE };
      if (lastSynced !== undefined) headers['x-last-synced'] = lastSynced;
      trace('📤 Request headers: ', headers);

      const url = await apiUrl(
        this._databaseHelper,
        this.api,
        `/api/scan-devices/${pathSegment(this.deviceId)}/scan-items`,
      );
      const response = await this.api.httpClient.send({ method: 'GET', url, headers });
      this._syncProgressController.add(0.4);
      const body = responseText(response);
      trace('📥 Response body: ', body);

      if (response.status !== 200) {
        this._adaptiveSyncManager.recordSyncAttempt(false);
        return;
      }
      trace('📥 Response status: ', response.status);
      trace('📥 Response headers: ', response.headers);
      trace('📥 Response body: ', body);
      if (this._isCancelled) {
        trace('🛑 Sync cancelled during response processing');
        return;
      }

      this._syncProgressController.add(0.5);
      const answer = readTicketListAnswer(JSON.parse(body));
      if (!answer) {
        this._adaptiveSyncManager.recordSyncAttempt(false);
        return;
      }
      trace('🎟️ Ticket count fetched from backend: ', answer.tickets.length);
      if (answer.tickets.length > 0 && answer.lastSyncTime !== undefined) {
        await this._databaseHelper.saveLastSyncTime(this.deviceId, answer.lastSyncTime);
        trace('💾 Saved lastSyncTime from backend: ', answer.lastSyncTime);
      }

      this._syncProgressController.add(0.6);
      if (this._isCancelled) {
        trace('🛑 Sync cancelled before database operations');
        return;
      }
      this._syncProgressController.add(0.7);
      await this._databaseHelper.getTicketCount(this.deviceId);
      this._syncProgressController.add(0.8);

      await this._databaseHelper.insertOrUpdateTickets(
        this.deviceId,
        answer.tickets,
        (current, total) => {
          if (this._isCancelled) {
            trace('🛑 Sync cancelled during ticket insertion');
            throw new Error('Sync cancelled by user logout');
          }
          this._ticketInsertionProgressController.add({ current, total });
        },
        () => this._isCancelled,
      );

      this._syncProgressController.add(0.9);
      const countAfter = await this._databaseHelper.getTicketCount(this.deviceId);
      const syncTimeAfter = await this._databaseHelper.getLastSyncTime(this.deviceId);
      this._syncProgressController.add(1.0);
      this._ticketCountController.add(countAfter);
      this._lastSyncTimeController.add(syncTimeAfter);

      await this.wait(PROGRESS_RESET_DELAY_MS);
      this._syncProgressController.add(0.0);

      // A download of changes is small and is what keeps a busy gate in step: never deferred.
      if (this._isScanningActive && lastSynced === undefined) {
        trace('🔍 Scanning active - deferring post-sync operations');
        this.timers.timeout(() => {
          if (!this._isScanningActive) this._performPostSyncOperations();
        }, POST_SYNC_DEFER_MS);
      } else {
        this._performPostSyncOperations();
      }
      this._adaptiveSyncManager.recordSyncAttempt(true);
    } catch (error) {
      this._adaptiveSyncManager.recordSyncAttempt(false);
      throw error;
    }
  }

  /** The `x-last-synced` value of the next download; none makes it a full download. */
  async _lastSyncedHeader(): Promise<string | undefined> {
    const lastSyncTime = await this._databaseHelper.getLastSyncTime(this.deviceId);
    const count = await this._databaseHelper.getTicketCount(this.deviceId);
    return count > 0 && lastSyncTime ? utcTimestamp(lastSyncTime) : undefined;
  }

  /**
   * Scanning may delay a download, never starve it: a download of changes runs at once, and a
   * full one once it has been held back long enough.
   */
  async _mayDownloadWhileScanning(): Promise<boolean> {
    // Held back now, the next chance comes a whole countdown later: too late, it runs now.
    const nextPassInMs = (this._currentIntervalSeconds + 1) * TICK_MS;
    const heldBackMs = Date.now() - this._lastDownloadStartedAt;
    if (heldBackMs + nextPassInMs > MAX_DOWNLOAD_HOLD_BACK_WHILE_SCANNING_MS) return true;
    return (await this._lastSyncedHeader()) !== undefined;
  }

  _performPostSyncOperations(): void {
    trace('📋 Performing post-sync operations');
  }

  setScanningActive(active: boolean): void {
    this._isScanningActive = active;
    this._queueManager.setScanningActive(active);
    this._adaptiveSyncManager.setScanningActive(active);
    this._ticketSyncService.setScanningActive(active);
  }

  cancelAllOperations(): void {
    trace('🛑 Cancelling all data processor operations immediately');
    this._isCancelled = true;
    this._isSyncing = false;
    this._syncingController.add(false);
    this._adaptiveIntervalSubscription?.cancel();
    this._adaptiveIntervalSubscription = undefined;
    this.stopPeriodicSync();
    this._queueManager.clearQueue();
  }

  dispose(): void {
    this.endPeriodicSync();
    this.cycleStarts.clear();
    this.timers.clear();
    this._adaptiveIntervalSubscription?.cancel();
    this._adaptiveIntervalSubscription = undefined;
    this._queueManager.clearQueue();
    this._isSyncing = false;
    this._adaptiveSyncManager.dispose();
    this._syncingController.close();
    this._ticketCountController.close();
    this._lastSyncTimeController.close();
    this._syncProgressController.close();
    this._countdownController.close();
    this._ticketInsertionProgressController.close();
  }

  _ensureStreamControllersOpen(): void {
    if (this._syncingController.isClosed) this._syncingController = new BroadcastStream<boolean>();
    if (this._ticketCountController.isClosed) this._ticketCountController = new BroadcastStream<number>();
    if (this._lastSyncTimeController.isClosed) this._lastSyncTimeController = new BroadcastStream<Date | undefined>();
    if (this._syncProgressController.isClosed) this._syncProgressController = new BroadcastStream<number>();
    if (this._countdownController.isClosed) this._countdownController = new BroadcastStream<number>();
    if (this._ticketInsertionProgressController.isClosed) {
      this._ticketInsertionProgressController = new BroadcastStream<TicketInsertionProgress>();
    }
  }

  // ---- scheduling ----

  async startPeriodicSync(): Promise<void> {
    const manual = await this._databaseHelper.getSettingBool('manual_sync_mode', false);
    const auto = await this._databaseHelper.getSettingBool('auto_sync_mode', true);
    if (!manual && !auto) {
      trace('🛑 Periodic sync not started - Both sync modes are disabled');
      return;
    }
    trace('🔄 Starting periodic sync...');
    this._isCancelled = false;
    this._ensureStreamControllersOpen();
    this._adaptiveSyncManager.initialize();
    trace('🔄 Performing initial sync...');
    try {
      await this._queuedSyncTickets(OperationPriority.normal);
    } catch (error) {
      // The queue was cleared (sign-out or a new processor): this processor must not start a
      // countdown of its own afterwards.
      trace('🛑 Periodic sync not started - ', errorText(error));
      return;
    }
    trace('🔄 Setting up adaptive sync timer...');
    await this._setupAdaptiveSync();
  }

  stopPeriodicSync(): void {
    this.endPeriodicSync();
    this.cycleStarts.clear();
    this._countdownSeconds = 0;
    this._countdownController.add(0);
  }

  /** Cancels the marker and the ticker; any running cycle ends at its next check. */
  private endPeriodicSync(): void {
    this._syncTimer?.dispose();
    this._syncTimer = undefined;
    this._countdownTimer?.dispose();
    this._countdownTimer = undefined;
  }

  async getSyncInterval(): Promise<number> {
    if (await this._databaseHelper.getSettingBool('auto_sync_mode', true)) return AUTO_SYNC_INTERVAL_SECONDS;
    return this._databaseHelper.getSyncInterval();
  }

  async setSyncInterval(seconds: number): Promise<void> {
    await this._databaseHelper.setSyncInterval(seconds);
    this._adaptiveIntervalSubscription?.cancel();
    this._adaptiveIntervalSubscription = undefined;
    this._useFixedInterval = true;
    trace('⏰ User set sync interval to: ', seconds, 's - Restarting sync cycle');
    const manual = await this._databaseHelper.getSettingBool('manual_sync_mode', false);
    const enabled = await this._databaseHelper.getSettingBool('sync_enabled', true);
    if (manual && enabled) {
      this.endPeriodicSync();
      this._createPeriodicTimer(seconds);
      trace('⏰ Manual sync restarted with new interval: ', seconds, 's');
    } else if (enabled && this._syncTimer === undefined) {
      this._createPeriodicTimer(seconds);
      trace('⏰ Periodic sync started with new interval: ', seconds, 's');
    } else {
      this._currentIntervalSeconds = seconds;
      trace('⏰ Sync interval updated to ', seconds, 's (will apply when sync starts)');
    }
  }

  async _setupAdaptiveSync(): Promise<void> {
    this._adaptiveIntervalSubscription?.cancel();
    this._adaptiveIntervalSubscription = undefined;
    const auto = await this._databaseHelper.getSettingBool('auto_sync_mode', true);
    const manual = await this._databaseHelper.getSettingBool('manual_sync_mode', false);
    if (auto) {
      trace('⏰ Using auto sync mode: optimized to 2 seconds');
      this._useFixedInterval = true;
      this._createPeriodicTimer(AUTO_SYNC_INTERVAL_SECONDS);
    } else if (manual) {
      const seconds = await this.getSyncInterval();
      trace('⏰ Using manual sync mode with user interval: ', seconds, 's');
      this._useFixedInterval = true;
      this._createPeriodicTimer(seconds);
    } else {
      this._useFixedInterval = false;
      const seconds = this._adaptiveSyncManager.currentInterval;
      trace('⏰ Setting up fallback adaptive sync: ', seconds, 's');
      this._createPeriodicTimer(seconds);
      this._adaptiveIntervalSubscription = this._adaptiveSyncManager.intervalStream.listen((next) => {
        if (this._useFixedInterval) return;
        trace('⏰ Adaptive sync interval updated: ', next, 's');
        this._createPeriodicTimer(next);
      });
    }
  }

  _createPeriodicTimer(seconds: number): void {
    this.endPeriodicSync();
    this.cycleStarts.timeout(() => {
      this._currentIntervalSeconds = seconds;
      this._countdownSeconds = seconds;
      this._countdownController.add(seconds);
      this._syncTimer = timeout(() => {}, 0);
      this._startSequentialSyncCycle().catch((error: unknown) => {
        trace('❌ Sync cycle ended: ', errorText(error));
      });
      trace('⏰ Sequential sync timer created successfully for ', seconds, 's interval');
    }, CYCLE_START_DELAY_MS);
  }

  async _startSequentialSyncCycle(): Promise<void> {
    const marker = this._syncTimer;
    const isCurrent = () => marker !== undefined && this._syncTimer === marker;
    while (isCurrent()) {
      const passInterval = this._currentIntervalSeconds;
      let restart = false;
      this._countdownTimer?.dispose();
      const ticker = interval(() => {
        if (this._currentIntervalSeconds === passInterval) {
          if (this._countdownSeconds > 0) this._countdownSeconds -= 1;
          this._countdownController.add(this._countdownSeconds);
        } else {
          trace('⏰ Sync interval changed from ', passInterval, 's to ', this._currentIntervalSeconds, 's - restarting cycle');
          restart = true;
          ticker.dispose();
        }
      }, TICK_MS);
      this._countdownTimer = ticker;

      while (this._countdownSeconds > 0 && isCurrent() && !restart) {
        await this.wait(TICK_MS);
        if (this._currentIntervalSeconds !== passInterval) {
          restart = true;
          ticker.dispose();
        }
      }

      if (!restart) {
        ticker.dispose();
        if (!isCurrent()) return;
        if (!(await this._databaseHelper.getSettingBool('sync_enabled', true))) {
          trace('🛑 Stopping periodic sync - Auto-sync was disabled');
          this.stopPeriodicSync();
          return;
        }
        trace('⏰ Sequential sync timer fired! Interval: ', this._currentIntervalSeconds, 's');
        const scanning = this._adaptiveSyncManager.isScanningActive;
        if (scanning && !(await this._mayDownloadWhileScanning())) {
          trace('⏰ Sync delayed due to scanning activity');
        } else if (isCurrent()) {
          trace('⏰ Executing sync and waiting for completion...');
          // A download let through while scanning must not then wait in the queue behind it.
          const urgent = scanning || this._adaptiveSyncManager.syncFailureCount >= HIGH_PRIORITY_FAILURES;
          const priority = urgent ? OperationPriority.high : OperationPriority.normal;
          try {
            await this._queuedSyncTickets(priority);
          } catch {
            return;
          }
          trace('⏰ Sync completed, starting next countdown cycle');
        }
      }

      if (isCurrent()) {
        this._countdownSeconds = this._currentIntervalSeconds;
        this._countdownController.add(this._countdownSeconds);
      }
    }
  }

  /** A wait that `dispose` cuts short, so nothing stays suspended on a disposed processor. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = setTimeout(() => {
        this.timers.release(pending);
      }, ms);
      const pending = this.timers.add(
        toDisposable(() => {
          clearTimeout(handle);
          resolve();
        }),
      );
    });
  }
}

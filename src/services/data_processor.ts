import { BroadcastStream, type StreamSubscription } from '../core/broadcast_stream';
import { DisposableStore, interval, timeout, toDisposable, type Disposable } from '../core/disposables';
import { errorText, trace, TRACE_VALUE_MAX_CHARS } from '../core/trace';
import { pathSegment } from '../core/path_segment';
import { browserApiEnvironment, JSON_CONTENT_TYPE, type ApiEnvironment } from '../platform/http/api_request';
import { responseText, TimeoutError, withByteBody, type BlobHttpResponse, type HttpRequest } from '../platform/http/http_client';
import { AdaptiveSyncManager } from './adaptive_sync_manager';
import { apiUrl } from './api_url';
import { DatabaseHelper } from './database_helper';
import { OperationPriority, PriorityQueueManager } from './priority_queue_manager';
import { ServerClock } from './server_clock';
import { TicketSyncService } from './ticket_sync_service';

/** One progress report of the import: tickets processed so far out of all in the answer. */
export interface TicketInsertionProgress {
  current: number;
  total: number;
}

/** How downloads have been going: what the sync status chip tells the operator. */
export interface SyncHealth {
  /** Downloads that failed since the last one that succeeded. */
  consecutiveFailures: number;
  /** When a download last succeeded; at start the time of the newest import in the table. */
  lastGoodSyncTime: Date | undefined;
  /** The running download has had nothing from the server for a while. */
  waitingForServer?: boolean;
}

export interface DataProcessorDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
  queueManager: PriorityQueueManager;
  adaptiveSyncManager: AdaptiveSyncManager;
  ticketSyncService: TicketSyncService;
  serverClock: ServerClock;
}

/** The first characters of a body, for the console: a whole ticket list would stall the page. */
async function bodyPreview(response: BlobHttpResponse): Promise<string> {
  return new TextDecoder('utf-8').decode(await response.body.slice(0, TRACE_VALUE_MAX_CHARS * 4).arrayBuffer());
}

/** A download still running after this time counts as failed and the cycle goes on. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * A download of changes is small: one the server has not begun to answer in this time is given
 * up, so the next one comes soon and the gate learns of other gates' admissions.
 */
export const DELTA_ANSWER_TIMEOUT_MS = 10_000;
/** Any download in which no byte arrived for this long has stopped; it is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 15_000;
/** Nothing from the server for this long: the chip says the gate is waiting for it. */
export const WAITING_FOR_SERVER_AFTER_MS = 5000;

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
 * A sync time that can go back to the server as a header value exactly as it came. Any other
 * text would make every later request fail before it is sent, so it is not kept.
 */
const SENDABLE_HEADER_VALUE = /^[\x20-\x7e]+$/;

/** Ends the work of a processor that was disposed while the work waited. */
class ProcessorDisposedError extends Error {
  constructor() {
    super('Data processor disposed');
    this.name = 'ProcessorDisposedError';
  }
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
  private readonly serverClock: ServerClock;
  private readonly api: ApiEnvironment;

  _isSyncing = false;
  _isScanningActive = false;
  _isCancelled = false;
  /** Set for good by `dispose`: every step after an await checks it and goes no further. */
  _isDisposed = false;
  /** When the last download began (epoch ms); 0 before the first. */
  _lastDownloadStartedAt = 0;
  /** Downloads in a row given up because nothing came; the first one is tried again at once. */
  _stalledInARow = 0;
  /** The cycle's next download goes without its countdown; taken by the cycle once. */
  private _retryAtOnce = false;

  _syncingController = new BroadcastStream<boolean>();
  _ticketCountController = new BroadcastStream<number>();
  _lastSyncTimeController = new BroadcastStream<Date | undefined>();
  _syncProgressController = new BroadcastStream<number>();
  _countdownController = new BroadcastStream<number>();
  _ticketInsertionProgressController = new BroadcastStream<TicketInsertionProgress>();
  _syncHealthController = new BroadcastStream<SyncHealth>();

  _syncTimer: Disposable | undefined;
  _countdownTimer: Disposable | undefined;
  _countdownSeconds = 0;
  _currentIntervalSeconds = INITIAL_INTERVAL_SECONDS;
  _useFixedInterval = false;
  _adaptiveIntervalSubscription: StreamSubscription | undefined;

  /** The latest count published, so a view that subscribes late still shows this device's own. */
  private _ticketCount: number | undefined;
  private _syncHealth: SyncHealth = { consecutiveFailures: 0, lastGoodSyncTime: undefined };

  /** Delays of `_createPeriodicTimer` not yet run: a stop must also cancel these. */
  private readonly cycleStarts = new DisposableStore();
  /** The one-second waits of running cycles, the delays after a download and its request. */
  private readonly timers = new DisposableStore();

  constructor(deviceId: string, deps?: Partial<DataProcessorDependencies>) {
    this.deviceId = deviceId;
    this._databaseHelper = deps?.databaseHelper ?? DatabaseHelper.instance();
    this._queueManager = deps?.queueManager ?? PriorityQueueManager.instance();
    this._adaptiveSyncManager = deps?.adaptiveSyncManager ?? AdaptiveSyncManager.instance();
    this._ticketSyncService = deps?.ticketSyncService ?? TicketSyncService.instance();
    this.serverClock = deps?.serverClock ?? ServerClock.instance();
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

  /** The health after every download's outcome, and once the stored state has been read. */
  get syncHealthStream(): BroadcastStream<SyncHealth> {
    return this._syncHealthController;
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

  /** This device's ticket count as last published; none until it has been read. */
  get ticketCount(): number | undefined {
    return this._ticketCount;
  }

  get syncHealth(): SyncHealth {
    return this._syncHealth;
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

  /** Called after every await of a download: a disposed processor goes no further. */
  private ensureLive(): void {
    if (this._isDisposed) throw new ProcessorDisposedError();
  }

  private publishTicketCount(count: number): void {
    this._ticketCount = count;
    this._ticketCountController.add(count);
  }

  private publishSyncHealth(health: SyncHealth): void {
    this._syncHealth = health;
    this._syncHealthController.add(health);
  }

  /** One download's outcome, for the adaptive interval and the chip. */
  private recordDownload(succeeded: boolean): void {
    this._adaptiveSyncManager.recordSyncAttempt(succeeded);
    this.publishSyncHealth(
      succeeded
        ? { consecutiveFailures: 0, lastGoodSyncTime: new Date(), waitingForServer: false }
        : { ...this._syncHealth, consecutiveFailures: this._syncHealth.consecutiveFailures + 1, waitingForServer: false },
    );
  }

  private setWaitingForServer(waiting: boolean): void {
    if ((this._syncHealth.waitingForServer ?? false) === waiting || this._isDisposed) return;
    this.publishSyncHealth({ ...this._syncHealth, waitingForServer: waiting });
  }

  async _loadInitialTicketCount(): Promise<void> {
    let count = 0;
    let lastSync: Date | undefined;
    try {
      count = await this._databaseHelper.getTicketCount(this.deviceId);
      lastSync = await this._databaseHelper.getLastSyncTime(this.deviceId);
      trace('📊 Initial ticket count loaded: ', count);
    } catch (error) {
      trace('❌ Error loading initial ticket count: ', errorText(error));
      count = 0;
      lastSync = undefined;
    }
    if (this._isDisposed) return;
    // A download that ended meanwhile has published newer figures.
    if (this._ticketCount === undefined) this.publishTicketCount(count);
    this._lastSyncTimeController.add(lastSync);
    if (this._syncHealth.lastGoodSyncTime === undefined) {
      this.publishSyncHealth({ ...this._syncHealth, lastGoodSyncTime: lastSync });
    }
  }

  _queuedSyncTickets(priority: OperationPriority): Promise<void> {
    return this._queueManager.addOperation(`sync_tickets_${Date.now()}`, () => this.syncTickets(), priority);
  }

  async syncTickets(): Promise<void> {
    if (this._isSyncing || this._isCancelled || this._isDisposed) return;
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
    if (this._isDisposed) return;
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
      if (!(error instanceof ProcessorDisposedError)) trace('❌ Manual sync failed: ', errorText(error));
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
      await this.download();
    } catch (error) {
      // A processor disposed meanwhile reports nothing: its outcome no longer concerns anyone.
      if (!(error instanceof ProcessorDisposedError)) this.recordDownload(false);
      throw error;
    }
  }

  /**
   * Scanning may delay a download, never starve it: a download of changes (the server's time
   * known) runs at once, and a full one once it has been held back long enough.
   */
  async _mayDownloadWhileScanning(): Promise<boolean> {
    // Held back now, the next chance comes a whole countdown later: too late, it runs now.
    const nextPassInMs = (this._currentIntervalSeconds + 1) * TICK_MS;
    const heldBackMs = Date.now() - this._lastDownloadStartedAt;
    if (heldBackMs + nextPassInMs > MAX_DOWNLOAD_HOLD_BACK_WHILE_SCANNING_MS) return true;
    return (await this._databaseHelper.getServerSyncTime(this.deviceId)) !== undefined;
  }

  /** One download and its import; ends normally on an early end it has recorded itself. */
  private async download(): Promise<void> {
    this._syncProgressController.add(0.2);
    // The server's own time from the last download imported to the end, sent back as it came;
    // none until such a download exists, so an interrupted first import is downloaded whole again.
    const serverSyncTime = await this._databaseHelper.getServerSyncTime(this.deviceId);
    this.ensureLive();
    const headers: Record<string, string> = { ...JSON_CONTENT_TYPE };
    if (serverSyncTime !== undefined) headers['x-last-synced'] = serverSyncTime;
    trace('📤 Request headers: ', headers);

    const url = await apiUrl(this._databaseHelper, this.api, `/api/scan-devices/${pathSegment(this.deviceId)}/scan-items`);
    this.ensureLive();
    const response = await this.send({ method: 'GET', url, headers }, serverSyncTime !== undefined);
    this.ensureLive();
    this._syncProgressController.add(0.4);
    if (response.status !== 200) {
      const text = responseText(await withByteBody(response));
      this.ensureLive();
      trace('📥 Response body: ', text);
      this.recordDownload(false);
      return;
    }
    // The list itself is read, decoded, parsed and imported in the database's worker: the page
    // only shows its first characters and never holds it.
    const preview = await bodyPreview(response);
    this.ensureLive();
    trace('📥 Response body: ', preview);
    trace('📥 Response status: ', response.status);
    trace('📥 Response headers: ', response.headers);
    trace('📥 Response body: ', preview);
    if (this._isCancelled) {
      trace('🛑 Sync cancelled during response processing');
      return;
    }

    this._syncProgressController.add(0.5);
    const list = await this._databaseHelper.openTicketList(response.body, response.headers['content-type']);
    this.ensureLive();
    if (!list) {
      this.recordDownload(false);
      return;
    }
    let skipped: number;
    try {
      trace('🎟️ Ticket count fetched from backend: ', list.total);
      this._syncProgressController.add(0.6);
      if (this._isCancelled) {
        trace('🛑 Sync cancelled before database operations');
        return;
      }
      this._syncProgressController.add(0.7);
      this._syncProgressController.add(0.8);

      ({ skipped } = await this._databaseHelper.importTicketList(
        this.deviceId,
        list,
        (current, total) => {
          if (this._isCancelled) {
            trace('🛑 Sync cancelled during ticket insertion');
            throw new Error('Sync cancelled by user logout');
          }
          this.ensureLive();
          this._ticketInsertionProgressController.add({ current, total });
        },
        () => this._isCancelled || this._isDisposed,
      ));
    } finally {
      await this._databaseHelper.closeTicketList(list);
    }
    this.ensureLive();
    if (skipped > 0) trace('⚠️ Skipped ', skipped, ' malformed tickets of ', list.total);
    await this._databaseHelper.saveSkippedTicketCount(this.deviceId, skipped);
    this.ensureLive();
    // Only now is every ticket of this answer in the table: the next download may ask for the
    // changes since the server's time of this one.
    if (list.lastSyncTime !== undefined && SENDABLE_HEADER_VALUE.test(list.lastSyncTime)) {
      await this._databaseHelper.saveLastSyncTime(this.deviceId, list.lastSyncTime);
      this.ensureLive();
      trace('💾 Saved lastSyncTime from backend: ', list.lastSyncTime);
    } else if (list.lastSyncTime !== undefined) {
      trace('⚠️ lastSyncTime from backend cannot be sent back as a header, not saved: ', JSON.stringify(list.lastSyncTime));
    }

    this._syncProgressController.add(0.9);
    const countAfter = await this._databaseHelper.getTicketCount(this.deviceId);
    this.ensureLive();
    const syncTimeAfter = await this._databaseHelper.getLastSyncTime(this.deviceId);
    this.ensureLive();
    this._syncProgressController.add(1.0);
    this.publishTicketCount(countAfter);
    this._lastSyncTimeController.add(syncTimeAfter);
    this.recordDownload(true);

    await this.wait(PROGRESS_RESET_DELAY_MS);
    this.ensureLive();
    this._syncProgressController.add(0.0);

    // A download of changes is small and is what keeps a busy gate in step: never deferred.
    if (this._isScanningActive && serverSyncTime === undefined) {
      trace('🔍 Scanning active - deferring post-sync operations');
      this.timers.timeout(() => {
        if (!this._isScanningActive) this._performPostSyncOperations();
      }, POST_SYNC_DEFER_MS);
    } else {
      this._performPostSyncOperations();
    }
  }

  /**
   * The request with the download's time-outs: 60 s in all, 15 s without a byte, and for a
   * download of changes 10 s to the answer. `dispose` abandons it at once. The deadlines run
   * from the moment the request is handed to the client.
   */
  private async send(request: HttpRequest, isDelta: boolean): Promise<BlobHttpResponse> {
    const controller = new AbortController();
    let settled = false;
    let stalled = false;
    const giveUp = (why: string, ms: number, silent = true) => () => {
      trace('⏰ Ticket download abandoned: ', why, ' within ', ms, ' ms');
      stalled = silent;
      controller.abort(new TimeoutError(ms));
    };
    const overall = this.timers.timeout(giveUp('not done', DOWNLOAD_TIMEOUT_MS, false), DOWNLOAD_TIMEOUT_MS);
    let toAnswer = isDelta ? this.timers.timeout(giveUp('no answer', DELTA_ANSWER_TIMEOUT_MS), DELTA_ANSWER_TIMEOUT_MS) : undefined;
    let idle: Disposable | undefined;
    let waiting: Disposable | undefined;
    const armStallTimers = () => {
      this.timers.release(idle);
      this.timers.release(waiting);
      idle = this.timers.timeout(giveUp('no byte', DOWNLOAD_IDLE_TIMEOUT_MS), DOWNLOAD_IDLE_TIMEOUT_MS);
      waiting = this.timers.timeout(() => this.setWaitingForServer(true), WAITING_FOR_SERVER_AFTER_MS);
    };
    let firstBytesAt: number | undefined;
    const onBytes = () => {
      if (settled) return;
      firstBytesAt ??= Date.now();
      this.timers.release(toAnswer);
      toAnswer = undefined;
      this.setWaitingForServer(false);
      armStallTimers();
    };
    armStallTimers();
    const abandon = this.timers.add(
      toDisposable(() => {
        if (!settled) controller.abort(new ProcessorDisposedError());
      }),
    );
    const sentAt = Date.now();
    try {
      const response = await this.api.httpClient.sendForBlob({ ...request, signal: controller.signal, onBytes });
      this.serverClock.noteAnswer(this.deviceId, response, sentAt, firstBytesAt);
      this._stalledInARow = 0;
      return response;
    } catch (error) {
      this._stalledInARow = stalled ? this._stalledInARow + 1 : 0;
      this._retryAtOnce = this._stalledInARow === 1;
      throw error;
    } finally {
      settled = true;
      for (const timer of [overall, toAnswer, idle, waiting, abandon]) this.timers.release(timer);
      this.setWaitingForServer(false);
    }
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

  /** For good: a disposed processor never starts or continues a download or a cycle. */
  dispose(): void {
    this._isDisposed = true;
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
    this._syncHealthController.close();
  }

  // ---- scheduling ----

  async startPeriodicSync(): Promise<void> {
    if (this._isDisposed) return;
    const manual = await this._databaseHelper.getSettingBool('manual_sync_mode', false);
    const auto = await this._databaseHelper.getSettingBool('auto_sync_mode', true);
    if (this._isDisposed) return;
    if (!manual && !auto) {
      trace('🛑 Periodic sync not started - Both sync modes are disabled');
      return;
    }
    trace('🔄 Starting periodic sync...');
    this._isCancelled = false;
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
    // Replaced while its first download ran: the new processor does the syncing now.
    if (this._isDisposed) return;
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
    if (this._isDisposed) return;
    if (auto) {
      trace('⏰ Using auto sync mode: optimized to 2 seconds');
      this._useFixedInterval = true;
      this._createPeriodicTimer(AUTO_SYNC_INTERVAL_SECONDS);
    } else if (manual) {
      const seconds = await this.getSyncInterval();
      if (this._isDisposed) return;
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
    if (this._isDisposed) return;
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
    const isCurrent = () => marker !== undefined && this._syncTimer === marker && !this._isDisposed;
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
        const enabled = await this._databaseHelper.getSettingBool('sync_enabled', true);
        if (!isCurrent()) return;
        if (!enabled) {
          trace('🛑 Stopping periodic sync - Auto-sync was disabled');
          this.stopPeriodicSync();
          return;
        }
        trace('⏰ Sequential sync timer fired! Interval: ', this._currentIntervalSeconds, 's');
        const scanning = this._adaptiveSyncManager.isScanningActive;
        const mayDownload = !scanning || (await this._mayDownloadWhileScanning());
        if (!isCurrent()) return;
        if (!mayDownload) {
          trace('⏰ Sync delayed due to scanning activity');
        } else {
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
        // A download given up for silence has waited long enough: a new connection is tried at
        // once, and only then, should it stall too, the countdown goes on as usual.
        const retryAtOnce = !restart && this._retryAtOnce;
        this._retryAtOnce = false;
        if (retryAtOnce) trace('⏰ Download stalled - trying again at once');
        this._countdownSeconds = retryAtOnce ? 0 : this._currentIntervalSeconds;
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

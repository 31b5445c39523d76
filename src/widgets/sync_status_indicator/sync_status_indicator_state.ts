import type { BroadcastStream } from '../../core/broadcast_stream';
import { DisposableStore, MutableDisposable, timeout } from '../../core/disposables';
import type { DataProcessor, SyncHealth, TicketInsertionProgress } from '../../services/data_processor';
import { ViewState } from '../../core/view_state';
import { browserConnectivity, type Connectivity } from '../../platform/connectivity';
import { PriorityQueueManager } from '../../services/priority_queue_manager';
import { DatabaseHelper } from '../../services/database_helper';
import type { StorageRoomSource } from '../../platform/sqlite/storage_room';
import { CalmFace, ROUTINE_WORK_MS } from './calm_face';
import { UploadHealth } from '../../services/upload_health';

/** How often the chip reads the queue and the scanning flag while it is on screen. */
export const QUEUE_POLL_MS = 500;
/** One sweep of the pulse, small to large; it then sweeps back over the same time. */
export const PULSE_DURATION_MS = 1000;
export const PULSE_MIN_SCALE = 0.8;
export const PULSE_MAX_SCALE = 1.2;
/** Downloads failed in a row from which the chip says "Sync failing". */
export const FAILING_AFTER_FAILURES = 2;

/**
 * What the chip reads of a data processor: its streams, its scanning flag, and the latest count
 * and health, which a chip that subscribes late shows at once.
 */
export type SyncStatusSource = Pick<
  DataProcessor,
  | 'syncingStream'
  | 'ticketCountStream'
  | 'countdownStream'
  | 'syncProgressStream'
  | 'ticketInsertionProgressStream'
  | 'syncHealthStream'
  | 'isScanningActive'
  | 'ticketCount'
  | 'syncHealth'
>;

/** What the chip reads of the uploads' and checks' health. */
export type UploadHealthSource = Pick<UploadHealth, 'setupRefusal' | 'healthOf' | 'changeStream'>;

export interface QueueStatusSource {
  getQueueStatus(): { totalOperations?: number };
}

/** Where the operator's pause lives: the chip shows it and hears each change of it. */
export interface SyncPauseSource {
  readonly isSyncPaused: boolean;
  readonly syncPausedStream: BroadcastStream<boolean>;
}

/** The chip's configuration, given anew each time the app bar is drawn. */
export interface SyncStatusIndicator {
  /** None while no device is logged in. */
  readonly dataProcessor: SyncStatusSource | undefined;
  /** The same for every chip of the page, also one built after the screen started again. */
  readonly syncPause: SyncPauseSource;
  readonly onPause: () => void;
  readonly onResume: () => void;
}

export type SyncStatusKind =
  | 'loggedOut'
  | 'storageFull'
  | 'paused'
  | 'offline'
  | 'setupRefused'
  | 'failing'
  | 'uploadsFailing'
  | 'checksFailing'
  | 'waitingForServer'
  | 'scanning'
  | 'syncing'
  | 'idle';
export type SyncStatusIcon =
  | 'logOut'
  | 'storageFull'
  | 'pauseCircle'
  | 'cloudOffline'
  | 'warning'
  | 'hourglass'
  | 'qrCodeScanner'
  | 'sync'
  | 'syncDisabled';

export const STATUS_COLORS: Readonly<Record<SyncStatusKind, string>> = {
  loggedOut: '#F44336',
  storageFull: '#F44336',
  paused: '#FF9800',
  offline: '#F44336',
  setupRefused: '#FF5722',
  failing: '#FF5722',
  uploadsFailing: '#FF5722',
  checksFailing: '#FF5722',
  waitingForServer: '#FF9800',
  scanning: '#2196F3',
  syncing: '#4CAF50',
  idle: '#9E9E9E',
};

const STATUS_ICONS: Readonly<Record<SyncStatusKind, SyncStatusIcon>> = {
  loggedOut: 'logOut',
  storageFull: 'storageFull',
  paused: 'pauseCircle',
  offline: 'cloudOffline',
  setupRefused: 'warning',
  failing: 'warning',
  uploadsFailing: 'warning',
  checksFailing: 'warning',
  waitingForServer: 'hourglass',
  scanning: 'qrCodeScanner',
  syncing: 'sync',
  idle: 'syncDisabled',
};

/**
 * States that tell of trouble: the chip shows a change to one of them at once, and their text
 * stays through the retries of a running download.
 */
const TROUBLE_KINDS: ReadonlySet<SyncStatusKind> = new Set([
  'storageFull',
  'offline',
  'setupRefused',
  'failing',
  'uploadsFailing',
  'checksFailing',
  'waitingForServer',
]);

/** What the chip draws, changed at most once a second (see `CalmFace`). */
export interface ChipFace {
  readonly kind: SyncStatusKind;
  readonly icon: SyncStatusIcon;
  readonly color: string;
  readonly text: string;
  readonly lastGoodSync: string | undefined;
  /** The countdown's text, or none where the status icon stands instead. */
  readonly countdown: string | undefined;
  readonly pulsing: boolean;
  readonly pauseControl: 'pause' | 'resume' | undefined;
}

const sameFace = (a: ChipFace, b: ChipFace) =>
  (Object.keys(a) as Array<keyof ChipFace>).every((key) => a[key] === b[key]);

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "last sync 14:05" in the handset's time, or "never synced". */
export function formatLastGoodSync(time: Date | undefined): string {
  return time ? `last sync ${pad2(time.getHours())}:${pad2(time.getMinutes())}` : 'never synced';
}

/** "0s" below one second, "45s" under a minute, "1m 5s" from a minute on (no zero padding). */
export function _formatCountdown(seconds: number): string {
  if (seconds < 1) return '0s';
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return minutes >= 1 ? `${minutes}m ${rest}s` : `${rest}s`;
}

/**
 * The pulse of the status icon while syncing. The frames themselves are drawn by the view's CSS
 * animation (0.8 → 1.2 → 0.8, ease-in-out, one second each way); this records whether it runs,
 * so stopping it also resets it to the small end.
 */
export class PulseController {
  isAnimating = false;
  /** The scale while stopped. */
  value = PULSE_MIN_SCALE;
  readonly begin = PULSE_MIN_SCALE;
  readonly end = PULSE_MAX_SCALE;
  readonly durationMs = PULSE_DURATION_MS;
  readonly curve = 'ease-in-out';

  /** Back and forth without end. */
  repeat(): void {
    this.isAnimating = true;
  }

  stop(): void {
    this.isAnimating = false;
  }

  reset(): void {
    this.value = this.begin;
  }

  dispose(): void {
    this.isAnimating = false;
  }
}

/**
 * The sync status chip of the scan screen's app bar: what synchronisation is doing (logged out,
 * paused, scanning, syncing with its progress, the countdown, the ticket count or the queue) and
 * a pause/resume control. Streams give the syncing flag, the count, the countdown and the
 * progress; the queue and the scanning flag are polled every 500 ms while the chip is on screen.
 */
export class SyncStatusIndicatorState extends ViewState {
  readonly _pulseController = new PulseController();
  _isSyncing = false;
  _isScanningActive = false;
  _totalOperations = 0;
  _ticketCount = 0;
  _syncHealth: SyncHealth = { consecutiveFailures: 0, lastGoodSyncTime: undefined };
  _isOnline: boolean;
  /** Seconds to the next download, as last published; 0 until the first event. */
  _countdown = 0;
  /** The running download's progress, 0.0 to 1.0; starts again at 0.0 with each download. */
  _syncProgress = 0;
  /** The import's latest progress report during the running download. */
  _insertionProgress: TicketInsertionProgress = { current: 0, total: 0 };

  /** Between `initState` and `dispose`: events and polls arriving outside it are dropped. */
  mounted = false;

  /** When the running download began, and since when operations have waited; none while not. */
  private syncingSince: number | undefined;
  private queuedSince: number | undefined;
  /** What the view draws: the state above, calmed. */
  private readonly face: CalmFace<ChipFace>;
  /** Looks again once a running download has outlasted routine work. */
  private readonly routineWorkTimer = new MutableDisposable();

  /** The subscriptions to the current processor's streams; a new processor replaces them. */
  private readonly listeners = new MutableDisposable<DisposableStore>();
  private readonly pollTimer = new MutableDisposable();
  private readonly connectivityListener = new MutableDisposable();
  private readonly pauseListener = new MutableDisposable();
  private readonly storageListener = new MutableDisposable();
  private readonly queueManager: QueueStatusSource;
  private readonly connectivity: Connectivity;
  private readonly storage: StorageRoomSource;
  private readonly uploadHealthListener = new MutableDisposable();
  readonly uploadHealth: UploadHealthSource;

  constructor(
    public widget: SyncStatusIndicator,
    deps: { queueManager?: QueueStatusSource; connectivity?: Connectivity; storage?: StorageRoomSource; uploadHealth?: UploadHealthSource } = {},
  ) {
    super();
    this.queueManager = deps.queueManager ?? PriorityQueueManager.instance();
    this.connectivity = deps.connectivity ?? browserConnectivity;
    this.storage = deps.storage ?? DatabaseHelper.instance().storageRoom;
    this.uploadHealth = deps.uploadHealth ?? UploadHealth.instance();
    this._isOnline = this.connectivity.isOnline;
    this.face = new CalmFace(
      () => this.composeFace(),
      sameFace,
      () => this.notifyViews(),
    );
  }

  // ---- lifecycle ----

  initState(): void {
    this.mounted = true;
    this._setupListeners();
    this._updateQueueStatus();
    this._isOnline = this.connectivity.isOnline;
    this.connectivityListener.value = this.connectivity.onChange(() => {
      if (this.mounted) this.setState(() => (this._isOnline = this.connectivity.isOnline));
    });
    // A pause is an operator's tap (on this chip or another): shown at once.
    this.pauseListener.value = this.widget.syncPause.syncPausedStream.listen(() => {
      if (this.mounted) this.setState(undefined, true);
    });
    this.storageListener.value = this.storage.changes.listen(() => {
      if (this.mounted) this.setState();
    });
    this.uploadHealthListener.value = this.uploadHealth.changeStream.listen(() => {
      if (this.mounted) this.setState();
    });
  }

  /** The operator paused sync from a chip; read where the pause lives, never kept here. */
  get _isPaused(): boolean {
    return this.widget.syncPause.isSyncPaused;
  }

  /** The app bar was drawn again: takes the new configuration and follows a new processor. */
  setWidget(next: SyncStatusIndicator): void {
    const old = this.widget;
    this.widget = next;
    this.didUpdateWidget(old);
  }

  didUpdateWidget(oldWidget: SyncStatusIndicator): void {
    if (oldWidget.dataProcessor === this.widget.dataProcessor) return;
    // The old processor's flags say nothing about the new one; its countdown and its running
    // download are no longer shown.
    this._isSyncing = false;
    this._pulseController.stop();
    this._pulseController.reset();
    this._countdown = 0;
    this.syncingSince = undefined;
    this._setupListeners();
    // Another device (or none) is the operator's own doing: shown at once.
    this.setState(undefined, true);
  }

  dispose(): void {
    this.mounted = false;
    this.face.dispose();
    this.routineWorkTimer.dispose();
    this.pollTimer.dispose();
    this.connectivityListener.dispose();
    this.pauseListener.dispose();
    this.storageListener.dispose();
    this.uploadHealthListener.dispose();
    this.listeners.dispose();
    this._pulseController.dispose();
  }

  _setupListeners(): void {
    const processor = this.widget.dataProcessor;
    if (!processor) {
      this.listeners.value = undefined;
      return;
    }
    // The processor's own figures at once: a count it published before this chip subscribed
    // would otherwise leave the previous device's count on screen.
    this._ticketCount = processor.ticketCount ?? 0;
    this._syncHealth = processor.syncHealth;
    const store = new DisposableStore();
    store.add(
      processor.syncingStream.listen((syncing) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._isSyncing = syncing;
          if (syncing) {
            // The progress shown is that of this download only.
            this._syncProgress = 0;
            this._insertionProgress = { current: 0, total: 0 };
          }
          this.syncingSince = syncing ? (this.syncingSince ?? Date.now()) : undefined;
          this.routineWorkTimer.value = syncing ? timeout(() => this.setState(), ROUTINE_WORK_MS) : undefined;
        });
        if (syncing) {
          this._pulseController.repeat();
        } else {
          this._pulseController.stop();
          this._pulseController.reset();
        }
      }),
    );
    store.add(
      processor.ticketCountStream.listen((count) => {
        if (this.mounted) this.setState(() => (this._ticketCount = count));
      }),
    );
    store.add(
      processor.syncHealthStream.listen((health) => {
        if (this.mounted) this.setState(() => (this._syncHealth = health));
      }),
    );
    store.add(
      processor.countdownStream.listen((seconds) => {
        if (this.mounted) this.setState(() => (this._countdown = seconds));
      }),
    );
    store.add(
      processor.syncProgressStream.listen((progress) => {
        if (this.mounted) this.setState(() => (this._syncProgress = progress));
      }),
    );
    store.add(
      processor.ticketInsertionProgressStream.listen((progress) => {
        if (this.mounted) this.setState(() => (this._insertionProgress = progress));
      }),
    );
    // Replacing the previous store cancels the old processor's subscriptions.
    this.listeners.value = store;
  }

  /** One poll 500 ms from now; each poll schedules the next while the chip is on screen. */
  _updateQueueStatus(): void {
    if (!this.mounted) return;
    this.pollTimer.value = timeout(() => {
      if (!this.mounted) return;
      const status = this.queueManager.getQueueStatus();
      this.setState(() => {
        this._totalOperations = status.totalOperations ?? 0;
        this._isScanningActive = this.widget.dataProcessor?.isScanningActive ?? false;
        this.queuedSince = this._totalOperations > 0 ? (this.queuedSince ?? Date.now()) : undefined;
      });
      this._updateQueueStatus();
    }, QUEUE_POLL_MS);
  }

  // ---- what the chip shows ----

  /** The first matching state decides colour, icon and text. */
  get statusKind(): SyncStatusKind {
    if (!this.widget.dataProcessor) return 'loggedOut';
    // Before all else: no admission can be recorded until there is room again.
    if (this.storage.isFull) return 'storageFull';
    if (this._isPaused) return 'paused';
    // Before scanning: a gate that scans all day offline must still see that it is.
    if (!this._isOnline) return 'offline';
    if (this.uploadHealth.setupRefusal) return 'setupRefused';
    if (this._syncHealth.consecutiveFailures >= FAILING_AFTER_FAILURES) return 'failing';
    if (this.isFailing('uploads')) return 'uploadsFailing';
    if (this.isFailing('checks')) return 'checksFailing';
    if (this._isSyncing && this._syncHealth.waitingForServer === true) return 'waitingForServer';
    if (this._isScanningActive) return 'scanning';
    if (this._isSyncing) return 'syncing';
    return 'idle';
  }

  _getStatusText(): string {
    switch (this.statusKind) {
      case 'loggedOut':
        return 'Logged Out';
      case 'storageFull':
        return 'Storage full';
      case 'paused':
        return 'Sync Paused';
      case 'offline':
        return 'Offline';
      case 'setupRefused': {
        const refusal = this.uploadHealth.setupRefusal;
        return `Server refuses ${refusal?.work ?? 'uploads'} (${refusal?.status ?? ''})`;
      }
      case 'failing':
        return 'Sync failing';
      case 'uploadsFailing':
        return 'Uploads failing';
      case 'checksFailing':
        return 'Checks failing';
      case 'waitingForServer':
        return 'Waiting for server';
      case 'scanning':
        return 'Scanning Active';
      default:
        return this.countOrQueueText(this._totalOperations);
    }
  }

  private countOrQueueText(operations: number): string {
    return operations < 1 ? `${this._ticketCount} synced` : `${operations} operations queued`;
  }

  _getStatusColor(): string {
    return STATUS_COLORS[this.statusKind];
  }

  _getStatusIcon(): SyncStatusIcon {
    return STATUS_ICONS[this.statusKind];
  }

  _formatCountdown(seconds: number): string {
    return _formatCountdown(seconds);
  }

  /** The countdown the chip shows; always 0 without a processor. */
  get countdownValue(): number {
    return this.widget.dataProcessor ? this._countdown : 0;
  }

  /** Uploads or checks failed two runs in a row, with records still waiting. */
  private isFailing(work: 'uploads' | 'checks'): boolean {
    const health = this.uploadHealth.healthOf(work);
    return health.failedRunsInARow >= FAILING_AFTER_FAILURES && health.waiting > 0;
  }

  /**
   * The second line of trouble: the time of the last good sync when downloads fail, how many
   * records wait when uploads or checks fail, the host that refuses the set-up.
   */
  get lastGoodSyncText(): string | undefined {
    switch (this.statusKind) {
      case 'offline':
      case 'failing':
        return formatLastGoodSync(this._syncHealth.lastGoodSyncTime);
      case 'uploadsFailing':
        return `${this.uploadHealth.healthOf('uploads').waiting} waiting`;
      case 'checksFailing':
        return `${this.uploadHealth.healthOf('checks').waiting} waiting`;
      case 'setupRefused':
        return this.uploadHealth.setupRefusal?.host;
      default:
        return undefined;
    }
  }

  /**
   * The text part: the status text, or while syncing the download's progress. Trouble keeps its
   * text through the retries, which would otherwise flash a progress that leads nowhere, and a
   * pause says so at once, even while the download it caught finishes.
   */
  get displayText(): string {
    if (!this._isSyncing || this._isPaused || TROUBLE_KINDS.has(this.statusKind)) return this._getStatusText();
    const percent = Math.round(this._syncProgress * 100);
    // 80 % is the import phase: its own progress says more than the percentage.
    if (percent === 80 && this._insertionProgress.total >= 1) {
      return `Inserting ${this._insertionProgress.current}/${this._insertionProgress.total}`;
    }
    return `Syncing ${percent}%`;
  }

  /**
   * The pause/resume control shows while a download runs or operations wait, and always while
   * paused: a pause holds every download, so nothing else would ever bring the control back.
   */
  get showsPauseControl(): boolean {
    return this._isPaused || this._isSyncing || this._totalOperations > 0;
  }

  /** A tap on the pause/resume control (and on it alone); the chip answers it at once. */
  _togglePause(): void {
    if (this._isPaused) {
      this.widget.onResume();
    } else {
      this.widget.onPause();
    }
    this.setState(undefined, true);
  }

  // ---- what the chip draws ----

  /** What the view draws: changed at most once a second, a failure or the operator's tap at once. */
  get shown(): ChipFace {
    return this.face.shown;
  }

  /**
   * The face as the state above would have it, except that routine work (a download, or queued
   * operations, that has not yet lasted `ROUTINE_WORK_MS`) is not shown: most end well within
   * it, and showing each would make the chip flicker with every delta. A device's first
   * download is not routine: the operator who has just logged in sees the list arrive.
   */
  private composeFace(): { face: ChipFace; urgent: boolean } {
    const now = Date.now();
    const lasted = (since: number | undefined) => since !== undefined && now - since >= ROUTINE_WORK_MS;
    const firstDownload = this._syncHealth.lastGoodSyncTime === undefined;
    const syncShown = this._isSyncing && (firstDownload || lasted(this.syncingSince));
    const operationsShown = this._totalOperations > 0 && lasted(this.queuedSince) ? this._totalOperations : 0;
    const liveKind = this.statusKind;
    const kind = liveKind === 'syncing' && !syncShown ? 'idle' : liveKind;
    const text = syncShown ? this.displayText : kind === 'idle' || kind === 'syncing' ? this.countOrQueueText(operationsShown) : this._getStatusText();
    const countdown = this.countdownValue;
    const face: ChipFace = {
      kind,
      icon: STATUS_ICONS[kind],
      color: STATUS_COLORS[kind],
      text,
      lastGoodSync: this.lastGoodSyncText,
      countdown: syncShown || countdown < 1 ? undefined : this._formatCountdown(countdown),
      pulsing: syncShown && this._pulseController.isAnimating,
      pauseControl: this._isPaused ? 'resume' : syncShown || operationsShown > 0 ? 'pause' : undefined,
    };
    return { face, urgent: TROUBLE_KINDS.has(kind) };
  }

  // ---- rendering ----

  /**
   * Every change of the state goes through the calm face, which asks for a redraw when what the
   * chip shows changes. A chip that has left the screen asks for none.
   */
  override setState(change?: () => void, urgent = false): void {
    change?.();
    if (this.mounted) this.face.refresh(urgent);
  }
}

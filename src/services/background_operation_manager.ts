import { BroadcastStream } from '../core/broadcast_stream';
import { MutableDisposable, timeout } from '../core/disposables';

/** How long after a scan the background work waits before it resumes. */
export const RESUME_DELAY_MS = 2000;

/** The part of the data processor the manager drives. */
export interface PeriodicSyncControl {
  stopPeriodicSync(): void | Promise<void>;
  startPeriodicSync(): Promise<void>;
  setScanningActive(active: boolean): void;
}

/** The part of the pending-checks and upload services the manager drives. */
export interface ScanningActivityControl {
  setScanningActive(active: boolean): void;
  setPaused?(paused: boolean): void;
}

/**
 * Pauses uploads and online checks while a scan is being decided and resumes them 2 s after
 * the last scan. Downloads are not stopped by a scan: the data processor holds a full download
 * back while scanning, for a limited time, and lets a download of changes run at once, so a
 * busy gate still hears of the others. The operator's pause stops all three until resumed.
 * Each service it was given may be absent; an absent one is skipped.
 */
export class BackgroundOperationManager {
  private static _instance: BackgroundOperationManager | undefined;

  static instance(): BackgroundOperationManager {
    return (BackgroundOperationManager._instance ??= new BackgroundOperationManager());
  }

  _dataProcessor: PeriodicSyncControl | undefined = undefined;
  _pendingChecksService: ScanningActivityControl | undefined = undefined;
  _ticketSyncService: ScanningActivityControl | undefined = undefined;
  _isScanningMode = false;
  _isInitialized = false;
  /**
   * The operator paused sync from the chip: nothing starts until the operator resumes. This is
   * the one place the pause lives in the page; every chip reads it and hears each change.
   */
  _isSyncPaused = false;
  readonly _resumeTimer = new MutableDisposable();
  private readonly _syncPausedController = new BroadcastStream<boolean>();

  get isSyncPaused(): boolean {
    return this._isSyncPaused;
  }

  /** Each change of the pause, as the new value. */
  get syncPausedStream(): BroadcastStream<boolean> {
    return this._syncPausedController;
  }

  initialize(
    dataProcessor?: PeriodicSyncControl,
    pendingChecksService?: ScanningActivityControl,
    ticketSyncService?: ScanningActivityControl,
  ): void {
    this._dataProcessor = dataProcessor;
    this._pendingChecksService = pendingChecksService;
    this._ticketSyncService = ticketSyncService;
    this._isInitialized = true;
    if (this._isSyncPaused) this.applyPause();
  }

  /** Marks the scan on the services; completes at once, without waiting for them. */
  async enterScanningMode(): Promise<void> {
    if (this._isScanningMode || !this._isInitialized) return;
    this._isScanningMode = true;
    this._resumeTimer.value = undefined;
    try {
      this._dataProcessor?.setScanningActive(true);
      this._pendingChecksService?.setScanningActive(true);
      this._ticketSyncService?.setScanningActive(true);
    } catch {
      // A service that cannot pause keeps running; the scan goes on regardless.
    }
  }

  /** Schedules the resume 2 s from now; a scan that begins before then drops it. */
  async exitScanningMode(): Promise<void> {
    if (!this._isScanningMode) return;
    this._isScanningMode = false;
    this._resumeTimer.value = timeout(() => {
      this._resumeTimer.value = undefined;
      void this._resumeOperations();
    }, RESUME_DELAY_MS);
  }

  async forceResumeOperations(): Promise<void> {
    this._resumeTimer.value = undefined;
    this._isScanningMode = false;
    await this._resumeOperations();
  }

  /** The operator's pause: no download, upload or check starts until `resumeSync`. */
  pauseSync(): void {
    const changed = !this._isSyncPaused;
    this._isSyncPaused = true;
    this.applyPause();
    if (changed) this._syncPausedController.add(true);
  }

  /**
   * The pause as it was stored, when a scan screen starts (a reload, or this window taking the
   * store back from another): applied to the services held, without starting any sync.
   */
  restoreSyncPause(paused: boolean): void {
    if (paused === this._isSyncPaused) return;
    if (paused) {
      this.pauseSync();
      return;
    }
    this._isSyncPaused = false;
    this._pendingChecksService?.setPaused?.(false);
    this._ticketSyncService?.setPaused?.(false);
    this._syncPausedController.add(false);
  }

  /** The operator's resume: uploads and checks go on, and periodic sync starts again. */
  async resumeSync(): Promise<void> {
    if (!this._isSyncPaused) return;
    this._isSyncPaused = false;
    this._pendingChecksService?.setPaused?.(false);
    this._ticketSyncService?.setPaused?.(false);
    this._syncPausedController.add(false);
    try {
      await this._dataProcessor?.startPeriodicSync();
    } catch {
      // Periodic sync stays off; uploads and checks run regardless.
    }
  }

  dispose(): void {
    this._resumeTimer.value = undefined;
    if (this._isScanningMode) void this.forceResumeOperations();
  }

  async _resumeOperations(): Promise<void> {
    try {
      this._dataProcessor?.setScanningActive(false);
      // Paused by the operator: the scan is over, but periodic sync stays off.
      if (!this._isSyncPaused) await this._dataProcessor?.startPeriodicSync();
      this._pendingChecksService?.setScanningActive(false);
      this._ticketSyncService?.setScanningActive(false);
    } catch {
      // The services stay paused until the next resume that succeeds.
    }
  }

  private applyPause(): void {
    try {
      const stopping = this._dataProcessor?.stopPeriodicSync();
      if (stopping) void stopping.catch(() => undefined);
    } catch {
      // Uploads and checks are paused below regardless.
    }
    this._pendingChecksService?.setPaused?.(true);
    this._ticketSyncService?.setPaused?.(true);
  }
}

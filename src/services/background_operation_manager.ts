import { MutableDisposable, timeout } from '../core/disposables';

/** How long after a scan the background work waits before it resumes. */
export const RESUME_DELAY_MS = 2000;

/** The part of the data processor the manager drives. */
export interface PeriodicSyncControl {
  stopPeriodicSync(): void | Promise<void>;
  startPeriodicSync(): Promise<void>;
}

/** The part of the pending-checks and upload services the manager drives. */
export interface ScanningActivityControl {
  setScanningActive(active: boolean): void;
}

/**
 * Pauses downloads, uploads and online checks while a scan is being decided, and resumes them
 * 2 s after the last scan. Each service it was given may be absent; an absent one is skipped.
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
  readonly _resumeTimer = new MutableDisposable();

  initialize(
    dataProcessor?: PeriodicSyncControl,
    pendingChecksService?: ScanningActivityControl,
    ticketSyncService?: ScanningActivityControl,
  ): void {
    this._dataProcessor = dataProcessor;
    this._pendingChecksService = pendingChecksService;
    this._ticketSyncService = ticketSyncService;
    this._isInitialized = true;
  }

  /** Pauses the background work; completes at once, without waiting for the services. */
  async enterScanningMode(): Promise<void> {
    if (this._isScanningMode || !this._isInitialized) return;
    this._isScanningMode = true;
    this._resumeTimer.value = undefined;
    try {
      const stopping = this._dataProcessor?.stopPeriodicSync();
      if (stopping) void stopping.catch(() => undefined);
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

  dispose(): void {
    this._resumeTimer.value = undefined;
    if (this._isScanningMode) void this.forceResumeOperations();
  }

  async _resumeOperations(): Promise<void> {
    try {
      // The download that starting periodic sync runs comes before the services go on.
      await this._dataProcessor?.startPeriodicSync();
      this._pendingChecksService?.setScanningActive(false);
      this._ticketSyncService?.setScanningActive(false);
    } catch {
      // The services stay paused until the next resume that succeeds.
    }
  }
}

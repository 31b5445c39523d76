import type { StreamSubscription } from '../../core/broadcast_stream';
import type { DisposableStore } from '../../core/disposables';
import { errorText, trace } from '../../core/trace';
import type { DataProcessor } from '../../services/data_processor';
import type { PendingChecksService } from '../../services/pending_checks_service';
import type { TicketSyncService } from '../../services/ticket_sync_service';
import type { BackgroundOperationManager } from '../../services/background_operation_manager';
import type { DatabaseHelper } from '../../services/database_helper';
import type { ScanSessionManager } from '../../services/scan_session_manager';
import type { TicketManagementService } from '../../services/ticket_management_service';
import type { GateFigures } from './gate_figures';
import type { ScanHistory } from './verdict/scan_history';

/** When the two diagnostic lines after a pending-checks start are written. */
export const PENDING_CHECKS_COUNT_DIAGNOSTIC_MS = 3000;
export const PENDING_CHECKS_STATUS_DIAGNOSTIC_MS = 5000;

/** What the wiring reads and may change: it makes the services, the screen redraws on their events. */
export interface ServiceWiringScreen {
  readonly mounted: boolean;
  readonly _deviceId: string | undefined;
  readonly deviceKey: string;
  readonly _syncEnabled: boolean;
  readonly gateFigures: Pick<GateFigures, 'follow'>;
  readonly scanHistory: Pick<ScanHistory, 'follow'>;
  readonly _databaseHelper: Pick<DatabaseHelper, 'getPendingChecks'>;
  readonly _backgroundManager: Pick<BackgroundOperationManager, 'initialize' | 'isSyncPaused'>;
  readonly _scanSessionManager: Pick<ScanSessionManager, 'setTicketService' | 'startScanningSession'>;
  readonly _ticketManagementService: TicketManagementService;
  readonly disposables: DisposableStore;
  setState(): void;
  readonly deps: {
    readonly createDataProcessor: (deviceKey: string) => DataProcessor;
    readonly ticketSyncService: TicketSyncService;
    readonly pendingChecksService: PendingChecksService;
  };
}

/**
 * Connects the background services of the logged-in device to the scan screen: the device's
 * data processor with its three screen subscriptions, the upload service, the pending-checks
 * service, the background operation manager and the scanning session. Re-run at every login.
 */
export class ServiceWiring {
  /** The sync engine of the device key; none while logged out after a logout. */
  _dataProcessor: DataProcessor | undefined = undefined;
  /** Set once the service has been started for a device. */
  _pendingChecksService: PendingChecksService | undefined = undefined;
  _syncingSubscription: StreamSubscription | undefined = undefined;
  _ticketCountSubscription: StreamSubscription | undefined = undefined;
  _lastSyncTimeSubscription: StreamSubscription | undefined = undefined;
  readonly _ticketSyncService: TicketSyncService;
  /** `_initOptimizationServices` has run: a later processor must be handed to the manager. */
  private _optimizationServicesReady = false;

  constructor(private readonly screen: ServiceWiringScreen) {
    this._ticketSyncService = screen.deps.ticketSyncService;
  }

  /** (Re)creates the data processor for the device key; at login it replaces the previous one. */
  async _initDataProcessor(): Promise<void> {
    const screen = this.screen;
    const previous = this._dataProcessor;
    if (previous) {
      previous.stopPeriodicSync();
      previous.dispose();
    }
    this._cancelSubscriptions();

    const deviceKey = screen.deviceKey;
    const processor = screen.deps.createDataProcessor(deviceKey);
    this._dataProcessor = processor;
    const rebuild = () => {
      if (screen.mounted) screen.setState();
    };
    this._syncingSubscription = processor.syncingStream.listen(rebuild);
    this._ticketCountSubscription = processor.ticketCountStream.listen(rebuild);
    this._lastSyncTimeSubscription = processor.lastSyncTimeStream.listen(rebuild);
    screen.gateFigures.follow(processor, deviceKey);
    screen.scanHistory.follow(deviceKey);
    // The chip follows the new processor now, not at its first event: until then it would go on
    // showing the disposed one's count.
    rebuild();
    // Handed over before the first download rather than after it: that download may run until
    // its time-out, and a scan meanwhile must pause and resume this processor, not the disposed one.
    if (this._optimizationServicesReady) {
      screen._backgroundManager.initialize(processor, screen.deps.pendingChecksService, this._ticketSyncService);
    }

    // Paused by the operator, the new device's downloads wait for the resume too.
    if (screen._syncEnabled && !screen._backgroundManager.isSyncPaused) {
      try {
        await processor.startPeriodicSync();
      } catch (error) {
        // A stored interval that cannot be read, for example; uploads must still start.
        trace('❌ Error starting periodic sync: ', errorText(error));
      }
    }
    // Torn down, or replaced by a later login while this one waited: that one restarts uploads.
    if (!screen.mounted || this._dataProcessor !== processor) return;

    this._ticketSyncService.stopBackgroundSync();
    this._ticketSyncService.startBackgroundSync(deviceKey);
  }

  /** Starts the online checks of the logged-in device; without a device there is nothing to check. */
  _initPendingChecksService(): void {
    const screen = this.screen;
    const deviceId = screen._deviceId;
    if (deviceId === undefined) {
      trace('⚠️ Cannot start pending checks service: device ID not available');
      return;
    }
    const service = screen.deps.pendingChecksService;
    this._pendingChecksService = service;
    service.startService(deviceId);
    trace('✅ Pending checks service started for device: ', deviceId);

    // Diagnostics only. They are not cancelled by a later login; the tear-down drops them.
    screen.disposables.timeout(() => {
      screen._databaseHelper.getPendingChecks(deviceId).then(
        (checks) => trace('📊 Current pending checks count: ', checks.length),
        (error: unknown) => trace('❌ Error checking pending checks: ', errorText(error)),
      );
    }, PENDING_CHECKS_COUNT_DIAGNOSTIC_MS);
    screen.disposables.timeout(() => {
      trace('🔍 Pending checks service status: ', service.getStatus());
    }, PENDING_CHECKS_STATUS_DIAGNOSTIC_MS);
  }

  /**
   * Starts the scanning session, which first writes back the admissions of a page that closed
   * before they were stored: before any decision, which must see them.
   */
  _startScanningSession(): void {
    const screen = this.screen;
    screen._scanSessionManager.setTicketService(screen._ticketManagementService);
    screen._scanSessionManager.startScanningSession();
  }

  /** Hands the manager the services it pauses during a scan. */
  _initOptimizationServices(): void {
    const screen = this.screen;
    // Without a device the pending-checks service is absent; the manager skips what is absent.
    screen._backgroundManager.initialize(this._dataProcessor, this._pendingChecksService, this._ticketSyncService);
    this._optimizationServicesReady = true;
  }

  _cancelSubscriptions(): void {
    this._syncingSubscription?.cancel();
    this._ticketCountSubscription?.cancel();
    this._lastSyncTimeSubscription?.cancel();
    this._syncingSubscription = undefined;
    this._ticketCountSubscription = undefined;
    this._lastSyncTimeSubscription = undefined;
  }

  // ---- tear-down steps, called by the state's `dispose` in its order ----

  /** Step 2: scanning is over for the data processor. */
  _endScanningActivity(): void {
    this._dataProcessor?.setScanningActive(false);
  }

  /** Step 6: the screen stops listening and periodic sync stops. */
  _stopDataProcessor(): void {
    this._cancelSubscriptions();
    this._dataProcessor?.stopPeriodicSync();
  }

  /** Step 7: uploads and online checks stop. */
  _stopBackgroundServices(): void {
    this._ticketSyncService.stopBackgroundSync();
    this._pendingChecksService?.stopService();
  }

  /**
   * Last of all: a start-up download still waiting in the queue, or a resume started by the
   * manager's disposal, would otherwise arm a new countdown after the screen has gone.
   */
  _releaseDataProcessor(): void {
    this._dataProcessor?.dispose();
  }
}

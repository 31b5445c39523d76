import type { CameraScannerController } from '../../../../src/platform/camera/camera_scanner_controller';
import type { ApiEnvironment } from '../../../../src/platform/http/api_request';
import type { ScanScreenDependencies } from '../../../../src/screens/scan_ticket_screen/scan_screen_dependencies';
import { ScanTicketScreenState } from '../../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import { AdaptiveSyncManager } from '../../../../src/services/adaptive_sync_manager';
import { BackgroundOperationManager } from '../../../../src/services/background_operation_manager';
import { DataProcessor } from '../../../../src/services/data_processor';
import { OptimizedDatabaseHelper } from '../../../../src/services/optimized_database_helper';
import { PendingChecksService } from '../../../../src/services/pending_checks_service';
import { PerformanceTracker } from '../../../../src/services/performance_tracker';
import { PriorityQueueManager } from '../../../../src/services/priority_queue_manager';
import { ScanSessionManager } from '../../../../src/services/scan_session_manager';
import { TicketManagementService } from '../../../../src/services/ticket_management_service';
import { TicketSyncService } from '../../../../src/services/ticket_sync_service';
import { jsonResponse, ScriptedHttpClient } from '../../sync/sync_support';
import { FakeAudioPlayer, FakeVibrator } from '../../support/fake_feedback';
import { tempDatabase } from '../../support/temp_database';

/** A camera controller that records what the screen asked of it. */
export class FakeCameraController implements CameraScannerController {
  readonly calls: string[] = [];
  async start(): Promise<void> {
    this.calls.push('start');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * A scan screen state over a temp database and fake platform parts. Pass `overrides` to swap
 * any dependency; `cleanup` tears the screen down and removes the database.
 */
export function screenFixture(overrides: Partial<ScanScreenDependencies> = {}) {
  const database = tempDatabase();
  const camera = new FakeCameraController();
  const audio = new FakeAudioPlayer();
  const vibrator = new FakeVibrator();
  // The ticketing server: unreachable (503) unless a test swaps `http.respond` or passes its own.
  const http = new ScriptedHttpClient(() => jsonResponse(503, 'Service Unavailable'));
  const api: ApiEnvironment = overrides.apiEnvironment ?? { httpClient: http, defaultApiHost: () => 'api.test' };
  const queueManager = new PriorityQueueManager();
  const adaptiveSyncManager = new AdaptiveSyncManager(database.db);
  /** Every data processor the screen created, oldest first. */
  const processors: DataProcessor[] = [];
  const deps: ScanScreenDependencies = {
    databaseHelper: database.db,
    createCameraController: () => camera,
    optimizedDbHelper: new OptimizedDatabaseHelper(database.db),
    ticketManagementService: new TicketManagementService(database.db),
    scanSessionManager: new ScanSessionManager(),
    backgroundManager: new BackgroundOperationManager(),
    performanceTracker: new PerformanceTracker(),
    createAudioPlayer: () => audio,
    vibrator,
    createDataProcessor: (deviceKey) => {
      const processor = new DataProcessor(deviceKey, {
        databaseHelper: database.db,
        queueManager,
        adaptiveSyncManager,
        ticketSyncService: deps.ticketSyncService,
        ...api,
      });
      processors.push(processor);
      return processor;
    },
    ticketSyncService: new TicketSyncService({ databaseHelper: database.db, ...api }),
    pendingChecksService: new PendingChecksService({ databaseHelper: database.db, ...api }),
    apiEnvironment: api,
    ...overrides,
  };
  const screen = new ScanTicketScreenState(deps);
  return {
    screen,
    deps,
    db: database.db,
    camera,
    audio,
    vibrator,
    http,
    queueManager,
    adaptiveSyncManager,
    processors,
    cleanup: async () => {
      await screen.dispose();
      await database.cleanup();
    },
  };
}

import type { CameraScannerController } from '../../../../src/platform/camera/camera_scanner_controller';
import type { ScanScreenDependencies } from '../../../../src/screens/scan_ticket_screen/scan_screen_dependencies';
import { ScanTicketScreenState } from '../../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import { BackgroundOperationManager } from '../../../../src/services/background_operation_manager';
import { OptimizedDatabaseHelper } from '../../../../src/services/optimized_database_helper';
import { PerformanceTracker } from '../../../../src/services/performance_tracker';
import { ScanSessionManager } from '../../../../src/services/scan_session_manager';
import { TicketManagementService } from '../../../../src/services/ticket_management_service';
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
    cleanup: async () => {
      await screen.dispose();
      await database.cleanup();
    },
  };
}

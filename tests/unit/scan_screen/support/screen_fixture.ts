import type { CameraScannerController } from '../../../../src/platform/camera/camera_scanner_controller';
import type { ScanScreenDependencies } from '../../../../src/screens/scan_ticket_screen/scan_screen_dependencies';
import { ScanTicketScreenState } from '../../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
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
  const deps: ScanScreenDependencies = {
    databaseHelper: database.db,
    createCameraController: () => camera,
    ...overrides,
  };
  const screen = new ScanTicketScreenState(deps);
  return {
    screen,
    deps,
    db: database.db,
    camera,
    cleanup: async () => {
      await screen.dispose();
      await database.cleanup();
    },
  };
}

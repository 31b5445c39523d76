import type { CameraScannerControllerFactory } from '../../platform/camera/camera_scanner_controller';
import type { DatabaseHelper } from '../../services/database_helper';

/**
 * Everything the scan screen reaches outside itself: the single service instances and the
 * platform parts. The app passes the real ones; a test passes fakes over a temp database.
 */
export interface ScanScreenDependencies {
  databaseHelper: DatabaseHelper;
  createCameraController: CameraScannerControllerFactory;
}

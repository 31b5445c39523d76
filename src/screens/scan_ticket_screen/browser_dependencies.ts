import { DatabaseHelper } from '../../services/database_helper';
import type { ScanScreenDependencies } from './scan_screen_dependencies';

/** The real platform parts and single service instances, as the app runs them in a browser. */
export function browserScanScreenDependencies(): ScanScreenDependencies {
  return {
    databaseHelper: DatabaseHelper.instance(),
    createCameraController: () => ({
      start: async () => {},
      stop: async () => {},
      dispose: () => {},
    }),
  };
}

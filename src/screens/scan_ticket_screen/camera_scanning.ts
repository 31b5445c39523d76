import { trace } from '../../core/trace';
import type { CameraScannerController } from '../../platform/camera/camera_scanner_controller';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

/** The camera scan source of the scan screen. */
export class CameraScanning {
  _cameraController: CameraScannerController | undefined = undefined;

  constructor(private readonly screen: ScanTicketScreenState) {}

  _initializeController(): void {
    trace('=== INITIALIZING CAMERA CONTROLLER ===');
    this._cameraController = this.screen.deps.createCameraController();
    if (this.screen.mounted) {
      trace('Setting initialized state to true');
      this.screen.setState(() => {
        this.screen._isInitialized = true;
      });
    }
    trace('Camera controller initialization complete');
  }

  dispose(): void {
    this._cameraController?.dispose();
  }
}

import { trace } from '../../core/trace';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

/** The handheld's laser scanner and trigger, reached over the scanner bridge channels. */
export class HardwareScanner {
  constructor(private readonly screen: ScanTicketScreenState) {}

  async _toggleScannerType(): Promise<void> {
    const typeName = (broadcast: boolean) => (broadcast ? 'broadcast' : 'camera');
    trace('=== TOGGLING SCANNER TYPE ===');
    trace('Current scanner type: ', typeName(this.screen._useBroadcastScanner));
    this.screen.setState(() => {
      this.screen._useBroadcastScanner = !this.screen._useBroadcastScanner;
    });
    trace('New scanner type: ', typeName(this.screen._useBroadcastScanner));
    const controller = this.screen.camera._cameraController;
    if (this.screen._useBroadcastScanner) {
      await controller?.stop();
    } else {
      await controller?.start();
    }
    trace('Scanner type toggle complete');
  }
}

import { trace } from '../../core/trace';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

/** Turns scan text into a ticket code and decides it against the device's ticket table. */
export class ScanDecision {
  constructor(private readonly screen: ScanTicketScreenState) {}

  _toggleValidationMode(): void {
    const modeName = (checkMode: boolean) => (checkMode ? 'check' : 'validate');
    trace('=== TOGGLING VALIDATION MODE ===');
    trace('Current validation mode: ', modeName(this.screen._isCheckMode));
    this.screen.setState(() => {
      this.screen._isCheckMode = !this.screen._isCheckMode;
    });
    trace('New validation mode: ', modeName(this.screen._isCheckMode));
  }
}

import type { ScanTicketScreenState } from './scan_ticket_screen_state';

export const MANUAL_VERIFICATION_ROUTE = 'manualVerification';

/** The sheet in which the operator types a ticket code. */
export class ManualVerification {
  constructor(private readonly screen: ScanTicketScreenState) {}

  /** The "Manual Verification" button: blocks scans while the sheet is up. */
  open(): void {
    this.screen.setState(() => {
      this.screen.isDialogShowing = true;
    });
    void this.screen.navigator.push(MANUAL_VERIFICATION_ROUTE, {}, { barrierDismissible: true }).then(() => {
      this.screen.setState(() => {
        this.screen.isDialogShowing = false;
      });
    });
  }
}

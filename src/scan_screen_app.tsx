import { browserScanScreenDependencies } from './browser_dependencies';
import { ScanTicketScreen } from './screens/scan_ticket_screen/scan_ticket_screen';

export { ScanScreenWarmUp } from './screens/scan_ticket_screen/scan_ticket_screen';

/** The scan screen with the browser's real parts: the code the entry loads beside the store. */
export function ScanScreenApp() {
  return <ScanTicketScreen createDependencies={browserScanScreenDependencies} />;
}

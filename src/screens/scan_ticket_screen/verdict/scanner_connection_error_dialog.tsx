/*
 * Renders a modal notice with fixed text and a single OK button; it holds no state and switches
 * nothing itself, but hands the press, along with its own route, to the screen's hardware scanner.
 */
import type { Route } from '../../../platform/navigator';
import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import type { HardwareScanner, ScannerConnectionErrorProps } from './hardware_scanner';
import type { NavigatorScreen, RouteView } from '../route_view';
import './scanner_views.css';

/** The bridge cannot be reached: the operator is told, and the screen goes on with the camera. */
export const ScannerConnectionErrorDialog: RouteView<
  NavigatorScreen & { readonly hardwareScanner: Pick<HardwareScanner, '_closeConnectionErrorDialog'> }
> = ({ route, screen }) => {
  // The frame and the OK handler get the same route, so both refer to this very dialog. The cast
  // is erased at run time and checks nothing, so the view relies on being shown with a route that
  // carries the scanner's error props.
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="scanner-error-dialog" testId="scanner-connection-error">
      <DialogTitle as="div" className="scanner-error-title">Scanner Connection Error</DialogTitle>
      <div className="scanner-error-text">We cannot connect to Scanner machine. Switching to camera mode.</div>
      <div className="scanner-error-actions">
        <button
          type="button"
          className="scanner-error-ok"
          onClick={() => screen.hardwareScanner._closeConnectionErrorDialog(route as Route<ScannerConnectionErrorProps>)}
        >
          OK
        </button>
      </div>
    </ModalDialog>
  );
};

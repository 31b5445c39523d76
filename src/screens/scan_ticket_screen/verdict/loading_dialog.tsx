import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import type { NavigatorScreen, RouteView } from '../route_view';
import type { LoadingDialogProps } from './scan_decision';
import './result_dialog.css';

/**
 * "Processing Admission" / "Checking Ticket" while a code is being decided. It is up for one or
 * two frames per scan, so it is plain DOM: its ring turns on the compositor, where a spinner
 * component would build a shadow tree and repaint the main thread every frame of the wait.
 */
export const LoadingDialog: RouteView<NavigatorScreen> = ({ route, screen }) => {
  const props = route.props as LoadingDialogProps;
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="loading-dialog" testId="loading-dialog">
      <DialogTitle as="div" className="loading-dialog-title">{props.title}</DialogTitle>
      <div className="loading-dialog-body">
        <div className="loading-ring" role="progressbar" aria-label={props.message} />
        <div className="loading-dialog-message">{props.message}</div>
      </div>
    </ModalDialog>
  );
};

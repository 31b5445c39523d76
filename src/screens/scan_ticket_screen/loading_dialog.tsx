import { IonSpinner } from '@ionic/react';
import { ModalDialog } from '../../widgets/modal_dialog';
import type { RouteView } from './route_layer';
import type { LoadingDialogProps } from './scan_decision';
import './result_dialog.css';

/** "Processing Admission" / "Checking Ticket" while a code is being decided. */
export const LoadingDialog: RouteView = ({ route, screen }) => {
  const props = route.props as LoadingDialogProps;
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="loading-dialog" testId="loading-dialog">
      <div className="loading-dialog-title">{props.title}</div>
      <div className="loading-dialog-body">
        <IonSpinner name="circular" className="brand-spinner" />
        <div className="loading-dialog-message">{props.message}</div>
      </div>
    </ModalDialog>
  );
};

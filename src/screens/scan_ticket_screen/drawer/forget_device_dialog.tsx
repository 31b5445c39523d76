/*
 * Draws the yes/no question that confirmForgetDevice pushes and awaits, naming the device from the
 * route's props. Either button ends it by removing the route with a boolean. Nothing is deleted
 * here: the drawer's recent-device row acts on the answer.
 */
import { IonIcon } from '../../../ionic/ion_icon';
import { trashOutline } from 'ionicons/icons';
import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import type { ForgetDeviceProps } from './forget_device';
import type { NavigatorScreen, RouteView } from '../route_view';
import './session_dialogs.css';

/** Asks before a recent device leaves the list; "Cancel" and a tap outside keep it. */
export const ForgetDeviceDialog: RouteView<NavigatorScreen> = ({ route, screen }) => {
  const { deviceId } = route.props as ForgetDeviceProps;
  // Removes this route by identity and hands the value over as its result. confirmForgetDevice
  // compares that result with true, so false and undefined alike leave the device in the list.
  const answer = (value: boolean) => screen.navigator.remove(route, value);
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="session-dialog" testId="forget-device-confirmation">
      <IonIcon icon={trashOutline} className="session-dialog-icon danger" aria-hidden="true" />
      <DialogTitle className="session-dialog-title danger">Delete Device</DialogTitle>
      <p className="session-dialog-text">Remove {deviceId} from the recent devices?</p>
      <div className="session-dialog-actions">
        <button type="button" className="dialog-button outlined" onClick={() => answer(false)}>
          Cancel
        </button>
        <button type="button" className="dialog-button primary" onClick={() => answer(true)}>
          Delete
        </button>
      </div>
    </ModalDialog>
  );
};

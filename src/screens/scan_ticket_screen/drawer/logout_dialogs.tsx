/*
 * Holds the two views of a logout: the question, and the spinner shown while it runs. The question
 * passes its own route and a boolean to the session, which takes it from there. The overlay has no
 * buttons and calls nothing on the session, so it plays no part in how the logout proceeds.
 */
import { IonIcon } from '../../../ionic/ion_icon';
import { IonSpinner } from '../../../ionic/ion_spinner';
import { logOutOutline } from 'ionicons/icons';
import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import type { NavigatorScreen, RouteView } from '../route_view';
import type { DeviceSession } from './device_session';
import './session_dialogs.css';

/** "Logout Device": answers true for "Logout"; "Cancel" and a tap outside change nothing. */
export const LogoutConfirmationDialog: RouteView<
  NavigatorScreen & { readonly session: Pick<DeviceSession, '_answerLogoutConfirmation'> }
> = ({ route, screen }) => {
  // Unlike the forget-device dialog, this one does not remove its route on a button tap. The
  // session receives the route along with the answer, so closing the question and acting on it are
  // both in its hands.
  const session = screen.session;
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="session-dialog" testId="logout-confirmation">
      <IonIcon icon={logOutOutline} className="session-dialog-icon danger" aria-hidden="true" />
      <DialogTitle className="session-dialog-title danger">Logout Device</DialogTitle>
      <p className="session-dialog-text">Are you sure you want to logout this device?</p>
      <div className="session-dialog-actions">
        <button type="button" className="dialog-button outlined" onClick={() => session._answerLogoutConfirmation(route, false)}>
          Cancel
        </button>
        <button type="button" className="dialog-button primary" onClick={() => session._answerLogoutConfirmation(route, true)}>
          Logout
        </button>
      </div>
    </ModalDialog>
  );
};

/** Shown while the logout runs; the operator cannot dismiss it. */
export const LoggingOutOverlay: RouteView<NavigatorScreen> = ({ route, screen }) => (
  <ModalDialog route={route} navigator={screen.navigator} className="logging-out" testId="logging-out">
    <IonSpinner name="circular" className="brand-spinner" />
    <DialogTitle as="div" className="logging-out-text">Logging out...</DialogTitle>
  </ModalDialog>
);

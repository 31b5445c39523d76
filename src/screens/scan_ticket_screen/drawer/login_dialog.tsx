/*
 * Renders the device ID form entirely from the state object in the route's props: text, busy flag
 * and error. It keeps no state of its own; typing, submitting and cancelling are passed to the
 * session together with that same object. While busy is set, the field and the submit button are
 * disabled and a spinner replaces the label, but "Cancel" stays usable.
 */
import { IonIcon } from '../../../ionic/ion_icon';
import { IonInput } from '../../../ionic/ion_input';
import { IonSpinner } from '../../../ionic/ion_spinner';
import { logInOutline } from 'ionicons/icons';
import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import type { DeviceSession, LoginDialogState } from './device_session';
import type { NavigatorScreen, RouteView } from '../route_view';
import './session_dialogs.css';

/** "Login Device": the typed device ID is registered with the server. */
export const LoginDialog: RouteView<
  NavigatorScreen & { readonly session: Pick<DeviceSession, '_onDeviceIdTyped' | '_submitLogin' | '_cancelLogin'> }
> = ({ route, screen }) => {
  // The cast is not checked at run time, so this route must be pushed with a LoginDialogState as
  // its props.
  const dialog = route.props as LoginDialogState;
  const session = screen.session;
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="session-dialog" testId="login-dialog">
      <IonIcon icon={logInOutline} className="session-dialog-icon brand" aria-hidden="true" />
      <DialogTitle className="session-dialog-title">Login Device</DialogTitle>
      <p className="session-dialog-text">Enter your device ID to login</p>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the running app.
          event.preventDefault();
          // Not awaited: progress and failure show through dialog.busy and dialog.error.
          void session._submitLogin(dialog);
        }}
      >
        <IonInput
          className={dialog.error ? 'device-id-field ion-invalid ion-touched' : 'device-id-field'}
          label="Device ID"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="off"
          spellcheck={false}
          value={dialog.text}
          disabled={dialog.busy}
          errorText={dialog.error}
          onIonInput={(event) => session._onDeviceIdTyped(dialog, String(event.detail.value ?? ''))}
        />
        <div className="session-dialog-actions">
          <button
            type="button"
            className="dialog-button outlined"
            onClick={() => session._cancelLogin(dialog)}
          >
            Cancel
          </button>
          <button type="submit" className="dialog-button primary" disabled={dialog.busy} aria-label="Login">
            {dialog.busy ? <IonSpinner name="circular" className="button-spinner" /> : 'Login'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
};

import { IonContent } from '../../ionic/ion_content';
import { IonInput } from '../../ionic/ion_input';
import { IonPage } from '../../ionic/ion_page';
import { IonSpinner } from '../../ionic/ion_spinner';
import { IonButton } from '../../ionic/toolbar_elements';
import { useSyncExternalStore } from 'react';
import { DialogTitle, ModalDialog } from '../../widgets/modal_dialog';
import type { NavigatorScreen, RouteView } from '../scan_ticket_screen/route_view';
import type { SettingsRouteProps } from './settings_route';
import type { SettingsSavedAlertProps, SettingsScreenState } from './settings_screen_state';
import { PushedScreenHeader } from '../../widgets/pushed_screen_header';
import './settings_screen.css';

/** The pushed screen, drawn over the whole viewport above the scan screen. */
export const SettingsRouteView: RouteView<NavigatorScreen> = ({ route }) => (
  <SettingsScreen state={(route.props as SettingsRouteProps).state} />
);

export function SettingsScreen({ state }: { state: SettingsScreenState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="settings-layer" data-testid="settings-screen">
      <IonPage>
        <PushedScreenHeader title="Settings" onBack={() => state.closeScreen()} />
        <IonContent scrollY={!state._isLoading}>
          {state._isLoading ? (
            <div className="settings-spinner">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <form
              className="settings-form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void state._saveSettings();
              }}
            >
              <h2 className="settings-heading">API Configuration</h2>
              <IonInput
                className={state._baseUrlError ? 'base-url-field ion-invalid ion-touched' : 'base-url-field'}
                label="Base URL"
                labelPlacement="floating"
                fill="outline"
                inputmode="url"
                autocapitalize="off"
                spellcheck={false}
                placeholder={`e.g., ${state.defaultApiHost()}`}
                value={state._baseUrlController.text}
                errorText={state._baseUrlError}
                helperText={state._baseUrlNote}
                onIonInput={(event) => state._setBaseUrlText(String(event.detail.value ?? ''))}
              />
              <IonButton className="save-settings-button" type="submit" expand="block" color="primary">
                Save Changes
              </IonButton>
            </form>
          )}
        </IonContent>
      </IonPage>
    </div>
  );
}

/** "Settings Saved": no tap outside closes it; "OK" closes it and then the screen. */
export const SettingsSavedAlertView: RouteView<NavigatorScreen> = ({ route, screen }) => {
  const { onOk } = route.props as SettingsSavedAlertProps;
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="settings-saved-alert" testId="settings-saved-alert">
      <DialogTitle className="settings-saved-title">Settings Saved</DialogTitle>
      <p className="settings-saved-text">The base URL has been updated. The app needs to restart to apply changes.</p>
      <div className="settings-saved-actions">
        <button type="button" className="settings-saved-ok" onClick={onOk}>
          OK
        </button>
      </div>
    </ModalDialog>
  );
};

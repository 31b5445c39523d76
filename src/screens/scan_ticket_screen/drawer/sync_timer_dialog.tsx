/*
 * Draws the form in which the operator sets the sync interval, keeping no state of its own. The
 * typed text and the unit live in the state object carried by the route; each edit goes to the
 * sync modes, which change that object and call the screen's setState so the fields show the new
 * values. Saving and cancelling go the same way, and the sync modes remove the route, so nothing
 * here closes the dialog.
 */
import { IonIcon } from '../../../ionic/ion_icon';
import { IonInput } from '../../../ionic/ion_input';
import { timerOutline } from 'ionicons/icons';
import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import { SelectField, SelectOption } from '../../../widgets/select_field';
import type { NavigatorScreen, RouteView } from '../route_view';
import type { SyncModes, SyncTimerDialogState, SyncTimerUnit } from './sync_modes';
import './session_dialogs.css';

/** "Set Sync Timer": the interval of manual sync mode, in seconds or minutes. */
export const SyncTimerDialog: RouteView<
  NavigatorScreen & {
    readonly syncModes: Pick<SyncModes, '_onDurationTyped' | '_onUnitChosen' | '_saveSyncTimer' | '_cancelSyncTimer'>;
  }
> = ({ route, screen }) => {
  // The very object `_showSyncTimerDialog` pushed, not a copy: the handlers change it in place,
  // and `_saveSyncTimer` reads text, unit and the saving flag from it.
  const dialog = route.props as SyncTimerDialogState;
  const syncModes = screen.syncModes;
  return (
    <ModalDialog route={route} navigator={screen.navigator} className="session-dialog" testId="sync-timer-dialog">
      <IonIcon icon={timerOutline} className="session-dialog-icon info" aria-hidden="true" />
      <DialogTitle className="session-dialog-title info">Set Sync Timer</DialogTitle>
      <p className="session-dialog-text">Set how often the app should sync data</p>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Not awaited, since a failed store is caught there and shown as a notice. With "5" and
          // minutes it stores 300 seconds; "1.5" is refused and the dialog stays open.
          void syncModes._saveSyncTimer(dialog);
        }}
      >
        <div className="sync-timer-row">
          <IonInput
            className="sync-timer-duration"
            label="Duration"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            value={dialog.text}
            onIonInput={(event) => syncModes._onDurationTyped(dialog, String(event.detail.value ?? ''))}
          />
          <SelectField
            className="sync-timer-unit"
            label="Unit"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={dialog.unit}
            onIonChange={(event) => syncModes._onUnitChosen(dialog, event.detail.value as SyncTimerUnit)}
          >
            <SelectOption value="seconds">Seconds</SelectOption>
            <SelectOption value="minutes">Minutes</SelectOption>
          </SelectField>
        </div>
        <div className="session-dialog-actions">
          <button type="button" className="dialog-button outlined" onClick={() => syncModes._cancelSyncTimer(dialog)}>
            Cancel
          </button>
          <button type="submit" className="dialog-button primary">
            Save
          </button>
        </div>
      </form>
    </ModalDialog>
  );
};

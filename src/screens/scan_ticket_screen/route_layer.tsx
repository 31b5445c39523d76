import type { ReactNode } from 'react';
import type { Route } from '../../platform/navigator';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';
import { DeviceStatisticsRouteView } from '../device_statistics_screen/device_statistics_screen';
import { DEVICE_STATISTICS_ROUTE } from '../device_statistics_screen/device_statistics_route';
import { SettingsRouteView, SettingsSavedAlertView } from '../settings_screen/settings_screen';
import { SETTINGS_ROUTE } from '../settings_screen/settings_route';
import { SETTINGS_SAVED_ALERT_ROUTE } from '../settings_screen/settings_screen_state';
import { LoadingDialog } from './loading_dialog';
import { LOGIN_DIALOG_ROUTE, LOGGING_OUT_ROUTE, LOGOUT_CONFIRMATION_ROUTE } from './device_session';
import { FORGET_DEVICE_ROUTE } from './forget_device';
import { ForgetDeviceDialog } from './forget_device_dialog';
import { LoginDialog } from './login_dialog';
import { LoggingOutOverlay, LogoutConfirmationDialog } from './logout_dialogs';
import { SyncTimerDialog } from './sync_timer_dialog';
import { SYNC_TIMER_DIALOG_ROUTE } from './sync_modes';
import { ManualVerificationSheet } from './manual_verification_sheet';
import { MANUAL_VERIFICATION_ROUTE } from './manual_verification';
import { ResultDialog } from './result_dialog';
import { RESULT_DIALOG_ROUTE } from './result_feedback';
import { LOADING_DIALOG_ROUTE } from './scan_decision';
import { SCANNER_CONNECTION_ERROR_ROUTE } from './hardware_scanner';
import { ScannerConnectionErrorDialog } from './scanner_connection_error_dialog';

export type RouteView = (props: { route: Route; screen: ScanTicketScreenState }) => ReactNode;

/** How each kind of route on the scan screen's navigator is drawn. */
const routeViews: Record<string, RouteView> = {
  [DEVICE_STATISTICS_ROUTE]: DeviceStatisticsRouteView,
  [SETTINGS_ROUTE]: SettingsRouteView,
  [SETTINGS_SAVED_ALERT_ROUTE]: SettingsSavedAlertView,
  [LOADING_DIALOG_ROUTE]: LoadingDialog,
  [RESULT_DIALOG_ROUTE]: ResultDialog,
  [MANUAL_VERIFICATION_ROUTE]: ManualVerificationSheet,
  [LOGIN_DIALOG_ROUTE]: LoginDialog,
  [LOGOUT_CONFIRMATION_ROUTE]: LogoutConfirmationDialog,
  [LOGGING_OUT_ROUTE]: LoggingOutOverlay,
  [FORGET_DEVICE_ROUTE]: ForgetDeviceDialog,
  [SYNC_TIMER_DIALOG_ROUTE]: SyncTimerDialog,
  [SCANNER_CONNECTION_ERROR_ROUTE]: ScannerConnectionErrorDialog,
};

/** Draws the navigator's routes above the scan screen, the newest on top. */
export function RouteLayer({ screen }: { screen: ScanTicketScreenState }) {
  return (
    <>
      {screen.navigator.routes.map((route) => {
        const View = routeViews[route.kind];
        return View ? <View key={route.id} route={route} screen={screen} /> : null;
      })}
    </>
  );
}

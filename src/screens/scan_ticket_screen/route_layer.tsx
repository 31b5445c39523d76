import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import type { Route } from '../../platform/navigator';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';
import { DEVICE_STATISTICS_ROUTE } from '../device_statistics_screen/device_statistics_route';
import { SETTINGS_ROUTE } from '../settings_screen/settings_route';
import { SETTINGS_SAVED_ALERT_ROUTE } from '../settings_screen/settings_screen_state';
import { LoadingDialog } from './loading_dialog';
import { LOGIN_DIALOG_ROUTE, LOGGING_OUT_ROUTE, LOGOUT_CONFIRMATION_ROUTE } from './device_session';
import { FORGET_DEVICE_ROUTE } from './forget_device';
import { ForgetDeviceDialog } from './forget_device_dialog';
import { LoggingOutOverlay, LogoutConfirmationDialog } from './logout_dialogs';
import { SYNC_TIMER_DIALOG_ROUTE } from './sync_modes';
import { ManualVerificationSheet } from './manual_verification_sheet';
import { MANUAL_VERIFICATION_ROUTE } from './manual_verification';
import { ResultDialog } from './result_dialog';
import { RESULT_DIALOG_ROUTE } from './result_feedback';
import { LOADING_DIALOG_ROUTE } from './scan_decision';
import { SCANNER_CONNECTION_ERROR_ROUTE } from './hardware_scanner';
import { ScannerConnectionErrorDialog } from './scanner_connection_error_dialog';
import { SCAN_HISTORY_ROUTE } from './scan_history';

export type RouteView = (props: { route: Route; screen: ScanTicketScreenState }) => ReactNode;
type RouteViewProps = Parameters<RouteView>[0];

/** Idle time after start-up in which the lazily loaded views are fetched and parsed, at the latest. */
const PRELOAD_IDLE_TIMEOUT_MS = 5_000;

const lazyLoaders: Array<() => Promise<unknown>> = [];

/**
 * A view whose code is left out of the first load: the drawer's screens and dialogs are not
 * needed to scan. The service worker precaches its chunk, so it opens offline too.
 */
function lazyRouteView<M>(load: () => Promise<M>, pick: (module: M) => RouteView): ComponentType<RouteViewProps> {
  lazyLoaders.push(load);
  return lazy(async () => ({ default: pick(await load()) as ComponentType<RouteViewProps> }));
}

const loadStatistics = () => import('../device_statistics_screen/device_statistics_screen');
const loadSettings = () => import('../settings_screen/settings_screen');
const DeviceStatisticsRouteView = lazyRouteView(loadStatistics, (m) => m.DeviceStatisticsRouteView);
const SettingsRouteView = lazyRouteView(loadSettings, (m) => m.SettingsRouteView);
const SettingsSavedAlertView = lazyRouteView(loadSettings, (m) => m.SettingsSavedAlertView);
const ScanHistoryRouteView = lazyRouteView(() => import('../scan_history_screen/scan_history_screen'), (m) => m.ScanHistoryRouteView);
const LoginDialog = lazyRouteView(() => import('./login_dialog'), (m) => m.LoginDialog);
const SyncTimerDialog = lazyRouteView(() => import('./sync_timer_dialog'), (m) => m.SyncTimerDialog);

/** Routes that are whole screens of their own, drawn over the scan screen. */
const SCREEN_ROUTES: ReadonlySet<string> = new Set([DEVICE_STATISTICS_ROUTE, SETTINGS_ROUTE, SCAN_HISTORY_ROUTE]);

/**
 * Whether a pushed screen covers the scan screen: the scan screen then leaves the page's
 * accessibility tree, so the page has one set of landmarks, the pushed screen's.
 */
export function coversScanScreen(routes: readonly Route[]): boolean {
  return routes.some((route) => SCREEN_ROUTES.has(route.kind));
}

/** How each kind of route on the scan screen's navigator is drawn. */
const routeViews: Record<string, RouteView | ComponentType<RouteViewProps>> = {
  [DEVICE_STATISTICS_ROUTE]: DeviceStatisticsRouteView,
  [SETTINGS_ROUTE]: SettingsRouteView,
  [SCAN_HISTORY_ROUTE]: ScanHistoryRouteView,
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
  useEffect(() => {
    // Fetch the lazy views once the page is idle, so the first tap on one opens it at once.
    if (typeof requestIdleCallback !== 'function') return;
    const handle = requestIdleCallback(() => lazyLoaders.forEach((load) => void load().catch(() => undefined)), {
      timeout: PRELOAD_IDLE_TIMEOUT_MS,
    });
    return () => cancelIdleCallback(handle);
  }, []);
  return (
    <Suspense fallback={null}>
      {screen.navigator.routes.map((route) => {
        const View = routeViews[route.kind];
        return View ? <View key={route.id} route={route} screen={screen} /> : null;
      })}
    </Suspense>
  );
}

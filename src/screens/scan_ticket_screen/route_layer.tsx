import { createElement, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { RetryableLoad } from '../../core/retryable_load';
import { trace } from '../../core/trace';
import { importAfresh } from '../../platform/module_import';
import { ErrorBoundary } from '../../widgets/error_boundary';
import type { Route } from '../../platform/navigator';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';
import type { RouteView as ScreenRouteView, RouteViewProps as ScreenRouteViewProps } from './route_view';
import { DEVICE_STATISTICS_ROUTE } from '../device_statistics_screen/device_statistics_route';
import { SETTINGS_ROUTE } from '../settings_screen/settings_route';
import { SETTINGS_SAVED_ALERT_ROUTE } from '../settings_screen/settings_screen_state';
import { LoadingDialog } from './verdict/loading_dialog';
import { LOGIN_DIALOG_ROUTE, LOGGING_OUT_ROUTE, LOGOUT_CONFIRMATION_ROUTE } from './drawer/device_session';
import { FORGET_DEVICE_ROUTE } from './drawer/forget_device';
import { ForgetDeviceDialog } from './drawer/forget_device_dialog';
import { LoggingOutOverlay, LogoutConfirmationDialog } from './drawer/logout_dialogs';
import { SYNC_TIMER_DIALOG_ROUTE } from './drawer/sync_modes';
import { ManualVerificationSheet } from './verdict/manual_verification_sheet';
import { MANUAL_VERIFICATION_ROUTE } from './verdict/manual_verification';
import { ResultDialog } from './verdict/result_dialog';
import { RESULT_DIALOG_ROUTE } from './verdict/result_feedback';
import { LOADING_DIALOG_ROUTE } from './verdict/scan_decision';
import { SCANNER_CONNECTION_ERROR_ROUTE } from './verdict/hardware_scanner';
import { ScannerConnectionErrorDialog } from './verdict/scanner_connection_error_dialog';
import { ViewFailureDialog } from './view_failure_dialog';
import { SCAN_HISTORY_ROUTE } from './verdict/scan_history';

/** Each route's view takes what it shows of the screen; the layer hands it the whole screen. */
type RouteView = ScreenRouteView<ScanTicketScreenState>;
type RouteViewProps = ScreenRouteViewProps<ScanTicketScreenState>;

/** A route's view and the name its failure gives it. */
interface RouteEntry {
  view: RouteView | ComponentType<RouteViewProps>;
  name: string;
}

/** Code left out of the first load, and the name of the screen it draws. */
interface LazyModule<M> {
  name: string;
  code: RetryableLoad<M>;
}

const lazyModules: Array<LazyModule<unknown>> = [];

/**
 * The drawer's screens and dialogs are not needed to scan, so their code comes after the first
 * load. The service worker precaches it, so it opens offline too; where there is none, a load
 * that failed (a network blip) is tried afresh when the view opens again or "Try again" is tapped.
 */
function lazyModule<M>(name: string, load: () => Promise<M>): LazyModule<M> {
  const module = { name, code: new RetryableLoad(importAfresh(load)) };
  lazyModules.push(module);
  return module;
}

/** A view from a lazily loaded module: nothing while it loads, the failure dialog if it cannot. */
function lazyRoute<M>({ name, code }: LazyModule<M>, pick: (module: M) => RouteView): RouteEntry {
  function LazyRouteView({ route, screen }: RouteViewProps) {
    const status = useSyncExternalStore(code.subscribe, code.getStatus);
    // A failure from before the view was opened (the early fetch) is not shown: it tries again first.
    const [triedHere, setTriedHere] = useState(status !== 'failed');
    useEffect(() => {
      void code
        .load()
        .catch(() => undefined)
        .finally(() => setTriedHere(true));
    }, []);
    if (status === 'failed' && triedHere) {
      return (
        <ViewFailureDialog name={name} route={route} screen={screen} onRetry={() => void code.load().catch(() => undefined)} />
      );
    }
    if (status !== 'loaded') return null;
    // The module's own export: the same component on every draw, so its state is kept.
    return createElement(pick(code.value as M), { route, screen });
  }
  return { name, view: LazyRouteView };
}

const statistics = lazyModule('Device Statistics', () => import('../device_statistics_screen/device_statistics_screen'));
const settings = lazyModule('Settings', () => import('../settings_screen/settings_screen'));
const login = lazyModule('Login', () => import('./drawer/login_dialog'));
const syncTimer = lazyModule('Sync Timer', () => import('./drawer/sync_timer_dialog'));
const scanHistory = lazyModule('Scan History', () => import('../scan_history_screen/scan_history_screen'));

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
const routeViews: Record<string, RouteEntry> = {
  [DEVICE_STATISTICS_ROUTE]: lazyRoute(statistics, (m) => m.DeviceStatisticsRouteView),
  [SETTINGS_ROUTE]: lazyRoute(settings, (m) => m.SettingsRouteView),
  [SCAN_HISTORY_ROUTE]: lazyRoute(scanHistory, (m) => m.ScanHistoryRouteView),
  [SETTINGS_SAVED_ALERT_ROUTE]: lazyRoute(settings, (m) => m.SettingsSavedAlertView),
  [LOADING_DIALOG_ROUTE]: { name: 'Loading', view: LoadingDialog },
  [RESULT_DIALOG_ROUTE]: { name: 'Verdict', view: ResultDialog },
  [MANUAL_VERIFICATION_ROUTE]: { name: 'Manual Verification', view: ManualVerificationSheet },
  [LOGIN_DIALOG_ROUTE]: lazyRoute(login, (m) => m.LoginDialog),
  [LOGOUT_CONFIRMATION_ROUTE]: { name: 'Logout', view: LogoutConfirmationDialog },
  [LOGGING_OUT_ROUTE]: { name: 'Logout', view: LoggingOutOverlay },
  [FORGET_DEVICE_ROUTE]: { name: 'Forget Device', view: ForgetDeviceDialog },
  [SYNC_TIMER_DIALOG_ROUTE]: lazyRoute(syncTimer, (m) => m.SyncTimerDialog),
  [SCANNER_CONNECTION_ERROR_ROUTE]: { name: 'Scanner Connection', view: ScannerConnectionErrorDialog },
};

/** Draws the navigator's routes above the scan screen, the newest on top. */
export function RouteLayer({ screen }: { screen: ScanTicketScreenState }) {
  useEffect(() => {
    // Fetched as soon as the scan screen is up, so the first tap on one opens it at once. A
    // failure is kept: opening the view tries again.
    for (const { name, code } of lazyModules) {
      code.load().catch((error: unknown) => trace(`⚠️ Could not load ${name}:`, error));
    }
  }, []);
  return (
    <>
      {screen.navigator.routes.map((route) => {
        const entry = routeViews[route.kind];
        if (!entry) return null;
        const View = entry.view;
        return (
          <ErrorBoundary
            key={route.id}
            onError={(error) => trace(`❌ ${entry.name} failed to draw:`, error)}
            fallback={(_error, reset) => (
              <ViewFailureDialog name={entry.name} route={route} screen={screen} onRetry={reset} />
            )}
          >
            <View route={route} screen={screen} />
          </ErrorBoundary>
        );
      })}
    </>
  );
}

import { parseTimestamp } from '../../../core/timestamps';
import { errorText, trace } from '../../../core/trace';
import type { DisposableStore } from '../../../core/disposables';
import type { Messenger } from '../../../platform/messenger';
import type { Navigator, Route } from '../../../platform/navigator';
import type { ApiEnvironment } from '../../../platform/http/api_request';
import type { SqlValue } from '../../../platform/sqlite/sqlite_connection';
import { DEVICE_LOOKUP_TIMEOUT_MS, lookupDevice, type DeviceLookupFailure, type LoginFailureCause } from '../../../services/device_lookup';
import type { BackgroundOperationManager } from '../../../services/background_operation_manager';
import type { DatabaseHelper } from '../../../services/database_helper';
import type { PendingChecksService } from '../../../services/pending_checks_service';
import type { ServiceWiring } from '../service_wiring';

export const LOGIN_DIALOG_ROUTE = 'loginDialog';
export const LOGOUT_CONFIRMATION_ROUTE = 'logoutConfirmation';
export const LOGGING_OUT_ROUTE = 'loggingOut';

export const EMPTY_DEVICE_ID_ERROR = 'Please enter a device ID';
export const LOGIN_FAILED_ERROR = 'Login failed. Please check your device ID.';

/** The line under `LOGIN_FAILED_ERROR` that names what failed. */
export function loginFailureCauseText(cause: LoginFailureCause): string {
  switch (cause.kind) {
    case 'timedOut':
      return `${cause.host} did not answer within ${DEVICE_LOOKUP_TIMEOUT_MS / 1000} s`;
    case 'webPage':
      return `${cause.host} answered with a web page, not the ticketing API: check the Base URL`;
    case 'serverError':
      return `The ticketing server answered ${cause.status} (its own error)`;
    case 'unexpectedStatus':
      return `The ticketing server answered ${cause.status}`;
    case 'notUnderstood':
      return 'The answer was not understood';
    case 'notKnown':
      return 'This device ID is not known to the server';
    case 'storeFailed':
      return 'This handheld could not store the device';
  }
}

/** The login dialog's error: the failed login, and on a second line its cause. */
export function loginFailedError(cause: LoginFailureCause): string {
  return `${LOGIN_FAILED_ERROR}\n${loginFailureCauseText(cause)}`;
}

/** The dialog's line when the lookup never reached the server (the request itself failed). */
export function unreachableServerError(host: string): string {
  return `Cannot reach the ticketing server at ${host}. Check the Base URL and the network.`;
}

/** The dialog's line when the typed ID would store its tickets in another remembered device's table. */
export function sharedTableError(deviceId: string, sharedWith: string): string {
  return (
    `Device ID "${deviceId}" cannot be used on this handheld: it would share its ticket storage ` +
    `with the remembered device "${sharedWith}".`
  );
}

/** How long the notice that a device was kept for its pending uploads stays up. */
export const DEVICE_KEPT_NOTICE_MS = 5000;

/** Why "Delete" kept a recent device. */
export function deviceWithPendingWorkNotice(deviceId: string, waiting: number): string {
  const scans = waiting === 1 ? '1 scan' : `${waiting} scans`;
  return `${deviceId} still has ${scans} to send to the server: it stays in the list until they are sent.`;
}

/** A login that did not happen carries the dialog's error line; a cancelled one carries none. */
export type LoginResult = { loggedIn: true } | { loggedIn: false; error: string | undefined };
/** Between closing the login dialog and rewiring the services for the new device. */
export const LOGIN_SETTLE_MS = 300;
/** How long "Logging out..." shows before the background work is stopped. */
export const LOGOUT_DELAY_MS = 2000;

/** The device settings a logout removes, in the order it removes them. */
export const LOGOUT_REMOVED_SETTINGS = [
  'device_id',
  'device_name',
  'device_location',
  'event_id',
  'event_name',
  'event_description',
  'event_start_date',
  'event_end_date',
] as const;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The login dialog's own state; made afresh each time the dialog opens. */
export class LoginDialogState {
  text = '';
  busy = false;
  error: string | undefined = undefined;
  /** The dialog's route, once pushed. */
  route: Route | undefined = undefined;
  /** Ends the running login when "Cancel" is pressed; a new one for every attempt. */
  cancellation: AbortController | undefined = undefined;
}

function loginErrorText(failure: DeviceLookupFailure): string | undefined {
  switch (failure.reason) {
    case 'cancelled':
      return undefined;
    case 'unreachable':
      return unreachableServerError(failure.host);
    case 'tableShared':
      return sharedTableError(failure.deviceId, failure.sharedWith);
    case 'refused':
      return loginFailedError(failure.cause);
  }
}

/** The logout confirmation's answer: true for "Logout"; a tap outside gives none, which is no. */
export type LogoutAnswer = boolean | undefined;

/** What the session reads and may change: it rewires the services for each device it works under. */
export interface DeviceSessionScreen {
  readonly _deviceId: string | undefined;
  readonly deviceKey: string;
  /** The device is the screen's; a login or logout asks for the new one. */
  _setDeviceId(deviceId: string | undefined): void;
  _loadLoggedInDevices(): Promise<void>;
  _loadSyncSettings(): Promise<void>;
  readonly _isClosingDialog: boolean;
  _closeGuarded(close: () => void): void;
  readonly wiring: Pick<
    ServiceWiring,
    '_dataProcessor' | '_pendingChecksService' | '_ticketSyncService' | '_initDataProcessor' | '_initPendingChecksService' | '_cancelSubscriptions'
  >;
  /** Warmed for the new device's ticket table. */
  readonly decision: { _warmUp(): Promise<void> };
  readonly _databaseHelper: DatabaseHelper;
  readonly _backgroundManager: Pick<BackgroundOperationManager, 'initialize'>;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly disposables: DisposableStore;
  setState(): void;
  readonly deps: { readonly apiEnvironment: ApiEnvironment; readonly pendingChecksService: PendingChecksService };
}

/**
 * Binds the handheld to a device ID and releases it: the login dialog and its server login,
 * switching to and forgetting remembered devices, and logout.
 */
export class DeviceSession {
  /** The open login dialog's state, while it is open. */
  _loginDialog: LoginDialogState | undefined = undefined;

  constructor(private readonly screen: DeviceSessionScreen) {}

  // ---- login dialog ----

  /** Opens the login dialog and returns at once. */
  _showLoginDialog(): void {
    const screen = this.screen;
    const dialog = new LoginDialogState();
    this._loginDialog = dialog;
    const closed = screen.navigator.push(LOGIN_DIALOG_ROUTE, dialog, { barrierDismissible: true });
    dialog.route = screen.navigator.top;
    void closed.then(() => {
      if (this._loginDialog === dialog) this._loginDialog = undefined;
      screen.setState();
    });
  }

  _onDeviceIdTyped(dialog: LoginDialogState, text: string): void {
    if (dialog.busy) return;
    dialog.text = text;
    this.screen.setState();
  }

  /** The dialog's "Login" button. */
  async _submitLogin(dialog: LoginDialogState): Promise<void> {
    const screen = this.screen;
    if (dialog.busy) return;
    const deviceId = dialog.text.trim();
    if (deviceId === '') {
      dialog.error = EMPTY_DEVICE_ID_ERROR;
      screen.setState();
      return;
    }
    const cancellation = new AbortController();
    dialog.cancellation = cancellation;
    dialog.busy = true;
    dialog.error = undefined;
    screen.setState();

    const result = await this._loginDeviceWithoutSync(deviceId, cancellation.signal);
    if (dialog.cancellation === cancellation) dialog.cancellation = undefined;
    if (!result.loggedIn) {
      // A dialog closed meanwhile shows nothing; its state is dropped with it.
      dialog.busy = false;
      dialog.error = result.error;
      screen.setState();
      return;
    }
    this.closeRoute(dialog.route);
    // These run even when a tap outside has closed the dialog already.
    await this.delay(LOGIN_SETTLE_MS);
    try {
      await screen._loadSyncSettings();
      await screen.wiring._initDataProcessor();
      void screen.decision._warmUp();
    } catch (error) {
      trace('❌ Error starting services after login: ', errorText(error));
    }
  }

  /** The dialog's "Cancel" button; while a login runs it also ends that login, which then applies nothing. */
  _cancelLogin(dialog: LoginDialogState): void {
    const screen = this.screen;
    if (screen._isClosingDialog) return;
    dialog.cancellation?.abort();
    screen._closeGuarded(() => this.closeRoute(dialog.route));
  }

  /**
   * Registers a typed device ID with the server, stores its settings and registry row and works
   * under it from then on. Nothing is stored unless the server's answer passes every check; a
   * login cancelled before then stores nothing either.
   */
  async _loginDeviceWithoutSync(deviceId: string, cancel?: AbortSignal): Promise<LoginResult> {
    const screen = this.screen;
    try {
      const result = await lookupDevice(deviceId, { databaseHelper: screen._databaseHelper, ...screen.deps.apiEnvironment }, cancel);
      if (!result.accepted) return { loggedIn: false, error: loginErrorText(result) };
      // A fresh login starts the device's list over: its first download is a full one.
      await screen._databaseHelper.clearServerSyncTime(result.deviceId);
      screen._setDeviceId(result.deviceId);
      screen.wiring._pendingChecksService?.stopService();
      screen.wiring._initPendingChecksService();
      await screen._loadLoggedInDevices();
      return { loggedIn: true };
    } catch {
      return { loggedIn: false, error: loginFailedError({ kind: 'storeFailed' }) };
    }
  }

  // ---- remembered devices ----

  /** Switches to a device remembered from an earlier login, without asking the server. */
  async _loginWithDevice(deviceId: string): Promise<void> {
    const screen = this.screen;
    try {
      await screen._databaseHelper.updateLastLoginTime(deviceId);
      await screen._databaseHelper.setSetting('device_id', deviceId);
      screen._setDeviceId(deviceId);
      await screen.wiring._initDataProcessor();
      void screen.decision._warmUp();
      screen.wiring._pendingChecksService?.stopService();
      screen.wiring._initPendingChecksService();
      await screen._loadLoggedInDevices();
    } catch (error) {
      trace('❌ Error switching to device ', deviceId, ': ', errorText(error));
    }
  }

  /**
   * Forgets a remembered device; a logged-in device stays logged in. A device whose admissions or
   * checks still wait for the server stays remembered, since only remembered devices upload them.
   */
  async _deleteDevice(deviceId: string): Promise<void> {
    const screen = this.screen;
    try {
      const db = screen._databaseHelper;
      const waiting = (await db.getPendingTickets(deviceId)).length + (await db.getPendingChecks(deviceId)).length;
      if (waiting > 0) {
        screen.messenger.show(deviceWithPendingWorkNotice(deviceId, waiting), 'orange', DEVICE_KEPT_NOTICE_MS);
        return;
      }
      await db.deleteLoggedInDevice(deviceId);
      await screen._loadLoggedInDevices();
    } catch (error) {
      trace('❌ Error deleting device ', deviceId, ': ', errorText(error));
    }
  }

  // ---- logout ----

  /** Asks for confirmation, then stops every background activity of the device and forgets it. */
  async _signOut(): Promise<void> {
    const screen = this.screen;
    const answer = await screen.navigator.push<LogoutAnswer>(LOGOUT_CONFIRMATION_ROUTE, {}, { barrierDismissible: true });
    if (answer !== true) return;

    void screen.navigator.push(LOGGING_OUT_ROUTE, {}, { barrierDismissible: false });
    const overlay = screen.navigator.top;
    await this.delay(LOGOUT_DELAY_MS);
    const wiring = screen.wiring;
    try {
      const processor = wiring._dataProcessor;
      if (processor) {
        trace('🛑 Cancelling all data processor operations for logout');
        processor.cancelAllOperations();
        screen.setState();
      }
      wiring._ticketSyncService.stopBackgroundSync();
      wiring._cancelSubscriptions();
      for (const key of LOGOUT_REMOVED_SETTINGS) await screen._databaseHelper.removeSetting(key);
      if (wiring._dataProcessor) {
        wiring._dataProcessor.dispose();
        wiring._dataProcessor = undefined;
      }
      wiring._pendingChecksService?.stopService();
      wiring._pendingChecksService = undefined;
      // The manager must never pause or resume the processor just disposed.
      screen._backgroundManager.initialize(undefined, screen.deps.pendingChecksService, wiring._ticketSyncService);
      this.closeRoute(overlay);
      screen._setDeviceId(undefined);
      await screen._loadLoggedInDevices();
      // What the devices remembered here still owe the server goes on, each under its own ID.
      wiring._ticketSyncService.startBackgroundSync(screen.deviceKey);
      screen.deps.pendingChecksService.startService(screen.deviceKey);
      trace('🚪 Logout complete - All syncing operations stopped');
    } catch (error) {
      trace('❌ Error during logout: ', errorText(error));
    } finally {
      // The overlay cannot be dismissed by the operator: a failed step must not leave it up.
      this.closeRoute(overlay);
    }
  }

  /** A button of the logout confirmation: "Logout" answers true, "Cancel" false. */
  _answerLogoutConfirmation(route: Route, answer: boolean): void {
    this.screen._closeGuarded(() => this.closeRoute(route, answer));
  }

  // ---- drawer text ----

  /** How long ago a device logged in, for the recent-device rows. */
  _formatLastLoginTime(text: SqlValue | undefined): string {
    if (text === null || text === undefined || text === '') return 'Never';
    const time = parseTimestamp(String(text));
    if (!time) return 'Unknown';
    const elapsedMs = Date.now() - time.getTime();
    const minutes = Math.trunc(elapsedMs / MINUTE_MS);
    if (minutes < 1) return 'Just now';
    if (minutes < 60) return `${minutes}m ago`;
    const hours = Math.trunc(elapsedMs / HOUR_MS);
    if (hours < 24) return `${hours}h ago`;
    const days = Math.trunc(elapsedMs / DAY_MS);
    if (days < 7) return `${days}d ago`;
    return `${Math.floor(days / 7)}w ago`;
  }

  // ---- helpers ----

  /** Closes one given route if it is still shown; never a route stacked above or below it. */
  private closeRoute(route: Route | undefined, result?: unknown): void {
    if (route && this.screen.navigator.isShowing(route)) this.screen.navigator.remove(route, result);
  }

  /** A wait owned by the screen: a tear-down during it ends the operation there. */
  private delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.screen.disposables.timeout(resolve, ms);
    });
  }
}

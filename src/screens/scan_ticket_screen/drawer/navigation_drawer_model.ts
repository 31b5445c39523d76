import type { DisposableStore } from '../../../core/disposables';
import { ViewState } from '../../../core/view_state';
import type { ApiEnvironment } from '../../../platform/http/api_request';
import type { Messenger } from '../../../platform/messenger';
import type { Navigator } from '../../../platform/navigator';
import type { Row, SqlValue } from '../../../platform/sqlite/sqlite_connection';
import type { DatabaseHelper } from '../../../services/database_helper';
import type { DataProcessor } from '../../../services/data_processor';
import type { SyncStatusSource } from '../../../widgets/sync_status_indicator/sync_status_indicator_state';
import { openDeviceStatistics } from '../../device_statistics_screen/device_statistics_route';
import { openSettings } from '../../settings_screen/settings_route';
import { SYNC_PAUSED_NOTICE, type SyncPause } from './sync_pause';
import type { GateFigures } from '../gate_figures';
import type { ScanHistory } from '../verdict/scan_history';

export const DRAWER_FOOTER_TEXT = 'Zelto Scanner v1.0.0';
/** What the Sync Timer row shows until the interval has been read, and without a processor. */
export const UNREAD_SYNC_INTERVAL_SECONDS = 30;
export const AUTO_SYNC_TIMER_SUBTITLE = '2 seconds (Auto)';
/** Long enough to read the way out of the pause. */
export const SYNC_PAUSED_NOTICE_MS = 4000;

/** The Sync Timer row: its subtitle, and whether a tap opens the sync timer dialog. */
export interface SyncTimerRow {
  readonly subtitle: string;
  readonly enabled: boolean;
}

/**
 * Auto sync fixes the interval at 2 seconds, so the row is then greyed and inert; otherwise it
 * shows the interval read from the processor (30 until read, and with no processor).
 */
export function syncTimerRow(
  autoSyncMode: boolean,
  hasDataProcessor: boolean,
  intervalSeconds: number | undefined,
  formatSyncInterval: (seconds: number) => string,
): SyncTimerRow {
  if (autoSyncMode) return { subtitle: AUTO_SYNC_TIMER_SUBTITLE, enabled: false };
  const seconds = hasDataProcessor ? (intervalSeconds ?? UNREAD_SYNC_INTERVAL_SECONDS) : UNREAD_SYNC_INTERVAL_SECONDS;
  return { subtitle: formatSyncInterval(seconds), enabled: true };
}

export function manualSyncSubtitle(manualSyncMode: boolean): string {
  return manualSyncMode ? 'Timer enabled' : 'Disabled';
}

/** The Scan History row's subtitle: the server's refusals not yet seen there, if any. */
export function scanHistorySubtitle(unseenRefusals: number): string {
  if (unseenRefusals === 0) return 'Last scans of this device';
  return `${unseenRefusals} refused by the server`;
}

export function autoSyncSubtitle(autoSyncMode: boolean): string {
  return autoSyncMode ? 'Real-time (2s)' : 'Disabled';
}

/** A switch row: flipping the switch passes its new value; a tap elsewhere on the row flips it. */
export interface SwitchRowActions {
  readonly onFlip: (value: boolean) => void;
  readonly onTap: () => void;
}

export function switchRowActions(value: boolean, toggle: (value: boolean) => unknown): SwitchRowActions {
  return {
    onFlip: (next) => void toggle(next),
    onTap: () => void toggle(!value),
  };
}

export interface RecentDeviceRow {
  readonly deviceId: string;
  readonly lastLoginTime: SqlValue | undefined;
}

/** The registry rows in their order (newest login first); the logged-in device is among them. */
export function recentDeviceRows(devices: readonly Row[]): RecentDeviceRow[] {
  return devices
    .filter((row) => row.device_id !== null && row.device_id !== undefined)
    .map((row) => ({ deviceId: String(row.device_id), lastLoginTime: row.last_login_time }));
}

/** What the drawer shows for the logged-in state. */
export interface DrawerLayout {
  /** The device header ("Device Scanner", "ID: …") instead of "Login Device". */
  readonly showsDeviceHeader: boolean;
  readonly showsRecentDevices: boolean;
  readonly showsDeviceStatistics: boolean;
  readonly showsLogout: boolean;
}

export function drawerLayout(deviceId: string | undefined, loggedInDevices: readonly Row[]): DrawerLayout {
  const loggedIn = deviceId !== undefined;
  return {
    showsDeviceHeader: loggedIn,
    showsRecentDevices: loggedInDevices.length > 0,
    showsDeviceStatistics: loggedIn,
    showsLogout: loggedIn,
  };
}

export interface SyncIntervalSource {
  getSyncInterval(): Promise<number>;
}

/**
 * The Sync Timer row's interval. It is read again at every build of the open drawer; a change of
 * the screen's refresh key drops the value read so far, so the row shows 30 until the new one
 * arrives. Only the answer to the latest read counts, so a slow early read cannot overwrite a
 * newer value.
 */
export class SyncIntervalReader extends ViewState {
  private key: number | undefined = undefined;
  private seconds: number | undefined = undefined;
  private latestRead = 0;
  private disposed = false;

  get intervalSeconds(): number | undefined {
    return this.seconds;
  }

  read(processor: SyncIntervalSource | undefined, refreshKey: number): void {
    if (this.disposed) return;
    if (refreshKey !== this.key) {
      this.key = refreshKey;
      this.latestRead++;
      this.set(undefined);
    }
    if (!processor) return;
    const read = ++this.latestRead;
    processor.getSyncInterval().then(
      (seconds) => {
        if (!this.disposed && read === this.latestRead) this.set(seconds);
      },
      () => {
        // An unreadable interval shows as not read.
        if (!this.disposed && read === this.latestRead) this.set(undefined);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.forgetViews();
  }

  private set(seconds: number | undefined): void {
    if (seconds === this.seconds) return;
    this.setState(() => {
      this.seconds = seconds;
    });
  }
}

/** Whether the drawer is open; the app bar's menu button and the drawer's own taps change it. */
export class DrawerController {
  private opened = false;
  private everOpened = false;
  private readonly listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Whether the drawer has been open at least once. Its content is drawn from then on only: a
   * closed drawer is never seen, and its rows (switches, icons, several type sizes) would cost
   * the first frame of the scan screen a render and a layout.
   */
  get hasBeenOpened(): boolean {
    return this.everOpened;
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  toggle(): void {
    this.set(!this.opened);
  }

  private set(open: boolean): void {
    if (open === this.opened) return;
    this.opened = open;
    if (open) this.everOpened = true;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.opened;
}

/** What the drawer and the app-bar sync control read and call on the scan screen. */
export interface DrawerScreen {
  readonly _deviceId: string | undefined;
  readonly _loggedInDevices: readonly Row[];
  readonly _manualSyncMode: boolean;
  readonly _autoSyncMode: boolean;
  readonly _syncIntervalRefreshKey: number;
  readonly wiring: { readonly _dataProcessor: DrawerDataProcessor | undefined };
  readonly syncPause: SyncPauseControl;
  readonly gateFigures: GateFigures;
  readonly scanHistory: Pick<ScanHistory, 'open' | 'unseenRefusals' | 'subscribe' | 'getSnapshot'>;
  readonly session: {
    _showLoginDialog(): unknown;
    _loginWithDevice(deviceId: string): unknown;
    _deleteDevice(deviceId: string): unknown;
    _signOut(): unknown;
    _formatLastLoginTime(text: SqlValue | undefined): string;
  };
  readonly syncModes: {
    _showSyncTimerDialog(): unknown;
    _formatSyncInterval(seconds: number): string;
    _toggleManualSyncMode(value: boolean): unknown;
    _toggleAutoSyncMode(value: boolean): unknown;
  };
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly disposables: DisposableStore;
  readonly _databaseHelper: DatabaseHelper;
  /** The API host used while `base_url` is not stored, for the settings screen. */
  readonly deps: { readonly apiEnvironment: Pick<ApiEnvironment, 'defaultApiHost'> };
}

/** What the drawer and the app-bar control use of a data processor. */
export type DrawerDataProcessor = SyncStatusSource &
  Pick<DataProcessor, 'getSyncInterval' | 'syncNow' | 'startPeriodicSync' | 'stopPeriodicSync'>;

/** The app-bar sync control's actions; each does nothing while there is no processor. */
export interface SyncStatusBindings {
  readonly onPause: () => void;
  readonly onResume: () => void;
  readonly onTap: () => void;
}

/** The operator's pause, held across logins, scans and restarts of the scan screen. */
export type SyncPauseControl = Pick<SyncPause, 'pauseSync' | 'resumeSync' | 'isSyncPaused' | 'syncPausedStream'>;

/**
 * Paused, nothing is downloaded, uploaded or checked until the operator resumes, and a tap on
 * the chip says so instead of starting a sync.
 */
export function syncStatusBindings(
  processor: DrawerDataProcessor | undefined,
  pause: SyncPauseControl,
  messenger: Pick<Messenger, 'show'>,
): SyncStatusBindings {
  return {
    onPause: () => pause.pauseSync(),
    onResume: () => void pause.resumeSync(),
    onTap: () => {
      if (pause.isSyncPaused) messenger.show(SYNC_PAUSED_NOTICE, 'grey', SYNC_PAUSED_NOTICE_MS);
      else void processor?.syncNow();
    },
  };
}

/**
 * The drawer's row actions that go beyond one call on the screen: the Sync Timer row (inert
 * while auto sync holds the interval), and the two screens pushed from it, for which the drawer
 * closes first so the operator comes back to the scan screen with the drawer shut.
 */
export class DrawerActions {
  constructor(
    private readonly screen: DrawerScreen,
    private readonly drawer: DrawerController,
  ) {}

  tapSyncTimer(row: SyncTimerRow): void {
    if (row.enabled) this.screen.syncModes._showSyncTimerDialog();
  }

  openDeviceStatistics(): Promise<void> | undefined {
    const deviceId = this.screen._deviceId;
    if (deviceId === undefined) return undefined;
    this.drawer.close();
    return openDeviceStatistics(
      this.screen.navigator,
      { databaseHelper: this.screen._databaseHelper, owner: this.screen.disposables, figures: this.screen.gateFigures },
      deviceId,
    );
  }

  openScanHistory(): void {
    const deviceId = this.screen._deviceId;
    if (deviceId === undefined) return;
    this.drawer.close();
    void this.screen.scanHistory.open(deviceId);
  }

  openSettings(): Promise<void> {
    this.drawer.close();
    return openSettings(this.screen.navigator, {
      databaseHelper: this.screen._databaseHelper,
      messenger: this.screen.messenger,
      defaultApiHost: this.screen.deps.apiEnvironment.defaultApiHost,
      owner: this.screen.disposables,
    });
  }
}

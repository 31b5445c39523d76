import { DisposableStore } from '../../core/disposables';
import { trace } from '../../core/trace';
import { Messenger } from '../../platform/messenger';
import { Navigator } from '../../platform/navigator';
import type { Row } from '../../platform/sqlite/sqlite_connection';
import type { DatabaseHelper } from '../../services/database_helper';
import { CameraScanning } from './camera_scanning';
import { HardwareScanner } from './hardware_scanner';
import { ManualVerification } from './manual_verification';
import { ScanDecision } from './scan_decision';
import type { ScanScreenDependencies } from './scan_screen_dependencies';

export const DEFAULT_DEVICE_KEY = 'default';

/**
 * The state of the scan screen: every field the scan pipeline, the drawer and the operator
 * dialogs share. Each concern (camera, decision, feedback, …) is a part object that works on
 * this state; the React view only renders it.
 */
export class ScanTicketScreenState {
  _deviceId: string | undefined = undefined;
  _loggedInDevices: Row[] = [];
  _syncEnabled = true;
  _manualSyncMode = false;
  _autoSyncMode = true;
  _isInitialized = false;
  _useBroadcastScanner = true;
  _isCheckMode = false;
  isDialogShowing = false;
  _isClosingDialog = false;
  _syncIntervalRefreshKey = 0;

  /** Between `initState` and `dispose`. */
  mounted = false;

  readonly navigator = new Navigator();
  readonly messenger = new Messenger();
  /** Timers and subscriptions of the screen's parts; all released at tear-down. */
  readonly disposables = new DisposableStore();

  readonly _databaseHelper: DatabaseHelper;
  readonly camera: CameraScanning;
  readonly decision: ScanDecision;
  readonly hardwareScanner: HardwareScanner;
  readonly manualVerification: ManualVerification;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly deps: ScanScreenDependencies) {
    this._databaseHelper = deps.databaseHelper;
    this.camera = new CameraScanning(this);
    this.decision = new ScanDecision(this);
    this.hardwareScanner = new HardwareScanner(this);
    this.manualVerification = new ManualVerification(this);
  }

  /** The device every look-up, write and sync uses: the logged-in device, or "default". */
  get deviceKey(): string {
    return this._deviceId ?? DEFAULT_DEVICE_KEY;
  }

  // ---- rendering ----

  /** Applies a change and asks the view to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const fromNavigator = this.navigator.subscribe(listener);
    const fromMessenger = this.messenger.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      fromNavigator();
      fromMessenger();
    };
  };

  readonly getSnapshot = (): number => this.version;

  // ---- lifecycle ----

  /** Start-up; the sequence runs on without being awaited. */
  initState(): Promise<void> {
    this.mounted = true;
    return this._initializeAsync();
  }

  async _initializeAsync(): Promise<void> {
    await this._loadDeviceId();
    await this._loadLoggedInDevices();
    await this._loadSyncSettings();
    this.camera._initializeController();
  }

  async _loadDeviceId(): Promise<void> {
    const deviceId = await this._databaseHelper.getSetting('device_id');
    trace('🔑 Loading device ID from database: ', deviceId ?? 'null');
    this.setState(() => {
      this._deviceId = deviceId;
    });
    trace('🔑 Device ID set in state: ', this._deviceId ?? 'null');
  }

  async _loadLoggedInDevices(): Promise<void> {
    const devices = await this._databaseHelper.getLoggedInDevices();
    this.setState(() => {
      this._loggedInDevices = devices;
    });
  }

  async _loadSyncSettings(): Promise<void> {
    const syncEnabled = await this._databaseHelper.getSettingBool('sync_enabled', true);
    const manualSyncMode = await this._databaseHelper.getSettingBool('manual_sync_mode', false);
    const autoSyncMode = await this._databaseHelper.getSettingBool('auto_sync_mode', true);
    this.setState(() => {
      this._syncEnabled = syncEnabled;
      this._manualSyncMode = manualSyncMode;
      this._autoSyncMode = autoSyncMode;
    });
  }

  /** Tear-down; runs once, when the screen leaves. */
  async dispose(): Promise<void> {
    if (!this.mounted) return;
    this._isClosingDialog = false;
    this.disposables.dispose();
    this.camera.dispose();
    this.mounted = false;
    await this._databaseHelper.dispose();
  }
}

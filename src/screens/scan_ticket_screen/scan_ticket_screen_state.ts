import { Completer } from '../../core/completer';
import { DisposableStore, toDisposable, type Disposable } from '../../core/disposables';
import { trace } from '../../core/trace';
import { ViewState } from '../../core/view_state';
import { Messenger } from '../../platform/messenger';
import { Navigator, type Route } from '../../platform/navigator';
import type { Row } from '../../platform/sqlite/sqlite_connection';
import type { DatabaseHelper } from '../../services/database_helper';
import type { BackgroundOperationManager } from '../../services/background_operation_manager';
import type { OptimizedDatabaseHelper } from '../../services/optimized_database_helper';
import type { PerformanceTracker } from '../../services/performance_tracker';
import type { ScanSessionManager } from '../../services/scan_session_manager';
import type { TicketManagementService } from '../../services/ticket_management_service';
import { CameraScanning } from './verdict/camera_scanning';
import { HardwareScanner, SCANNER_CONNECTION_ERROR_ROUTE } from './verdict/hardware_scanner';
import { ManualVerification } from './verdict/manual_verification';
import { RESULT_DIALOG_ROUTE, ResultFeedback } from './verdict/result_feedback';
import { LOADING_DIALOG_ROUTE, ScanDecision } from './verdict/scan_decision';
import { DeviceSession } from './drawer/device_session';
import { ServiceWiring } from './service_wiring';
import { SyncModes, type StoredModes } from './drawer/sync_modes';
import { SyncPause } from './drawer/sync_pause';
import { LOADING_DIALOG_DELAY_MS, VerdictGate } from './verdict/verdict_gate';
import { GateFigures } from './gate_figures';
import { ScanHistory } from './verdict/scan_history';
import { StartUpSettling } from './start_up_settling';
import type { ScanScreenDependencies } from './scan_screen_dependencies';
import { listenForServerRefusals } from './server_refusal_notices';
import { listenForStorageFull } from './storage_full_notices';

export const DEFAULT_DEVICE_KEY = 'default';
/** How long `_isClosingDialog` keeps a second close from popping another route. */
export const CLOSING_GUARD_MS = 500;

/**
 * The state of the scan screen: every field the scan pipeline, the drawer and the operator
 * dialogs share. Each concern (camera, decision, feedback, …) is a part object built here and
 * handed this state as the interface its own file declares, so its constructor says what it reads
 * and may change; the fields below change only through this class's own methods. The React
 * view only renders it.
 */
export class ScanTicketScreenState extends ViewState {
  _deviceId: string | undefined = undefined;
  _loggedInDevices: Row[] = [];
  _syncEnabled = true;
  _manualSyncMode = false;
  _autoSyncMode = true;
  _isInitialized = false;
  _useBroadcastScanner = true;
  _isCheckMode = false;
  _isClosingDialog = false;
  _syncIntervalRefreshKey = 0;

  /** Between `initState` and `dispose`. */
  mounted = false;

  readonly navigator = new Navigator();
  readonly messenger = new Messenger();
  /** Timers and subscriptions of the screen's parts; all released at tear-down. */
  readonly disposables = new DisposableStore();
  /** Routes whose view could not be drawn (its code did not load, or it threw): no scan waits for them. */
  private readonly undrawnRoutes = new Set<Route>();

  readonly _databaseHelper: DatabaseHelper;
  readonly _optimizedDbHelper: OptimizedDatabaseHelper;
  readonly _ticketManagementService: TicketManagementService;
  readonly _scanSessionManager: ScanSessionManager;
  readonly _backgroundManager: BackgroundOperationManager;
  /** Taken at start-up, before any scan can run. */
  _performanceTracker: PerformanceTracker | undefined = undefined;
  /** Set by the service wiring; each verdict tells them that scanning is over. */
  readonly wiring: ServiceWiring;
  readonly session: DeviceSession;
  readonly syncModes: SyncModes;
  /** The operator's pause of background sync, read by the chip. */
  readonly syncPause: SyncPause;
  readonly camera: CameraScanning;
  readonly decision: ScanDecision;
  readonly hardwareScanner: HardwareScanner;
  readonly manualVerification: ManualVerification;
  readonly feedback: ResultFeedback;
  /** Owns the scan gate, the loading dialog and the verdict with its timer. */
  readonly gate: VerdictGate;
  /** What this gate admits and how many are in. */
  readonly gateFigures: GateFigures;
  /** This device's last scans, and the server's refusals not yet seen there. */
  readonly scanHistory: ScanHistory;
  /** When the start-up's store work that no decision needs may begin; none: at once. */
  private readonly startUpSettling: StartUpSettling | undefined;
  private readonly startUpSettledOnce = new Completer<void>();

  /**
   * Resolves once the start-up has settled (the first verdict seen, or a quiet spell with no
   * scan): work no scan needs waits for it, so it does not land on a scan typed as the screen
   * shows. Never resolves on a screen that went away first.
   */
  get startUpSettled(): Promise<void> {
    return this.startUpSettledOnce.promise;
  }

  /**
   * Moves with every `setState` (a change of the screen's own fields) but not with a route or a
   * notice: the screen's body and drawer redraw only when it moves, so a verdict dialog opening
   * redraws the route layer alone.
   */
  private _fieldsVersion = 0;

  get fieldsVersion(): number {
    return this._fieldsVersion;
  }

  override setState(change?: () => void): void {
    this._fieldsVersion++;
    super.setState(change);
  }

  /**
   * A change that only the layers above the screen's body show (the verdict gate):
   * the views that draw them redraw, the app bar, the body and the drawer do not.
   */
  setOverlayState(change?: () => void): void {
    change?.();
    this.notifyViews();
  }

  private _flashVersion = 0;

  /** The flash layer's own snapshot: it moves with the flash alone. */
  readonly getFlashSnapshot = (): number => this._flashVersion;

  /**
   * A change of the flash over the screen: only the flash layer redraws. A blink every 400 ms
   * and the verdict's first frame redraw neither the screen nor its dialogs.
   */
  setFlashState(change: () => void): void {
    change();
    this._flashVersion++;
    this.tellViews();
  }

  constructor(readonly deps: ScanScreenDependencies) {
    super();
    // A route or notice change is a change of this state too: the snapshot must move with it,
    // or React keeps the old frame (a popped dialog on screen, a notice never drawn).
    this.navigator.subscribe(() => this.notifyViews());
    this.messenger.subscribe(() => this.notifyViews());
    this._databaseHelper = deps.databaseHelper;
    this._optimizedDbHelper = deps.optimizedDbHelper;
    this._ticketManagementService = deps.ticketManagementService;
    this._scanSessionManager = deps.scanSessionManager;
    this._backgroundManager = deps.backgroundManager;
    this.gateFigures = new GateFigures(deps.databaseHelper);
    this.scanHistory = new ScanHistory(deps.ticketSyncService.scanHistory, this.navigator);
    this.camera = new CameraScanning(this);
    this.decision = new ScanDecision(this);
    this.hardwareScanner = new HardwareScanner(this);
    this.manualVerification = new ManualVerification(this);
    this.feedback = new ResultFeedback(this);
    this.gate = new VerdictGate({
      navigator: this.navigator,
      loadingRouteKind: LOADING_DIALOG_ROUTE,
      verdictRouteKind: RESULT_DIALOG_ROUTE,
      // The connection error is no scan gate: scans go on being decided under it.
      scanThroughRouteKinds: [SCANNER_CONNECTION_ERROR_ROUTE],
      isUndrawn: (route) => this.undrawnRoutes.has(route),
      isMounted: () => this.mounted,
      onChange: () => {
        this.setOverlayState();
        this.startUpSettling?.gateChanged();
      },
      onVerdictClosed: () => this.feedback._stopFlashing(),
      atNextFrame: deps.atNextFrame,
      loadingDialogDelayMs: LOADING_DIALOG_DELAY_MS,
    });
    this.startUpSettling = deps.atIdleMoment && new StartUpSettling(this.gate, deps.atIdleMoment);
    this.wiring = new ServiceWiring(this);
    this.session = new DeviceSession(this);
    this.syncModes = new SyncModes(this);
    this.syncPause = new SyncPause(this);
  }

  /** A loading, result or manual-verification dialog is up: no scan is decided. */
  get isDialogShowing(): boolean {
    return this.gate.isClosed;
  }

  /** The device every look-up, write and sync uses: the logged-in device, or "default". */
  get deviceKey(): string {
    return this._deviceId ?? DEFAULT_DEVICE_KEY;
  }

  // ---- the screen's own fields: its parts ask for a change, only this class makes it ----

  /** Check mode (look only) or validate mode (admit). */
  _setCheckMode(checkMode: boolean): void {
    this.setState(() => {
      this._isCheckMode = checkMode;
    });
  }

  /** The hardware scanner or the camera. */
  _setScannerType(useBroadcastScanner: boolean): void {
    this.setState(() => {
      this._useBroadcastScanner = useBroadcastScanner;
    });
  }

  /** The logged-in device, or none. */
  _setDeviceId(deviceId: string | undefined): void {
    this.setState(() => {
      this._deviceId = deviceId;
    });
  }

  /** The camera is set up: the screen's body may draw its scan source. */
  _setInitialized(): void {
    this.setState(() => {
      this._isInitialized = true;
    });
  }

  /** The two sync switches and whether sync runs at all. */
  _setSyncModes(modes: StoredModes): void {
    this.setState(() => {
      this._autoSyncMode = modes.auto;
      this._manualSyncMode = modes.manual;
      this._syncEnabled = modes.enabled;
    });
  }

  /** The stored sync interval changed: the drawer reads it again. */
  _refreshSyncInterval(): void {
    this.setState(() => {
      this._syncIntervalRefreshKey += 1;
    });
  }

  /** A route's view shows that it could not be drawn, until the returned disposable is disposed. */
  _viewFailed(route: Route): Disposable {
    this.undrawnRoutes.add(route);
    return toDisposable(() => this.undrawnRoutes.delete(route));
  }

  // ---- closing dialogs ----

  /** Plain close: closes the top route if a dialog is above the screen. */
  _plainClose(): void {
    if (this.navigator.canPop()) this.navigator.pop();
  }

  /** Guarded close: no two guarded closes within 500 ms of each other. */
  _guardedClose(): void {
    this._closeGuarded(() => this._plainClose());
  }

  /** Runs a dialog's close unless a guarded close ran less than 500 ms ago. */
  _closeGuarded(close: () => void): void {
    if (this._isClosingDialog) return;
    this._isClosingDialog = true;
    close();
    this._releaseClosingGuardLater();
  }

  /** Clears `_isClosingDialog` 500 ms from now, if the screen is still there then. */
  _releaseClosingGuardLater(): void {
    this.disposables.timeout(() => {
      if (this.mounted) this._isClosingDialog = false;
    }, CLOSING_GUARD_MS);
  }

  // ---- lifecycle ----

  /** Start-up; the sequence runs on without being awaited. */
  initState(): Promise<void> {
    this.mounted = true;
    listenForServerRefusals(this);
    listenForStorageFull(this);
    // 1. The audio player, so its sounds are decoded before the first verdict.
    this.feedback._audioPlayer = this.deps.createAudioPlayer();
    // 2. The tracker that times each decision.
    this._performanceTracker = this.deps.performanceTracker;
    return this._initializeAsync();
  }

  async _initializeAsync(): Promise<void> {
    await this._loadDeviceId();
    await this._loadLoggedInDevices();
    await this._loadSyncSettings();
    this.camera._initializeController();
    void this.hardwareScanner._initBroadcastScanner();
    // The store runs its calls one at a time, in the order they are made: what a decision
    // depends on goes first. A crashed page's admissions are written back, the gate's admitted
    // types are read, the device's table and the decision's statements are readied.
    this.wiring._startScanningSession();
    void this.gateFigures.readAdmissionFor(this.deviceKey);
    await this.decision._warmUp();
    // The rest (counts, the history's count, the first download, the online checks) waits until
    // the start-up has settled, so a scan typed as the screen shows does not queue behind it.
    await this.startUpSettling?.settled();
    if (!this.mounted) return;
    this.startUpSettledOnce.complete();
    // Not awaited: everything before its wait for the periodic-sync start happens at once, so
    // the processor exists when the manager is handed it below. A login or a switch of device
    // meanwhile has started them for its device: made again, its download would start over and
    // the gate's own count be read back from the store, which has not all of its admissions yet.
    if (!this.wiring._dataProcessor) void this.wiring._initDataProcessor();
    if (!this.wiring._pendingChecksService) this.wiring._initPendingChecksService();
    this.wiring._initOptimizationServices();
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
    await this.syncPause._loadSyncPause();
    this.setState(() => {
      this._syncEnabled = syncEnabled;
      this._manualSyncMode = manualSyncMode;
      this._autoSyncMode = autoSyncMode;
    });
  }

  /** Tear-down; runs once, when the screen leaves. The steps keep this order. */
  async dispose(): Promise<void> {
    if (!this.mounted) return;
    this.mounted = false;
    // 1. No close is under way any more.
    this._isClosingDialog = false;
    // 2. The data processor hears that scanning is over.
    this.wiring._endScanningActivity();
    // 3. The scan-event subscription, the flash timer and the verdict's timer.
    this.hardwareScanner._broadcastSubscription?.cancel();
    this.feedback._cancelFlashTimer();
    this.gate.dispose();
    // 4. The camera controller, the text-entry state, the search debounce, the audio player.
    this.camera.dispose();
    this.manualVerification.dispose();
    this.feedback._disposeAudioPlayer();
    // 5. The bridge stops scanning and universal monitoring (not awaited).
    void this.hardwareScanner._stopBroadcastScanner();
    void this.hardwareScanner._stopUniversalMonitoring();
    // 6. The data processor's subscriptions and periodic sync.
    this.wiring._stopDataProcessor();
    this.gateFigures.dispose();
    this.scanHistory.dispose();
    this.startUpSettling?.dispose();
    // 7. The upload service and the pending-checks service.
    this.wiring._stopBackgroundServices();
    // 8. The background manager, the scanning session, the fast validation service, then the store.
    //    The session's last records are written before the store closes.
    this._backgroundManager.dispose();
    await this._scanSessionManager.dispose();
    this._optimizedDbHelper.dispose();
    await this._databaseHelper.dispose();
    // 9. The bridge stops listening to the trigger (not awaited).
    this.hardwareScanner._stopButtonListening();
    // Nothing the data processor still has queued may start a countdown after the screen has gone.
    this.wiring._releaseDataProcessor();
    this.disposables.dispose();
  }
}

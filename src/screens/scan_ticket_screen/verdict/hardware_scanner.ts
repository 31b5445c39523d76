import type { StreamSubscription } from '../../../core/broadcast_stream';
import { describe, errorText, trace } from '../../../core/trace';
import type { Route } from '../../../platform/navigator';
import { PlatformException } from '../../../platform/scanner/platform_channel';
import { ScannerMethod } from '../../../platform/scanner/scanner_channels';
import { isJsonObject } from '../../../core/json';
import { structuredCodeIsFixed, ticketCodeOf, type LineEndRead } from './scan_decision';
import { toDisposable, type Disposable, type DisposableStore } from '../../../core/disposables';
import type { Messenger } from '../../../platform/messenger';
import type { Navigator } from '../../../platform/navigator';
import type { ScanExpectation, ScanTextCompleteness } from '../../../platform/scanner/keyboard_wedge';
import type { ScannerChannels } from '../../../platform/scanner/scanner_channels';
import type { DatabaseHelper } from '../../../services/database_helper';
import type { CameraScanning } from './camera_scanning';
import type { ManualVerification } from './manual_verification';
import type { ScanDecision } from './scan_decision';
import type { VerdictGate } from './verdict_gate';

/** The scan-result intents of the scanner engines the native bridge is asked to listen for. */
export const BROADCAST_SCANNER_ACTIONS: readonly string[] = [
  'com.scanner.broadcast',
  'com.speedata.showdecodedata',
  'nlscan.action.SCANNER_RESULT',
];

export const SCANNER_CONNECTION_ERROR_ROUTE = 'scannerConnectionError';
export const SCANNER_NOTICE_MS = 3000;

export interface ScannerConnectionErrorProps {
  /** "OK" closes with the 500 ms guard (after an error event) or plainly (after a refused start). */
  readonly guardedClose: boolean;
}

const BUTTON_EVENT_ENTRIES = [
  ['action', 'Action: '],
  ['source', 'Source: '],
  ['original_action', 'Original action: '],
  ['keycode', 'Keycode: '],
  ['timestamp', 'Timestamp: '],
  ['extras', 'Extras: '],
] as const;


const typeName = (value: unknown): string =>
  value === null || value === undefined ? 'Null' : Array.isArray(value) ? 'List' : isJsonObject(value) ? 'Map' : typeof value;

/** What the hardware scanner reads and may change: it hands each scan to the decision. */
export interface HardwareScannerScreen {
  readonly mounted: boolean;
  readonly _useBroadcastScanner: boolean;
  /** The scanner type is the screen's; the toggle asks for the other one. */
  _setScannerType(useBroadcastScanner: boolean): void;
  readonly _deviceId: string | undefined;
  readonly deviceKey: string;
  readonly isDialogShowing: boolean;
  readonly gate: VerdictGate;
  readonly decision: Pick<ScanDecision, '_extractTicketNumber' | '_handleBarcode'>;
  readonly camera: Pick<CameraScanning, '_cameraController'>;
  readonly manualVerification: Pick<ManualVerification, '_closeForHardwareEvent'>;
  readonly _databaseHelper: Pick<DatabaseHelper, 'getTicketBySignature'>;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly disposables: DisposableStore;
  _closeGuarded(close: () => void): void;
  readonly deps: {
    readonly scannerChannels: ScannerChannels;
    readonly setScanTextCompleteness?: (completeness: ScanTextCompleteness | undefined) => void;
    readonly setScanExpectation?: (expectation: ScanExpectation | undefined) => void;
  };
}

/** The handheld's laser scanner and trigger, reached over the scanner bridge channels. */
export class HardwareScanner {
  /** Listener on the scan event channel, from start-up to tear-down. */
  _broadcastSubscription: StreamSubscription | undefined = undefined;
  /**
   * The row read at the latest line end, for the scan the wedge hands over from it in the same
   * turn; it is dropped at that turn's end, so a read whose answer came after its burst had ended
   * is never taken by a later scan.
   */
  private lineEndRead: LineEndRead | undefined;
  private lineEndReadExpiry: Disposable | undefined;

  constructor(private readonly screen: HardwareScannerScreen) {}

  private get channels() {
    return this.screen.deps.scannerChannels;
  }

  /** Start-up: both event channels at once, then the trigger, scanning and universal monitoring. */
  async _initBroadcastScanner(): Promise<void> {
    try {
      const setCompleteness = this.screen.deps.setScanTextCompleteness;
      if (setCompleteness) {
        setCompleteness((text) => this._isScanTextComplete(text));
        this.screen.disposables.add(toDisposable(() => setCompleteness(undefined)));
      }
      const setExpectation = this.screen.deps.setScanExpectation;
      if (setExpectation) {
        const gate = this.screen.gate;
        setExpectation({ scanMayFollow: () => gate.scanComing(), noScanFollows: () => gate.scanNotComing() });
        this.screen.disposables.add(toDisposable(() => setExpectation(undefined)));
      }
      this._broadcastSubscription = this.channels.events
        .receiveBroadcastStream()
        .listen((event) => this._onBroadcastScan(event), (error) => this._onBroadcastError(error));
      // Kept for the screen's whole life; the store only lets go of it after tear-down.
      this.screen.disposables.add(
        this.channels.buttonEvents
          .receiveBroadcastStream()
          .listen((event) => this._onButtonPress(event), (error) => this._onBroadcastError(error)),
      );
      try {
        await this.channels.channel.invokeMethod(ScannerMethod.startButtonListening);
        trace('Button listening started successfully');
      } catch (error) {
        trace('Failed to start button listening: ', error);
      }
      // Not awaited, so a failure other than the bridge's refusal has no one to go to but the console.
      void this._startBroadcastScanner().catch((error: unknown) => trace('Error starting broadcast scanner: ', error));
      void this._startUniversalMonitoring();
    } catch (error) {
      trace('Error initializing broadcast scanner: ', error);
      if (this.screen.mounted) {
        this.screen.messenger.show(`Failed to initialize broadcast scanner: ${errorText(error)}`, 'orange', SCANNER_NOTICE_MS);
      }
    }
  }

  /** Sends "startScanning"; a refusal shows the connection error and falls back to the camera. */
  async _startBroadcastScanner(): Promise<void> {
    try {
      await this.channels.channel.invokeMethod(ScannerMethod.startScanning, { actions: [...BROADCAST_SCANNER_ACTIONS] });
      trace('Broadcast scanner started successfully');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      trace('Platform exception starting broadcast scanner: ', error.message);
      this.fallBackToCamera(false);
    }
  }

  async _startUniversalMonitoring(): Promise<void> {
    try {
      await this.channels.channel.invokeMethod(ScannerMethod.startUniversalMonitoring);
      trace('Universal monitoring started successfully');
    } catch (error) {
      if (error instanceof PlatformException) {
        trace('Platform exception starting universal monitoring: ', error.message);
        this.fallBackToCamera(false);
      } else {
        trace('General error starting universal monitoring: ', error);
      }
    }
  }

  async _stopBroadcastScanner(): Promise<void> {
    await this.stop(ScannerMethod.stopScanning, 'Failed to stop broadcast scanner: ', 'General error stopping broadcast scanner: ');
  }

  async _stopUniversalMonitoring(): Promise<void> {
    await this.stop(
      ScannerMethod.stopUniversalMonitoring,
      'Failed to stop universal monitoring: ',
      'General error stopping universal monitoring: ',
    );
  }

  /** Last step of tear-down: "stopButtonListening", not awaited. */
  _stopButtonListening(): void {
    const failed = (error: unknown) => trace('Failed to stop button listening: ', error);
    try {
      void this.channels.channel.invokeMethod(ScannerMethod.stopButtonListening).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * One scan event. A read of the code being decided or on screen is ignored, so a code read
   * twice in the beam, or a second pull of the trigger, does not turn its own verdict. Another
   * code over a verdict or the Manual Verification sheet closes it and is decided at once; while
   * a decision is in flight it is dropped, and that decision goes on to show its verdict.
   */
  _onBroadcastScan(event: unknown): void {
    const lineEndRead = this.lineEndRead;
    this.keepLineEndRead(undefined);
    this.takeScanEvent(event, lineEndRead);
    // A place held from the scan's first key that no decision took goes back.
    this.screen.gate.scanNotComing();
  }

  private takeScanEvent(event: unknown, lineEndRead: LineEndRead | undefined): void {
    const screen = this.screen;
    trace('=== BROADCAST SCAN EVENT RECEIVED ===');
    trace('Event type: ', typeName(event));
    trace('Event data: ', event);
    if (!isJsonObject(event) || event.data === undefined || event.data === null) {
      trace('Invalid event format or missing data field');
      return;
    }
    const data = typeof event.data === 'string' ? event.data : describe(event.data);
    if (data === '') {
      trace('Scan data is null or empty, ignoring');
      return;
    }
    const gate = screen.gate;
    const ticket = screen.decision._extractTicketNumber(data);
    const sameCode = gate.code !== undefined && gate.code === ticketCodeOf(ticket);
    switch (gate.state) {
      case 'deciding':
        trace(sameCode ? 'Same ticket is being decided, ignoring scan' : 'Decision in progress, ignoring scan');
        return;
      case 'verdict':
        if (sameCode) {
          trace('Same ticket as the verdict on screen, ignoring scan');
          return;
        }
        trace('Dialog already showing, closing it first');
        gate.closeVerdict();
        break;
      case 'manualEntry':
        trace('Dialog already showing, closing it first');
        screen.manualVerification._closeForHardwareEvent();
        break;
      case 'open':
        break;
    }
    trace('Processing broadcast scan data with extracted ticket: ', ticket);
    if (lineEndRead) screen.decision._handleBarcode(ticket, 'scanner', lineEndRead);
    else screen.decision._handleBarcode(ticket);
  }

  /**
   * Whether a scan's text so far is a complete code that more lines cannot change: a structured
   * text whose ticket number is fixed, or a code in the device's ticket table. While a decision
   * is in flight the scan is dropped anyway, so its look-up is not worth the decision's time.
   * The row read is kept for the scan's decision (`LineEndRead`).
   */
  _isScanTextComplete(text: string): boolean | Promise<boolean> {
    this.keepLineEndRead(undefined);
    const structured = structuredCodeIsFixed(text);
    if (structured !== undefined) return structured;
    const screen = this.screen;
    const code = ticketCodeOf(text);
    if (code === '' || screen.gate.state === 'deciding' || screen._deviceId === undefined) return false;
    const deviceKey = screen.deviceKey;
    return screen._databaseHelper.getTicketBySignature(deviceKey, code).then(
      (row) => {
        if (!row) return false;
        this.keepLineEndRead({ deviceKey, code, row });
        return true;
      },
      () => false,
    );
  }

  private keepLineEndRead(read: LineEndRead | undefined): void {
    const disposables = this.screen.disposables;
    disposables.release(this.lineEndReadExpiry);
    this.lineEndRead = read;
    this.lineEndReadExpiry = read && disposables.timeout(() => (this.lineEndRead = undefined), 0);
  }

  /**
   * One press of the scan trigger: closes the Manual Verification sheet at once, and a verdict
   * once it has been seen (painted and shown `VERDICT_MIN_SHOWN_MS`), however soon after another
   * close; an earlier press, and one during a decision, leaves it be. It never starts a scan.
   */
  _onButtonPress(event: unknown): void {
    const screen = this.screen;
    trace('=== BUTTON PRESS EVENT RECEIVED ===');
    trace('Event type: ', typeName(event));
    trace('Event data: ', event);
    if (isJsonObject(event)) {
      for (const [key, label] of BUTTON_EVENT_ENTRIES) trace(label, event[key]);
    }
    trace('isDialogShowing: ', screen.isDialogShowing);
    trace('mounted: ', screen.mounted);
    if (screen.mounted) {
      switch (screen.gate.state) {
        case 'verdict':
          if (!screen.gate.verdictSeen) {
            trace('Verdict not shown long enough yet, button press ignored');
            break;
          }
          trace('Closing dialog due to button press');
          screen.gate.closeVerdict();
          break;
        case 'manualEntry':
          trace('Closing dialog due to button press');
          screen.manualVerification._closeForHardwareEvent();
          break;
        case 'deciding':
          trace('Decision in progress, button press leaves it to finish');
          break;
        case 'open':
          break;
      }
    }
    trace('=== END BUTTON PRESS EVENT ===');
  }

  /** An error event on either channel: the bridge is gone, so the camera takes over. */
  _onBroadcastError(error: unknown): void {
    if (!this.screen.mounted) return;
    trace('❌ Scanner channel error: ', error);
    this.fallBackToCamera(true);
  }

  async _toggleScannerType(): Promise<void> {
    const name = (broadcast: boolean) => (broadcast ? 'broadcast' : 'camera');
    trace('=== TOGGLING SCANNER TYPE ===');
    trace('Current scanner type: ', name(this.screen._useBroadcastScanner));
    this.screen._setScannerType(!this.screen._useBroadcastScanner);
    trace('New scanner type: ', name(this.screen._useBroadcastScanner));
    // A refused start, or the operator's next flick of the switch, may have switched again by
    // the time the bridge answers; the camera follows the mode as it is then.
    if (this.screen._useBroadcastScanner) {
      await this._startBroadcastScanner();
      if (this.screen._useBroadcastScanner) await this.screen.camera._cameraController?.stop();
    } else {
      await this._stopBroadcastScanner();
      if (!this.screen._useBroadcastScanner) await this.screen.camera._cameraController?.start();
    }
    trace('Scanner type toggle complete');
  }

  /** The connection-error dialog's "OK": closes that dialog, never a verdict opened above it. */
  _closeConnectionErrorDialog(dialog: Route<ScannerConnectionErrorProps>): void {
    const screen = this.screen;
    if (dialog.props.guardedClose) screen._closeGuarded(() => screen.navigator.remove(dialog));
    else screen.navigator.remove(dialog);
  }

  /** The connection-error dialog and, in hardware scanner mode, a switch to the camera. */
  private fallBackToCamera(guardedClose: boolean): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    // Dismissible by a tap outside, and no scan gate: scans go on being decided under it.
    void screen.navigator.push<void, ScannerConnectionErrorProps>(
      SCANNER_CONNECTION_ERROR_ROUTE,
      { guardedClose },
      { barrierDismissible: true },
    );
    if (screen._useBroadcastScanner) void this._toggleScannerType();
  }

  private async stop(method: string, refusedText: string, failedText: string): Promise<void> {
    try {
      await this.channels.channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof PlatformException) {
        trace(refusedText, error.message);
        if (this.screen.mounted) this.screen.messenger.show(`${refusedText}${error.message}`, 'orange', SCANNER_NOTICE_MS);
      } else {
        trace(failedText, error);
      }
    }
  }
}

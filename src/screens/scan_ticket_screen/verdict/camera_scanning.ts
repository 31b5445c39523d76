import { trace } from '../../../core/trace';
import type {
  BarcodeCapture,
  CameraFailure,
  CameraScannerController,
} from '../../../platform/camera/camera_scanner_controller';
import type { DisposableStore } from '../../../core/disposables';
import type { CameraScannerControllerFactory } from '../../../platform/camera/camera_scanner_controller';
import type { ScanDecision } from './scan_decision';
import type { VerdictGate } from './verdict_gate';

/** What the camera view tells the operator when the camera cannot be opened. */
export interface CameraFailureMessage {
  readonly title: string;
  readonly detail: string;
}

const CAMERA_FAILURE_HINT = 'Switch back to the scanner, or use Manual Verification to type the code.';

const CAMERA_FAILURE_DETAILS: Record<CameraFailure['kind'], string> = {
  permissionDenied: 'Camera access was refused. Allow the camera for this site in the browser settings.',
  noCamera: 'No camera was found on this device.',
  cameraBusy: 'The camera is in use by another app, or could not be started.',
  unsupported: 'This browser cannot open the camera here.',
  decoderUnavailable: 'The barcode reader could not be loaded.',
  other: 'The camera could not be opened.',
};

export function cameraFailureMessage(failure: CameraFailure): CameraFailureMessage {
  return { title: 'Camera unavailable', detail: `${CAMERA_FAILURE_DETAILS[failure.kind]} ${CAMERA_FAILURE_HINT}` };
}

/**
 * A code the camera has decided is decided again only once it has been seen to be out of view
 * this long without a break, however long ago its verdict closed: a ticket held in front of the
 * camera, or covered for a moment, is still the same presentation, and its guest just went in.
 */
export const SAME_CODE_OUT_OF_VIEW_MS = 1500;
/**
 * Looks further apart than this (a busy page, a stopped camera) say nothing of what was in view
 * between them: the time out of view is counted afresh from the next look.
 */
export const LOOK_GAP_MS = 750;

/** A code (its raw text) the camera handed to the decision. */
interface DecidedCode {
  /** The first of the unbroken run of looks that have not seen it since it was last seen. */
  missingSince: number | undefined;
}

/** What the camera reads and may change: it hands each new code to the decision. */
export interface CameraScanningScreen {
  readonly mounted: boolean;
  readonly _useBroadcastScanner: boolean;
  /** The camera is set up: the screen says so. */
  _setInitialized(): void;
  readonly gate: Pick<VerdictGate, 'mayTakeScan'>;
  readonly decision: Pick<ScanDecision, '_extractTicketNumber' | '_handleBarcode'>;
  readonly disposables: DisposableStore;
  setState(): void;
  readonly deps: { readonly createCameraController: CameraScannerControllerFactory };
}

/** The camera scan source of the scan screen. */
export class CameraScanning {
  _cameraController: CameraScannerController | undefined = undefined;
  /** So a ticket held in front of the camera is decided once, not again when its verdict closes. */
  private readonly decided = new Map<string, DecidedCode>();
  private lastLookAt: number | undefined;

  constructor(private readonly screen: CameraScanningScreen) {}

  /** Why the camera view shows no picture, when the camera could not be opened. */
  get _cameraFailureMessage(): CameraFailureMessage | undefined {
    const controller = this._cameraController;
    return controller?.status === 'failed' && controller.failure ? cameraFailureMessage(controller.failure) : undefined;
  }

  _initializeController(): void {
    trace('=== INITIALIZING CAMERA CONTROLLER ===');
    const controller = this.screen.deps.createCameraController();
    this._cameraController = controller;
    this.screen.disposables.add(
      controller.listen({
        onLook: (capture) => this._onLook(capture),
        onDetect: (capture) => this._onDetect(capture),
        onChange: () => {
          if (this.screen.mounted) this.screen.setState();
        },
      }),
    );
    if (this.screen.mounted) {
      trace('Setting initialized state to true');
      this.screen._setInitialized();
    }
    trace('Camera controller initialization complete');
  }

  /** The camera view's detection handler: every barcode of the frame, one after another. */
  _onDetect(capture: BarcodeCapture): void {
    const screen = this.screen;
    trace('=== CAMERA SCAN DETECTED ===');
    trace('Using broadcast scanner: ', screen._useBroadcastScanner);
    trace('Number of barcodes detected: ', capture.barcodes.length);
    if (screen._useBroadcastScanner) {
      trace('Ignoring camera scan (broadcast scanner enabled)');
      return;
    }
    trace('Processing camera scan (broadcast scanner disabled)');
    for (const barcode of capture.barcodes) {
      const raw = barcode.rawValue ?? '';
      trace('Processing barcode raw value: ', raw);
      const ticket = screen.decision._extractTicketNumber(raw);
      trace('Processing camera scan data with extracted ticket: ', ticket);
      if (this.decided.has(raw)) {
        trace('Same code still in view, ignoring camera scan');
        continue;
      }
      const taken = screen.gate.mayTakeScan();
      screen.decision._handleBarcode(ticket, 'camera');
      if (taken) this.decided.set(raw, { missingSince: undefined });
    }
  }

  /**
   * Every look of the camera, ahead of its detection: a decided code that this look does not
   * see is out of view since the first look of the unbroken run that has missed it, and is
   * forgotten, to be decided anew when it comes back, once that run has lasted long enough.
   */
  _onLook(capture: BarcodeCapture): void {
    const now = Date.now();
    const unbroken = this.lastLookAt !== undefined && now - this.lastLookAt <= LOOK_GAP_MS;
    this.lastLookAt = now;
    const inView = new Set(capture.barcodes.map((barcode) => barcode.rawValue ?? ''));
    for (const [raw, entry] of this.decided) {
      if (inView.has(raw)) {
        entry.missingSince = undefined;
        continue;
      }
      if (entry.missingSince === undefined || !unbroken) entry.missingSince = now;
      if (now - entry.missingSince >= SAME_CODE_OUT_OF_VIEW_MS) this.decided.delete(raw);
    }
  }

  dispose(): void {
    this._cameraController?.dispose();
  }
}

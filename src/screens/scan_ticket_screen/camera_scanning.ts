import { trace } from '../../core/trace';
import type {
  BarcodeCapture,
  CameraFailure,
  CameraScannerController,
} from '../../platform/camera/camera_scanner_controller';
import type { ScanTicketScreenState } from './scan_ticket_screen_state';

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

/** A code that was decided is not decided again until it has been out of view this long… */
export const SAME_CODE_OUT_OF_VIEW_MS = 1500;
/** …or, once this long has passed since its verdict closed, it has left the view at all. */
export const SAME_CODE_HOLD_MS = 5000;
/** No sighting for longer than three detection cycles: the code was out of view in between. */
export const SIGHTING_GAP_MS = 750;

/** A code the camera handed to the decision, and when it was last seen since. */
interface DecidedCode {
  lastSeenAt: number;
  /** When its verdict had closed, as first seen by a sighting with the gate open again. */
  verdictClosedAt: number | undefined;
  /** Some sighting of it came after a gap: it left the view since its verdict closed. */
  leftView: boolean;
}

/** The camera scan source of the scan screen. */
export class CameraScanning {
  _cameraController: CameraScannerController | undefined = undefined;
  /** So a ticket held in front of the camera is decided once, not again when its verdict closes. */
  private readonly decided = new Map<string, DecidedCode>();

  constructor(private readonly screen: ScanTicketScreenState) {}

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
        onDetect: (capture) => this._onDetect(capture),
        onChange: () => {
          if (this.screen.mounted) this.screen.setState();
        },
      }),
    );
    if (this.screen.mounted) {
      trace('Setting initialized state to true');
      this.screen.setState(() => {
        this.screen._isInitialized = true;
      });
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
      if (this.isStillInView(ticket)) {
        trace('Same code still in view, ignoring camera scan');
        continue;
      }
      const taken = screen.gate.mayTakeScan();
      screen.decision._handleBarcode(ticket);
      if (taken) this.decided.set(ticket, { lastSeenAt: Date.now(), verdictClosedAt: undefined, leftView: false });
    }
  }

  /**
   * Whether this sighting is of a code already decided that has not left the view for long
   * enough since to be taken as presented again. Every sighting of it counts as "in view",
   * also while its own verdict is still up.
   */
  private isStillInView(code: string): boolean {
    const now = Date.now();
    for (const [known, entry] of this.decided) {
      if (now - entry.lastSeenAt >= SAME_CODE_OUT_OF_VIEW_MS) this.decided.delete(known);
    }
    const entry = this.decided.get(code);
    if (!entry) return false;
    const unseenMs = now - entry.lastSeenAt;
    entry.lastSeenAt = now;
    const gate = this.screen.gate;
    // While its verdict is still up the gate turns it away, as any scan under a dialog.
    if (gate.isClosed) return false;
    entry.verdictClosedAt ??= gate.verdictClosedAt ?? now;
    if (unseenMs > SIGHTING_GAP_MS) entry.leftView = true;
    return !(entry.leftView && now - entry.verdictClosedAt >= SAME_CODE_HOLD_MS);
  }

  dispose(): void {
    this._cameraController?.dispose();
  }
}

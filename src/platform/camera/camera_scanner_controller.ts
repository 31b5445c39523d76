import type { Disposable } from '../../core/disposables';

/** One barcode found in a camera frame. */
export interface DetectedBarcode {
  /** The decoded text, when the code carried one. */
  readonly rawValue?: string;
}

/** The barcodes found in one camera frame. */
export interface BarcodeCapture {
  readonly barcodes: readonly DetectedBarcode[];
}

/** `idle` before a start and after a stop; `failed` when the camera could not be opened. */
export type CameraStatus = 'idle' | 'starting' | 'running' | 'failed';

/** Why the camera could not be opened. */
export type CameraFailureKind = 'permissionDenied' | 'noCamera' | 'cameraBusy' | 'unsupported' | 'decoderUnavailable' | 'other';

export interface CameraFailure {
  readonly kind: CameraFailureKind;
  /** The platform's own words, for the console. */
  readonly detail: string;
}

export interface CameraScannerListener {
  /** A frame in which at least one barcode was found. */
  onDetect(capture: BarcodeCapture): void;
  /**
   * Every frame looked at, with what was found in it (often nothing), just before `onDetect`:
   * what the camera has seen to be out of view.
   */
  onLook?(capture: BarcodeCapture): void;
  /** The status, the failure or the picture changed. */
  onChange?(): void;
}

/**
 * The camera barcode scanner of the scan screen: rear camera, every format, a detection every
 * 250 ms, no image kept. `start` never fails: a camera that cannot be opened leaves the
 * controller `failed` with the reason.
 */
export interface CameraScannerController {
  readonly status: CameraStatus;
  readonly failure: CameraFailure | undefined;
  /** The live picture while running, for the preview. */
  readonly stream: MediaStream | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
  listen(listener: CameraScannerListener): Disposable;
  dispose(): void;
}

export type CameraScannerControllerFactory = () => CameraScannerController;

/** One barcode found in a camera frame. */
export interface DetectedBarcode {
  /** The decoded text, when the code carried one. */
  readonly rawValue?: string;
}

/** The barcodes found in one camera frame. */
export interface BarcodeCapture {
  readonly barcodes: readonly DetectedBarcode[];
}

/**
 * The camera barcode scanner of the scan screen: rear camera, every format, a detection every
 * 250 ms, no image kept.
 */
export interface CameraScannerController {
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export type CameraScannerControllerFactory = () => CameraScannerController;

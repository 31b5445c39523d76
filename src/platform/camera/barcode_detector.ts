import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { RetryableLoad } from '../../core/retryable_load';
import { importAfresh } from '../module_import';

/** What the camera needs of a barcode detector: the barcodes in one frame. */
export interface FrameBarcodeDetector {
  detect(source: CanvasImageSource): Promise<ReadonlyArray<{ rawValue?: string }>>;
}

interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): FrameBarcodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The polyfill's code, fetched when a camera first needs it; a failed fetch is tried afresh. */
const ponyfill = new RetryableLoad(importAfresh(() => import('barcode-detector/ponyfill')));

/**
 * The browser's own BarcodeDetector where it has one (Chrome on Android), else the zxing-wasm
 * polyfill, whose wasm is served from this origin (and cached with the app shell), never from a
 * CDN. Every format the detector knows is asked for.
 */
export async function createBarcodeDetector(): Promise<FrameBarcodeDetector> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats();
    if (formats.length > 0) return new native({ formats: [...formats] });
  }
  const polyfill = await ponyfill.load();
  await polyfill.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const formats = await polyfill.BarcodeDetector.getSupportedFormats();
  return new polyfill.BarcodeDetector({ formats: [...formats] });
}

import { MutableDisposable, type Disposable, timeout, toDisposable } from '../../core/disposables';
import { errorText, trace } from '../../core/trace';
import { createBarcodeDetector, type FrameBarcodeDetector } from './barcode_detector';
import type {
  BarcodeCapture,
  CameraFailure,
  CameraFailureKind,
  CameraScannerController,
  CameraScannerListener,
  CameraStatus,
} from './camera_scanner_controller';

/** The scanner's normal speed: one look at the picture every 250 ms. */
export const DETECTION_INTERVAL_MS = 250;

/** The parts of a video element the controller uses to look at the live picture. */
export interface FrameSource {
  srcObject: MediaProvider | null;
  muted: boolean;
  playsInline: boolean;
  play(): Promise<void>;
  pause(): void;
}

export interface CameraPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createFrameSource(): FrameSource;
  createDetector(): Promise<FrameBarcodeDetector>;
}

function browserCameraPlatform(): CameraPlatform {
  return {
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) {
        return Promise.reject(Object.assign(new Error('This browser gives no access to cameras'), { name: 'UnsupportedError' }));
      }
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    createFrameSource: () => document.createElement('video'),
    createDetector: createBarcodeDetector,
  };
}

/**
 * The camera barcode scanner in a browser: the rear camera through getUserMedia, a detector
 * looking at the current frame every 250 ms, and the barcodes it finds reported as one capture.
 * No frame is kept. Detections never overlap: the next look is 250 ms after the previous ended.
 */
export class BrowserCameraScannerController implements CameraScannerController {
  private _status: CameraStatus = 'idle';
  private _failure: CameraFailure | undefined;
  private _stream: MediaStream | undefined;
  private frames: FrameSource | undefined;
  private detector: Promise<FrameBarcodeDetector> | undefined;
  /** Bumped by every start and stop, so a start overtaken by a stop gives its camera back. */
  private run = 0;
  private disposed = false;
  private readonly nextDetection = new MutableDisposable();
  private readonly listeners = new Set<CameraScannerListener>();

  constructor(private readonly platform: CameraPlatform = browserCameraPlatform()) {}

  get status(): CameraStatus {
    return this._status;
  }

  get failure(): CameraFailure | undefined {
    return this._failure;
  }

  get stream(): MediaStream | undefined {
    return this._stream;
  }

  listen(listener: CameraScannerListener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  async start(): Promise<void> {
    if (this.disposed || this._status === 'starting' || this._status === 'running') return;
    const run = ++this.run;
    this.setStatus('starting', undefined);
    let stream: MediaStream | undefined;
    try {
      this.detector ??= this.platform.createDetector();
      // Rear camera where there is one; a laptop's only camera otherwise.
      stream = await this.platform.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      if (run !== this.run) return releaseStream(stream);
      const detector = await this.detector.catch((error: unknown) => {
        this.detector = undefined;
        throw new DecoderUnavailable(errorText(error));
      });
      if (run !== this.run) return releaseStream(stream);
      const frames = this.platform.createFrameSource();
      frames.muted = true;
      frames.playsInline = true;
      frames.srcObject = stream;
      await frames.play();
      if (run !== this.run) {
        frames.srcObject = null;
        return releaseStream(stream);
      }
      this._stream = stream;
      this.frames = frames;
      this.setStatus('running', undefined);
      this.scheduleDetection(run, detector);
    } catch (error) {
      if (stream) releaseStream(stream);
      if (run !== this.run) return;
      const failure = cameraFailure(error);
      trace('❌ Camera could not be opened: ', failure.kind, ' ', failure.detail);
      this.setStatus('failed', failure);
    }
  }

  async stop(): Promise<void> {
    this.run++;
    this.nextDetection.value = undefined;
    if (this.frames) {
      this.frames.pause();
      this.frames.srcObject = null;
      this.frames = undefined;
    }
    if (this._stream) releaseStream(this._stream);
    this._stream = undefined;
    if (this._status !== 'idle') this.setStatus('idle', undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    void this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private scheduleDetection(run: number, detector: FrameBarcodeDetector): void {
    this.nextDetection.value = timeout(() => void this.detectOnce(run, detector), DETECTION_INTERVAL_MS);
  }

  private async detectOnce(run: number, detector: FrameBarcodeDetector): Promise<void> {
    const frames = this.frames;
    if (run !== this.run || !frames) return;
    try {
      const found = await detector.detect(frames as unknown as CanvasImageSource);
      if (run !== this.run) return;
      const capture: BarcodeCapture = { barcodes: found.map((b) => ({ rawValue: b.rawValue })) };
      for (const listener of [...this.listeners]) {
        listener.onLook?.(capture);
        if (found.length > 0) listener.onDetect(capture);
      }
    } catch (error) {
      // A frame that cannot be read (the picture not ready yet) is skipped; the next one is tried.
      trace('⚠️ Camera frame not decoded: ', errorText(error));
    }
    if (run === this.run) this.scheduleDetection(run, detector);
  }

  private setStatus(status: CameraStatus, failure: CameraFailure | undefined): void {
    this._status = status;
    this._failure = failure;
    for (const listener of [...this.listeners]) listener.onChange?.();
  }
}

class DecoderUnavailable extends Error {
  override readonly name = 'DecoderUnavailable';
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const FAILURE_KINDS: Record<string, CameraFailureKind> = {
  NotAllowedError: 'permissionDenied',
  PermissionDeniedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'cameraBusy',
  TrackStartError: 'cameraBusy',
  AbortError: 'cameraBusy',
  UnsupportedError: 'unsupported',
  DecoderUnavailable: 'decoderUnavailable',
};

/** Sorts a getUserMedia (or decoder) failure by what the operator can do about it. */
export function cameraFailure(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  const kind = (typeof name === 'string' && FAILURE_KINDS[name]) || 'other';
  return { kind, detail: errorText(error) };
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserCameraScannerController,
  type CameraPlatform,
  DETECTION_INTERVAL_MS,
  type FrameSource,
} from '../../../src/platform/camera/browser_camera_scanner_controller';
import type { BarcodeCapture } from '../../../src/platform/camera/camera_scanner_controller';
import type { FrameBarcodeDetector } from '../../../src/platform/camera/barcode_detector';
import { Completer } from '../../../src/core/completer';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

class FakeVideo implements FrameSource {
  srcObject: MediaProvider | null = null;
  muted = false;
  playsInline = false;
  playing = false;
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

/** A camera platform whose camera, picture and detector the test controls. */
function cameraFixture() {
  const streams: ReturnType<typeof fakeStream>[] = [];
  const constraints: MediaStreamConstraints[] = [];
  let nextCamera: Completer<MediaStream> | undefined;
  let cameraFailure: unknown;
  const video = new FakeVideo();
  /** What the detector finds in each look; `slow` makes a look take that long. */
  const detector = { found: [] as Array<{ rawValue?: string }>, looks: 0, inFlight: 0, maxInFlight: 0, slowMs: 0 };
  const frameDetector: FrameBarcodeDetector = {
    detect: async () => {
      detector.looks++;
      detector.inFlight++;
      detector.maxInFlight = Math.max(detector.maxInFlight, detector.inFlight);
      if (detector.slowMs) await new Promise((r) => setTimeout(r, detector.slowMs));
      detector.inFlight--;
      return detector.found;
    },
  };
  const platform: CameraPlatform = {
    getUserMedia: async (c) => {
      constraints.push(c);
      if (cameraFailure) throw cameraFailure;
      const made = fakeStream();
      streams.push(made);
      if (nextCamera) return nextCamera.promise.then(() => made.stream);
      return made.stream;
    },
    createFrameSource: () => video,
    createDetector: async () => frameDetector,
  };
  const controller = new BrowserCameraScannerController(platform);
  const captures: BarcodeCapture[] = [];
  let changes = 0;
  controller.listen({ onDetect: (c) => captures.push(c), onChange: () => changes++ });
  return {
    controller,
    streams,
    constraints,
    video,
    detector,
    captures,
    changes: () => changes,
    holdCamera: () => (nextCamera = new Completer<MediaStream>()),
    releaseCamera: () => nextCamera?.complete(undefined as unknown as MediaStream),
    failCamera: (error: unknown) => (cameraFailure = error),
  };
}

const domError = (name: string, message = name) => Object.assign(new Error(message), { name });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('browser camera scanner controller', () => {
  it('opens the rear camera and looks for barcodes every 250 ms, reporting only frames with barcodes', async () => {
    const f = cameraFixture();
    await f.controller.start();
    expect(f.controller.status).toBe('running');
    expect(f.constraints).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    expect(f.video).toMatchObject({ muted: true, playsInline: true, playing: true });
    expect(f.controller.stream).toBeDefined();

    await vi.advanceTimersByTimeAsync(DETECTION_INTERVAL_MS - 1);
    expect(f.detector.looks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.detector.looks).toBe(1);
    expect(f.captures).toEqual([]);

    f.detector.found = [{ rawValue: 'TIC-1' }, {}];
    await vi.advanceTimersByTimeAsync(DETECTION_INTERVAL_MS * 2);
    expect(f.detector.looks).toBe(3);
    expect(f.captures).toEqual([
      { barcodes: [{ rawValue: 'TIC-1' }, { rawValue: undefined }] },
      { barcodes: [{ rawValue: 'TIC-1' }, { rawValue: undefined }] },
    ]);
  });

  it('never runs two looks at once: the next one waits 250 ms after a slow one ends', async () => {
    const f = cameraFixture();
    f.detector.slowMs = 600;
    await f.controller.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.detector.maxInFlight).toBe(1);
    // Each cycle is 250 ms of waiting plus 600 ms of looking.
    expect(f.detector.looks).toBe(Math.ceil(3000 / 850));
  });

  it('gives the camera back on stop, looks no more, and starts again afresh', async () => {
    const f = cameraFixture();
    await f.controller.start();
    await f.controller.stop();
    expect(f.controller.status).toBe('idle');
    expect(f.streams[0].track.stopped).toBe(true);
    expect(f.video.srcObject).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.detector.looks).toBe(0);

    await f.controller.start();
    expect(f.streams).toHaveLength(2);
    expect(f.controller.status).toBe('running');
    f.controller.dispose();
    expect(f.streams[1].track.stopped).toBe(true);
  });

  it('gives back a camera that opens only after the stop that overtook its start', async () => {
    const f = cameraFixture();
    f.holdCamera();
    const starting = f.controller.start();
    expect(f.controller.status).toBe('starting');
    await f.controller.stop();
    f.releaseCamera();
    await starting;
    expect(f.controller.status).toBe('idle');
    expect(f.streams[0].track.stopped).toBe(true);
    expect(f.controller.stream).toBeUndefined();
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'cameraBusy'],
    ['UnsupportedError', 'unsupported'],
    ['WeirdError', 'other'],
  ])('reports a camera that fails with %s as %s, without failing the start', async (name, kind) => {
    const f = cameraFixture();
    f.failCamera(domError(name, `${name} happened`));
    await expect(f.controller.start()).resolves.toBeUndefined();
    expect(f.controller.status).toBe('failed');
    expect(f.controller.failure).toEqual({ kind, detail: `${name} happened` });
    expect(f.changes()).toBeGreaterThan(0);
  });

  it('reports a barcode reader that cannot be loaded, and gives the camera back', async () => {
    const streams: ReturnType<typeof fakeStream>[] = [];
    const controller = new BrowserCameraScannerController({
      getUserMedia: async () => {
        const made = fakeStream();
        streams.push(made);
        return made.stream;
      },
      createFrameSource: () => new FakeVideo(),
      createDetector: () => Promise.reject(new Error('wasm fetch failed')),
    });
    await controller.start();
    expect(controller.failure).toEqual({ kind: 'decoderUnavailable', detail: 'wasm fetch failed' });
    expect(streams[0].track.stopped).toBe(true);
  });
});

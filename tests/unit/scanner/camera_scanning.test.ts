import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING_DIALOG_ROUTE } from '../../../src/screens/scan_ticket_screen/scan_decision';
import { RESULT_DIALOG_ROUTE, type ShownResult } from '../../../src/screens/scan_ticket_screen/result_feedback';
import { screenFixture } from '../scan_screen/support/screen_fixture';

let fixture: ReturnType<typeof screenFixture>;
let lines: string[];

const settle = () => vi.advanceTimersByTimeAsync(0);
const kinds = () => fixture.screen.navigator.routes.map((r) => r.kind);
const shownCodes = () =>
  fixture.screen.navigator.routes
    .filter((r) => r.kind === RESULT_DIALOG_ROUTE)
    .map((r) => (r.props as ShownResult).ticketCode);

/** A started screen switched to camera mode. */
async function cameraModeScreen() {
  fixture = screenFixture();
  await fixture.screen.initState();
  fixture.screen._deviceId = 'GATE-01';
  await settle();
  await fixture.screen.hardwareScanner._toggleScannerType();
  expect(fixture.camera.status).toBe('running');
  return fixture;
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(async () => {
  await fixture.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('camera detections', () => {
  it('decides only the first of two codes in one frame; the second meets the closed gate', async () => {
    const { camera } = await cameraModeScreen();
    camera.detect('https://tickets.zelto.app/?qrcode=XYZ789', 'OTHER-2');
    expect(kinds()).toEqual([LOADING_DIALOG_ROUTE]);
    expect(lines).toContain('Dialog already showing, ignoring scan');
    await settle();
    expect(shownCodes()).toEqual(['XYZ789']);
  });

  it('passes a barcode without a text value on as the empty code', async () => {
    const { camera } = await cameraModeScreen();
    camera.detect(undefined);
    await settle();
    expect(lines).toContain('Processing barcode raw value: ');
    expect(shownCodes()).toEqual(['']);
  });

  it('drops every detection in hardware scanner mode', async () => {
    fixture = screenFixture();
    await fixture.screen.initState();
    const handle = vi.spyOn(fixture.screen.decision, '_handleBarcode');
    fixture.camera.detect('TIC-1');
    expect(handle).not.toHaveBeenCalled();
    expect(lines).toContain('Ignoring camera scan (broadcast scanner enabled)');
  });

  it('ignores detections while a verdict is up', async () => {
    const { camera } = await cameraModeScreen();
    camera.detect('FIRST-1');
    await settle();
    camera.detect('SECOND-2');
    await settle();
    expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
    expect(shownCodes()).toEqual(['FIRST-1']);
  });
});

describe('a code that stays in front of the camera', () => {
  /** Codes in view over time, [from ms, to ms, code]; the camera looks every 250 ms. */
  type InView = Array<[fromMs: number, toMs: number, code: string]>;
  async function decidedWhile(inView: InView, untilMs: number): Promise<string[]> {
    const { camera, screen } = await cameraModeScreen();
    const decide = vi.spyOn(screen.decision, '_performTicketValidation');
    for (let t = 0; t <= untilMs; t += 250) {
      const codes = inView.filter(([from, to]) => t >= from && t <= to).map(([, , code]) => code);
      if (codes.length > 0) camera.detect(...codes);
      await vi.advanceTimersByTimeAsync(250);
    }
    return decide.mock.calls.map((call) => call[0]);
  }

  it.each<[string, InView, number, string[]]>([
    ['held in view for 10 s: decided once', [[0, 10_000, 'TIC-A']], 10_000, ['TIC-A']],
    ['taken away for 1.5 s after its verdict and shown again: decided again', [[0, 3000, 'TIC-A'], [4500, 6000, 'TIC-A']], 6000, ['TIC-A', 'TIC-A']],
    ['taken away for a moment within 5 s of its verdict closing: not again', [[0, 3000, 'TIC-A'], [4000, 6500, 'TIC-A']], 6500, ['TIC-A']],
    ['taken away for a moment once 5 s have passed since its verdict closed: decided again', [[0, 7500, 'TIC-A'], [8500, 9500, 'TIC-A']], 9500, ['TIC-A', 'TIC-A']],
    ['a different code after the verdict closed: decided at once', [[0, 6000, 'TIC-A'], [2500, 6000, 'TIC-B']], 6000, ['TIC-A', 'TIC-B']],
  ])('%s', async (_name, inView, untilMs, expected) => {
    expect(await decidedWhile(inView, untilMs)).toEqual(expected);
    expect(kinds().length).toBeLessThanOrEqual(1);
  });
});

describe('a camera that cannot be opened', () => {
  it('tells the operator in the camera view, and leaves the switch and the manual entry usable', async () => {
    const { camera, screen } = await cameraModeScreen();
    let rebuilds = 0;
    screen.subscribe(() => rebuilds++);
    camera.fail({ kind: 'permissionDenied', detail: 'Permission denied' });
    expect(rebuilds).toBeGreaterThan(0);
    expect(screen.camera._cameraFailureMessage?.title).toBe('Camera unavailable');
    expect(screen.camera._cameraFailureMessage?.detail).toMatch(/^Camera access was refused\./);

    await screen.hardwareScanner._toggleScannerType();
    expect(screen._useBroadcastScanner).toBe(true);
    screen.manualVerification.open();
    expect(screen.isDialogShowing).toBe(true);
  });
});

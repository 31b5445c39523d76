/*
 * Feeds camera detections to a started scanning screen and checks which codes are decided, which
 * dialog stands and what is traced. `cameraModeScreen` builds the screen, switches it to camera
 * mode and keeps it in the shared `fixture`, which the small helpers read when they are called, so
 * it has to run before them. `decidedWhile` goes further and plays a timeline of looks against the
 * mocked clock, returning the codes that reached the decision. The last group makes the camera
 * fail and checks that the operator can still work on.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOADING_DIALOG_ROUTE } from '../../../src/screens/scan_ticket_screen/verdict/scan_decision';
import { RESULT_DIALOG_ROUTE } from '../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { screenFixture, type ScreenFixture } from '../scan_screen/support/screen_fixture';
import { routeKinds, scannerTestFrame, shownTicketCodes } from './scanner_support';

let fixture: ScreenFixture;
/**
 * Takes a getter because `fixture` is still unassigned when this line runs; each test fills it
 * later.
 */
const lines = scannerTestFrame(() => fixture);

const settle = () => vi.advanceTimersByTimeAsync(0);
const kinds = () => routeKinds(fixture.screen);
const shownCodes = () => shownTicketCodes(fixture.screen);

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

describe('camera detections', () => {
  it('decides only the first of two codes in one frame; the second meets the closed gate', async () => {
    const { camera } = await cameraModeScreen();
    camera.detect('https://tickets.zelto.app/?qrcode=XYZ789', 'OTHER-2');
    // Checked before settling: the loading dialog is already up when `detect` returns, which is
    // why the second code of the same frame finds the gate closed.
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
    // A different code, so it is the open verdict that keeps it out and not the rule about
    // repeats.
    camera.detect('SECOND-2');
    await settle();
    expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
    expect(shownCodes()).toEqual(['FIRST-1']);
  });
});

describe('a code that stays in front of the camera', () => {
  /** What each look of the camera (every `stepMs` from 0 on) sees: the codes in view, or nothing at all (`stall`). */
  type Look = (t: number) => string[] | 'stall';
  // Looks at 0, `stepMs` and so on, up to and including `untilMs`: 7000 ms in steps of 250 make 29
  // looks. The spy lets the decision run, so verdicts still open and close.
  async function decidedWhile(look: Look, untilMs: number, stepMs = 250): Promise<string[]> {
    const { camera, screen } = await cameraModeScreen();
    const decide = vi.spyOn(screen.decision, '_performTicketValidation');
    for (let t = 0; t <= untilMs; t += stepMs) {
      const seen = look(t);
      // An empty list is a look that found nothing, which counts towards being out of view; a
      // stall makes no call on the camera, so just time passes.
      if (seen !== 'stall') {
        if (seen.length > 0) camera.detect(...seen);
        else camera.look();
      }
      await vi.advanceTimersByTimeAsync(stepMs);
    }
    return decide.mock.calls.map((call) => call[0]);
  }
  /** In view during the given spans of looks (inclusive), out of view at every other look. */
  const inViewDuring =
    (...spans: Array<[fromMs: number, toMs: number]>): Look =>
    (t) =>
      spans.some(([from, to]) => t >= from && t <= to) ? ['TIC-A'] : [];

  // Decided at 0, its verdict closes at 2 s. Then, `closedMs` after that, it is out of view for
  // `hiddenMs`: from the first look that misses it to the last, one look before it is seen again.
  // The camera looks every 100 ms here, so that each span falls on looks.
  const STEP_MS = 100;
  // Gives 18 timelines. The limit lies between 1400 and 1500 ms, and how long ago the verdict
  // closed makes no difference.
  const timelines = [1000, 1300, 1400, 1500, 2000, 3000].flatMap((hiddenMs) =>
    [1000, 5000, 10_000].map((closedMs) => ({ hiddenMs, closedMs, again: hiddenMs >= 1500 })),
  );
  it.each(timelines)(
    'out of view for $hiddenMs ms, $closedMs ms after its verdict closed: decided again: $again',
    async ({ hiddenMs, closedMs, again }) => {
      // With `closedMs` 1000 and `hiddenMs` 1500, the looks from 3000 to 4500 miss the code and
      // the one at 4600 sees it again.
      const hiddenFrom = 2000 + closedMs;
      const back = hiddenFrom + hiddenMs + STEP_MS;
      const look = inViewDuring([0, hiddenFrom - STEP_MS], [back, back + 1000]);
      const decided = await decidedWhile(look, back + 1000, STEP_MS);
      expect(decided).toEqual(again ? ['TIC-A', 'TIC-A'] : ['TIC-A']);
    },
  );

  // These rows run at 250 ms a look. In the second, the misses span 3250 to 4000 and 4500 to 5250,
  // 750 ms each; added up they would reach 1500, so the sighting at 4250 must start the count
  // afresh.
  it.each<[string, Look, number, string[]]>([
    ['held in view for 10 s: decided once', inViewDuring([0, 10_000]), 10_000, ['TIC-A']],
    ['out of view twice for 1 s, seen once between: no unbroken 1.5 s, not again', inViewDuring([0, 3000], [4250, 4250], [5500, 7000]), 7000, ['TIC-A']],
    [
      'in view while the camera looks nowhere for 2 s: not again',
      (t) => (t > 3000 && t < 5000 ? 'stall' : ['TIC-A']),
      7000,
      ['TIC-A'],
    ],
    [
      'missed by one look, then 2 s without looks, missed again: the gap is no evidence, not again',
      (t) => (t === 3000 || t === 5000 ? [] : t > 3000 && t < 5000 ? 'stall' : ['TIC-A']),
      7000,
      ['TIC-A'],
    ],
    [
      'a different code after the verdict closed: decided at once',
      (t) => (t < 2500 ? ['TIC-A'] : ['TIC-A', 'TIC-B']),
      6000,
      ['TIC-A', 'TIC-B'],
    ],
  ])('%s', async (_name, look, untilMs, expected) => {
    expect(await decidedWhile(look, untilMs)).toEqual(expected);
    expect(kinds().length).toBeLessThanOrEqual(1);
  });
});

describe('a camera that cannot be opened', () => {
  it('tells the operator in the camera view, and leaves the switch and the manual entry usable', async () => {
    const { camera, screen } = await cameraModeScreen();
    // Subscribed after the switch to camera mode, so the count covers notifications from the
    // failure on.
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

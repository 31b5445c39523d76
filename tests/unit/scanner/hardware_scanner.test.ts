/*
 * Drives the scanning screen through the fixture's hardware scanner and checks what reaches the
 * decision, which dialog is up and how the scan gate moves. `startedScreen` starts the screen,
 * stores two unused tickets and fills the shared `fixture` that the other helpers read, so it
 * comes first in a test unless the test builds the fixture itself. A test then sends scans,
 * trigger presses or channel errors, lets the pending work run with `settle`, and moves the mocked
 * clock by exact amounts to land just before or on a limit. Results are read from the navigator's
 * routes, the gate state, the traced `lines` and the recorded bridge, camera and audio calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Route } from '../../../src/platform/navigator';
import { PlatformException } from '../../../src/platform/scanner/platform_channel';
import type { ScannerChannels } from '../../../src/platform/scanner/scanner_channels';
import type { ScanExpectation } from '../../../src/platform/scanner/keyboard_wedge';
import { CLOSING_GUARD_MS } from '../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import {
  BROADCAST_SCANNER_ACTIONS,
  SCANNER_CONNECTION_ERROR_ROUTE,
  type ScannerConnectionErrorProps,
} from '../../../src/screens/scan_ticket_screen/verdict/hardware_scanner';
import { LOADING_DIALOG_ROUTE } from '../../../src/screens/scan_ticket_screen/verdict/scan_decision';
import { MANUAL_VERIFICATION_ROUTE } from '../../../src/screens/scan_ticket_screen/verdict/manual_verification';
import { RESULT_DIALOG_ROUTE, type ShownResult } from '../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { VERDICT_MIN_SHOWN_MS } from '../../../src/screens/scan_ticket_screen/verdict/verdict_gate';
import { screenFixture, type ScreenFixture, VERDICT_FRAME_MS } from '../scan_screen/support/screen_fixture';
import { routeKinds, scannerTestFrame, shownTicketCodes } from './scanner_support';
import { serverTicket } from '../support/temp_database';

let fixture: ScreenFixture;
const lines = scannerTestFrame(() => fixture);

/** Lets channel events, store calls and every step they start run to their next timer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const kinds = () => routeKinds(fixture.screen);
const shownCodes = () => shownTicketCodes(fixture.screen);

/**
 * Starts a screen in hardware scanner mode with VALID-1 and VALID-2 stored and unused. `refuse`
 * names the bridge methods that are to fail, and `overrides` goes to the fixture unchanged.
 */
async function startedScreen(refuse: string[] = [], overrides: Parameters<typeof screenFixture>[0] = {}) {
  fixture = screenFixture(overrides);
  // Must come before `initState`, since starting the screen is what makes the bridge calls that
  // are to be refused.
  for (const method of refuse) fixture.scanner.refuse(method);
  await fixture.screen.initState();
  fixture.screen._deviceId = 'GATE-01';
  // Stored under the same device id the screen was just given, because the look-up takes the
  // device as well as the code.
  await fixture.db.insertOrUpdateTickets('GATE-01', [serverTicket('VALID-1'), serverTicket('VALID-2')], () => {}, () => false);
  await settle();
  return fixture;
}

/** At most one dialog of the scan pipeline is up, and the gate says what it is. */
function expectOneDialogMatchingGate() {
  // Connection error dialogs are left out: they can stack up and do not close the gate, so they
  // say nothing about the pipeline.
  const pipeline = kinds().filter((k) => [LOADING_DIALOG_ROUTE, RESULT_DIALOG_ROUTE, MANUAL_VERIFICATION_ROUTE].includes(k));
  expect(pipeline.length).toBeLessThanOrEqual(1);
  const expected = { [LOADING_DIALOG_ROUTE]: 'deciding', [RESULT_DIALOG_ROUTE]: 'verdict', [MANUAL_VERIFICATION_ROUTE]: 'manualEntry' };
  // With no pipeline dialog up, the gate may be open or still deciding. A gate at "verdict" or
  // "manualEntry" without its dialog would turn scans away or wait for a close that nobody can
  // see.
  if (pipeline.length === 1) expect(fixture.screen.gate.state).toBe(expected[pipeline[0] as keyof typeof expected]);
  else expect(['open', 'deciding']).toContain(fixture.screen.gate.state);
}

/** A scan of an unknown code: the "Invalid Ticket" verdict is up, with its looping error sound. */
async function failureVerdictUp(code = 'NOPE-1') {
  // The code must not be among the stored tickets. The sound loops until something stops it, so
  // callers can tell whether a close or a replacement really ended it.
  fixture.scanner.scan(code);
  await settle();
  expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
  expect(fixture.screen.gate.state).toBe('verdict');
  expect(fixture.screen.feedback._isPlayingErrorSound).toBe(true);
}

/** Holds each look-up (in validate mode, the look-up-and-admission); the returned function lets the latest go on. */
function holdLookups(screen: ScreenFixture['screen']): () => void {
  // Does nothing until a look-up is waiting, so calling the returned function too early has no
  // effect and that look-up will still be held.
  let release = () => {};
  // Bound before the spy replaces the method; looked up inside the mock it would find the mock and
  // call itself without end.
  const lookup = screen._databaseHelper.validateAndUpdateTicket.bind(screen._databaseHelper);
  vi.spyOn(screen._databaseHelper, 'validateAndUpdateTicket').mockImplementation(async (device, code, usedAt) => {
    // Each held look-up overwrites `release`, so an earlier one still waiting could no longer be
    // let go. Tests therefore hold one at a time.
    await new Promise<void>((r) => (release = r));
    return lookup(device, code, usedAt);
  });
  // A wrapper, not `release` itself: the variable is assigned anew when a look-up starts, and
  // returning its present value would hand out the empty function.
  return () => release();
}

/** Until the verdict on screen has been painted and shown long enough for a trigger press to close it. */
const untilSeen = () => vi.advanceTimersByTimeAsync(VERDICT_FRAME_MS + VERDICT_MIN_SHOWN_MS);

/**
 * Undefined when no route is up. The cast is not checked, so the text means something just while a
 * result dialog is on top.
 */
const shownMessage = () => (fixture.screen.navigator.top?.props as ShownResult | undefined)?.message;

describe('scanner bridge at start-up', () => {
  it('listens on both channels, then starts the trigger, scanning with the actions map, and universal monitoring', async () => {
    const { scanner } = await startedScreen();
    expect(scanner.scanEvents.hasListener && scanner.buttonEvents.hasListener).toBe(true);
    // The exact list matters beyond this test: the switching and tear-down tests cut off these
    // three start-up calls with `slice(3)`, so a further start-up call would shift what they see.
    expect(scanner.methodsCalled()).toEqual(['startButtonListening', 'startScanning', 'startUniversalMonitoring']);
    expect(scanner.calls[1].args).toEqual({ actions: [...BROADCAST_SCANNER_ACTIONS] });
    // The line above compares with the constant itself and would follow a change to it; the
    // literal names here make such a change show.
    expect(BROADCAST_SCANNER_ACTIONS).toEqual(['com.scanner.broadcast', 'com.speedata.showdecodedata', 'nlscan.action.SCANNER_RESULT']);
    expect(lines).toContain('Broadcast scanner started successfully');
  });

  it('goes on to start scanning when the trigger listening is refused', async () => {
    const { scanner, screen } = await startedScreen(['startButtonListening']);
    expect(lines).toContain('Failed to start button listening: Scanner service is not available');
    expect(scanner.methodsCalled()).toContain('startScanning');
    // Losing the trigger is no reason to leave the scanner: scans still arrive, so there is
    // neither a dialog nor a switch to the camera.
    expect(kinds()).toEqual([]);
    expect(screen._useBroadcastScanner).toBe(true);
  });

  it('with both start calls refused shows the connection error twice and switches to the camera once', async () => {
    const { scanner, screen, camera } = await startedScreen(['startScanning', 'startUniversalMonitoring']);
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE, SCANNER_CONNECTION_ERROR_ROUTE]);
    expect(screen._useBroadcastScanner).toBe(false);
    // Two errors arrive but the switch runs once. A second run would add another "stopScanning"
    // here and another "start" to the camera's calls.
    expect(scanner.methodsCalled().filter((m) => m === 'stopScanning')).toHaveLength(1);
    expect(camera.calls).toEqual(['start']);
    // The connection error does not close the scan gate.
    expect(screen.isDialogShowing).toBe(false);
  });

  it('traces a universal monitoring failure that is not a refusal, and stays with the scanner', async () => {
    // Built by hand, not with `startedScreen`, because the channel has to be altered between
    // building the fixture and starting the screen.
    fixture = screenFixture();
    const channels = fixture.deps.scannerChannels;
    // A failure that is no platform exception can only come from the channel itself.
    const invoke = channels.channel.invokeMethod.bind(channels.channel);
    // One method is made to fail and the rest go through to the bridge, so the trigger and the
    // scanning start as usual. A `TypeError` is not a `PlatformException`, which leads to the
    // general error trace and no fallback to the camera.
    channels.channel.invokeMethod = (method, args) =>
      method === 'startUniversalMonitoring' ? Promise.reject(new TypeError('monitor crashed')) : invoke(method, args);
    await fixture.screen.initState();
    await settle();
    expect(lines).toContain('General error starting universal monitoring: monitor crashed');
    expect(kinds()).toEqual([]);
    expect(fixture.screen._useBroadcastScanner).toBe(true);
  });

  it('shows an orange notice when the bridge cannot be set up at all', async () => {
    const broken: Partial<ScannerChannels> = {
      events: {
        name: 'com.example.scanner/events',
        receiveBroadcastStream: () => {
          throw new Error('no such channel');
        },
      },
    };
    fixture = screenFixture();
    // The spread keeps the other channels and replaces the scan event stream alone. It throws
    // while being opened, before any listener exists, so the error does not come through the
    // stream's own error path.
    const channels = { ...fixture.deps.scannerChannels, ...broken };
    fixture.deps.scannerChannels = channels;
    await fixture.screen.initState();
    await settle();
    expect(lines).toContain('Error initializing broadcast scanner: no such channel');
    expect(fixture.screen.messenger.notice).toMatchObject({
      text: 'Failed to initialize broadcast scanner: no such channel',
      color: 'orange',
      durationMs: 3000,
    });
  });
});

describe('scan events', () => {
  it('decides a scan event when no dialog is up, through the code extraction', async () => {
    const { scanner } = await startedScreen();
    // The event carries the whole text of a printed code. The value after "Ticket number: " is
    // taken and the line with the name is dropped, which leaves ABC123.
    scanner.scan('Ticket number: ABC123\nName: Jane');
    await settle();
    expect(shownCodes()).toEqual(['ABC123']);
  });

  it('a scan event over a verdict closes it, stops its error sound, and is decided at once', async () => {
    const { scanner, screen, audio } = await startedScreen();
    await failureVerdictUp();
    // No time has passed since the verdict opened: a scan may replace a verdict at once, while a
    // trigger press has to wait until it has been seen.
    scanner.scan('VALID-1');
    await settle();
    expect(shownCodes()).toEqual(['VALID-1']);
    expect(shownMessage()).toBe('Valid Ticket');
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
    // Also guards the order of the two sounds. If the old loop were stopped after the new sound
    // had started, nothing would be playing here.
    expect(audio.playing).toEqual({ asset: 'success.mp3', mode: 'once' });
    expect(lines).toContain('Dialog already showing, closing it first');
    expectOneDialogMatchingGate();
  });

  it('ten tickets scanned through each other’s verdicts 600 ms apart give ten decisions, each shown', async () => {
    const { scanner, screen } = await startedScreen();
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    for (let i = 0; i < 10; i++) {
      scanner.scan(`GUEST-${i}`);
      await settle();
      expect(shownCodes()).toEqual([`GUEST-${i}`]);
      expectOneDialogMatchingGate();
      // Shorter than the 2 s a verdict lasts, so from the second ticket on each scan lands on the
      // verdict before it.
      await vi.advanceTimersByTimeAsync(600);
    }
    // Compares codes and order together, so a lost, doubled or swapped verdict would show.
    expect(show.mock.calls.map((call) => call[0])).toEqual(Array.from({ length: 10 }, (_, i) => `GUEST-${i}`));
  });

  it('scan, trigger after 150 ms, scan again after 300 ms: the press is too early, the second code replaces at once', async () => {
    const { scanner } = await startedScreen();
    scanner.scan('NOPE-1');
    await settle();
    await vi.advanceTimersByTimeAsync(150);
    scanner.pressTrigger();
    await settle();
    expect(shownCodes()).toEqual(['NOPE-1']);
    expect(lines).toContain('Verdict not shown long enough yet, button press ignored');
    await vi.advanceTimersByTimeAsync(300);
    scanner.scan('VALID-1');
    await settle();
    // The second verdict opened at 450 ms, so it closes at 2450. The wait up to 2449 passes the
    // 2000 ms mark at which the first verdict would have ended, and a timer left over from it must
    // not close the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shownCodes()).toEqual(['VALID-1']);
    expectOneDialogMatchingGate();
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds()).toEqual([]);
    expect(fixture.screen.gate.state).toBe('open');
  });

  it('two reads in one turn, then a third 300 ms later: one verdict at a time, never a stale one', async () => {
    const { scanner, screen, audio } = await startedScreen();
    scanner.scan('VALID-1');
    // Sent in the same turn, before the first decision can finish. Though the code differs, it is
    // dropped and not queued, since a running decision cannot be replaced the way a verdict can.
    scanner.scan('x');
    await settle();
    expect(shownCodes()).toEqual(['VALID-1']);
    expect(lines).toContain('Decision in progress, ignoring scan');
    await vi.advanceTimersByTimeAsync(300);
    scanner.scan('NOPE');
    await settle();
    expect(shownCodes()).toEqual(['NOPE']);
    expect(audio.playing).toEqual({ asset: 'wrong answer.mp3', mode: 'loop' });
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.feedback._flashColor).not.toBe('transparent');
    // Together with the 400 ms above this makes the full 2 s of the NOPE verdict, after which the
    // dialog, the gate and the looping sound must all have ended.
    await vi.advanceTimersByTimeAsync(1600);
    expect(kinds()).toEqual([]);
    expect(screen.gate.state).toBe('open');
    expect(audio.playing).toBeUndefined();
  });

  it('leaves no loading dialog behind when an unknown code is decided just after a close', async () => {
    const { scanner, screen } = await startedScreen();
    await failureVerdictUp('FIRST-1');
    await untilSeen();
    scanner.pressTrigger();
    await settle();
    expect(kinds()).toEqual([]);
    scanner.scan('UNKNOWN-2');
    await settle();
    // The list holds all routes, so a loading dialog left underneath the verdict would appear as a
    // second entry.
    expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
  });

  // The rows are functions because `fixture` is assigned when the test runs, after this table has
  // been built.
  it.each([
    ['a scan event', () => fixture.scanner.scan('INTERRUPT-2')],
    ['a trigger press', () => fixture.scanner.pressTrigger()],
  ])('%s during a decision leaves its loading dialog up; the decision shows its verdict with full feedback', async (_name, interrupt) => {
    const { scanner, screen, audio } = await startedScreen();
    // Hold the decision in its look-up so the loading dialog stays up.
    const release = holdLookups(screen);
    scanner.scan('SLOW-1');
    await settle();
    expect(kinds()).toEqual([LOADING_DIALOG_ROUTE]);
    interrupt();
    await settle();
    expect(kinds()).toEqual([LOADING_DIALOG_ROUTE]);
    expect(screen.gate.state).toBe('deciding');
    expect(screen.isDialogShowing).toBe(true);
    release();
    await settle();
    expect(shownCodes()).toEqual(['SLOW-1']);
    expect(screen.gate.state).toBe('verdict');
    expect(screen.isDialogShowing).toBe(true);
    expect(audio.playing).toEqual({ asset: 'wrong answer.mp3', mode: 'loop' });
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.feedback._flashColor).not.toBe('transparent');
    // 400 + 1599 is 1999 ms, the last moment the verdict stands; the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(1599);
    expect(shownCodes()).toEqual(['SLOW-1']);
    await vi.advanceTimersByTimeAsync(1);
    // An empty list also shows that the interrupting scan was dropped: had it been kept for later,
    // its dialog would be up now.
    expect(kinds()).toEqual([]);
    expect(screen.gate.state).toBe('open');
  });

  it('a scan event under the Manual Verification sheet closes the sheet and is decided at once', async () => {
    const { scanner, screen } = await startedScreen();
    screen.manualVerification.open();
    // Leaves a half-typed code in the sheet, which the scan discards along with it.
    screen.manualVerification._onTicketCodeTyped('TIC-12');
    scanner.scan('VALID-1');
    await settle();
    expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
    expect(shownCodes()).toEqual(['VALID-1']);
    expect(shownMessage()).toBe('Valid Ticket');
    expect(lines).toContain('Dialog already showing, closing it first');
    expectOneDialogMatchingGate();
    await vi.advanceTimersByTimeAsync(2000);
    expect(kinds()).toEqual([]);
    expect(screen.gate.state).toBe('open');
  });

  // Two checks drop these events. A field that is absent or null fails the format check, while an
  // empty string passes it and is dropped by the next one, hence the different trace in the last
  // row.
  it.each([
    ['a text', 'TIC-1', 'Invalid event format or missing data field'],
    ['a list', ['TIC-1'], 'Invalid event format or missing data field'],
    ['nothing', null, 'Invalid event format or missing data field'],
    ['a map without data', { type: 'QR' }, 'Invalid event format or missing data field'],
    ['a map with data absent', { data: null }, 'Invalid event format or missing data field'],
    ['a map with empty data', { data: '' }, 'Scan data is null or empty, ignoring'],
  ])('drops an event that is %s', async (_case, event, traced) => {
    const { scanner, screen } = await startedScreen();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    scanner.sendScanEvent(event);
    await settle();
    expect(handle).not.toHaveBeenCalled();
    expect(kinds()).toEqual([]);
    expect(lines).toContain(traced);
  });

  it('still decides a scan event that arrives in camera mode', async () => {
    const { scanner, screen } = await startedScreen();
    // The modes are not symmetric: camera detections are ignored in scanner mode, but the scan
    // listener keeps deciding events in camera mode.
    await screen.hardwareScanner._toggleScannerType();
    scanner.scan('CAM-MODE-1');
    await settle();
    expect(shownCodes()).toEqual(['CAM-MODE-1']);
  });
});

describe('a place held on the navigator from a scan’s first key', () => {
  it.each([
    ['a scan event that is dropped gives it back', '', [] as string[], false],
    ['the decided scan’s verdict takes it', 'VALID-1', [RESULT_DIALOG_ROUTE], true],
  ])('%s', async (_name, data, routes, entryKept) => {
    let expectation: ScanExpectation | undefined;
    // The screen hands over its expectation object during start-up, and the override catches it.
    // It is set by the time `startedScreen` returns, which the `!` below relies on.
    const { scanner, screen } = await startedScreen([], { setScanExpectation: (e) => (expectation = e) });
    expectation!.scanMayFollow();
    // The place counts as an entry although no dialog is up yet.
    expect(screen.navigator.depth).toBe(1);
    scanner.scan(data);
    await settle();
    expect(kinds()).toEqual(routes);
    expect(screen.navigator.topIsReserved).toBe(false);
    // The verdict moves into the held entry, so the depth stays 1; pushing its own on top would
    // make it 2. The dropped empty scan has no dialog to fill the entry, so it falls back to 0.
    expect(screen.navigator.depth).toBe(entryKept ? 1 : 0);
  });

  it('is given back when the keys were no scan, and none is held while a verdict is up', async () => {
    let expectation: ScanExpectation | undefined;
    const { screen } = await startedScreen([], { setScanExpectation: (e) => (expectation = e) });
    expectation!.scanMayFollow();
    expectation!.noScanFollows();
    expect(screen.navigator.depth).toBe(0);
    await failureVerdictUp();
    expectation!.scanMayFollow();
    // The one entry is the verdict's own; a place held on top of it would give 2.
    expect(screen.navigator.depth).toBe(1);
  });
});

describe('the row read at a scan’s line end', () => {
  /** The screen in the given mode, with a used ticket beside the two unused ones. */
  async function screenWithUsedTicket(checkMode: boolean) {
    const f = await startedScreen();
    await f.db.insertOrUpdateTickets('GATE-01', [serverTicket('USED-1', { usedAt: '2025-01-01T10:00:00.000Z' })], () => {}, () => false);
    f.screen._setCheckMode(checkMode);
    return f;
  }

  // A read that says "used" can refuse by itself. One that says "unused" cannot admit in validate
  // mode, because admitting also has to mark the ticket as used, so the transaction runs there all
  // the same.
  it.each([
    ['check mode: the read decides, no second look-up', true, 'VALID-1', 'Valid Ticket', 0, 0],
    ['validate mode, a used ticket: the read refuses it, no admission transaction', false, 'USED-1', 'Invalid, used', 0, 0],
    ['validate mode, an unused ticket: the admission’s own transaction still decides', false, 'VALID-1', 'Valid Ticket', 0, 1],
  ])('%s', async (_name, checkMode, code, message, reads, admissions) => {
    const { screen, scanner, db } = await screenWithUsedTicket(checkMode);
    expect(await screen.hardwareScanner._isScanTextComplete(code)).toBe(true);
    // The spies are set after the awaited read above, so its own look-up is not counted. No timer
    // may be advanced between that read and the scan, as its answer holds for the same turn alone.
    const read = vi.spyOn(db, 'getTicketBySignature');
    const admit = vi.spyOn(db, 'validateAndUpdateTicket');
    scanner.scan(code);
    await settle();
    expect(shownMessage()).toMatch(new RegExp(`^${message}`));
    expect(read).toHaveBeenCalledTimes(reads);
    expect(admit).toHaveBeenCalledTimes(admissions);
  });

  it.each([
    ['after the turn it was read in (its answer came after the burst’s end)', 'VALID-1', () => vi.advanceTimersByTimeAsync(0)],
    ['for another code', 'VALID-2', async () => {}],
  ])('is not taken %s: the decision looks up afresh', async (_name, scanned, meanwhile) => {
    const { screen, scanner, db } = await screenWithUsedTicket(true);
    expect(await screen.hardwareScanner._isScanTextComplete('VALID-1')).toBe(true);
    // The first row ends the turn by advancing 0 ms, which is enough to outdate the answer. The
    // second row stays in the turn and differs just in the code.
    await meanwhile();
    const read = vi.spyOn(db, 'getTicketBySignature');
    scanner.scan(scanned);
    await settle();
    expect(shownCodes()).toEqual([scanned]);
    // The one read is the decision's own; had it taken the earlier answer, the count would be 0.
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('the same code again', () => {
  /** Sends a read of `code`, `afterMs` after the last one, through the stand-in bridge. */
  const readAfter = async (afterMs: number, code: string) => {
    await vi.advanceTimersByTimeAsync(afterMs);
    fixture.scanner.scan(code);
    await settle();
  };

  // Each gap counts from the read before it: 150, 150 and 500 put the three repeats at 150, 300
  // and 800 ms after the verdict opened.
  it.each([
    ['150 ms', [150]],
    ['300 ms', [300]],
    ['800 ms', [800]],
    ['150, 300 and 800 ms, and as its ticket URL', [150, 150, 500]],
  ])('read again %s later over its green verdict: ignored, the verdict stays its full 2 s', async (_name, gaps) => {
    const { screen } = await startedScreen();
    const decide = vi.spyOn(screen.decision, '_performTicketValidation');
    await readAfter(0, 'VALID-1');
    expect(shownMessage()).toBe('Valid Ticket');
    const shown = screen.gate.verdict;
    // The third repeat comes as a ticket URL with blanks around it, so the comparison must use the
    // extracted code and not the raw text.
    for (const [i, gap] of gaps.entries()) await readAfter(gap, i === 2 ? ' https://tickets.zelto.app/?qrcode=VALID-1 ' : 'VALID-1');
    expect(decide).toHaveBeenCalledTimes(1);
    // Compares identity: an equal verdict opened anew would also fail, since it would restart the
    // 2 s.
    expect(screen.gate.verdict).toBe(shown);
    expect(shownMessage()).toBe('Valid Ticket');
    expect(lines.filter((l) => l === 'Same ticket as the verdict on screen, ignoring scan')).toHaveLength(gaps.length);
    // For gaps adding up to 800 this waits 1199 ms more and reaches 1999, so ignored repeats have
    // neither lengthened nor shortened the verdict.
    await vi.advanceTimersByTimeAsync(2000 - gaps.reduce((a, b) => a + b, 0) - 1);
    expect(screen.gate.verdict).toBe(shown);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds()).toEqual([]);
  });

  it('read again while its decision is in flight: ignored, and its verdict comes', async () => {
    const { screen, scanner } = await startedScreen();
    const release = holdLookups(screen);
    scanner.scan('VALID-1');
    await settle();
    scanner.scan('VALID-1');
    await settle();
    expect(lines).toContain('Same ticket is being decided, ignoring scan');
    release();
    await settle();
    expect(shownMessage()).toBe('Valid Ticket');
    // A second admission of the same read would find the ticket already used and turn a valid
    // guest away.
    expect(screen._databaseHelper.validateAndUpdateTicket).toHaveBeenCalledTimes(1);
  });

  it('read again once its verdict has closed: decided again, and refused as used just now', async () => {
    const { screen } = await startedScreen();
    await readAfter(0, 'VALID-1');
    // The clock moves before the scan is sent, so at exactly 2000 ms the verdict has closed and
    // the repeat counts as a new scan. It meets the use recorded by the first admission.
    await readAfter(2000, 'VALID-1');
    expect(shownMessage()).toBe('Invalid, used just now');
    expect(screen.gate.state).toBe('verdict');
  });

  it('another code over the verdict is decided at once', async () => {
    await startedScreen();
    await readAfter(0, 'VALID-1');
    await readAfter(150, 'VALID-2');
    expect(shownCodes()).toEqual(['VALID-2']);
    expect(shownMessage()).toBe('Valid Ticket');
  });
});

describe('trigger presses', () => {
  it('close a failure verdict once it has been seen, and stop its flash and looping error sound at once', async () => {
    const { scanner, screen, audio } = await startedScreen();
    await failureVerdictUp();
    // Stays well below the verdict's 2 s, so what closes it below is the press and not its timer.
    await untilSeen();
    scanner.pressTrigger({ action: 'keydown', source: 'keyboard', original_action: 'F9', keycode: 120, timestamp: 1, extras: {} });
    await settle();
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
    expect(screen.feedback._isFlashing).toBe(false);
    expect(audio.playing).toBeUndefined();
    expect(lines).toEqual(expect.arrayContaining(['Closing dialog due to button press', 'Keycode: 120', 'Original action: F9']));
  });

  it('do nothing while no dialog is up, and never start a scan', async () => {
    const { scanner, screen } = await startedScreen();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    // A payload of the wrong shape must not break the handler; the closing trace line shows that
    // it ran to its end.
    scanner.pressTrigger('not even a map');
    await settle();
    expect(kinds()).toEqual([]);
    expect(handle).not.toHaveBeenCalled();
    expect(lines).toContain('=== END BUTTON PRESS EVENT ===');
  });

  it.each([
    ['an "Invalid Ticket" verdict', 'NOPE-1'],
    ['an "already used" verdict', 'USED-AGAIN'],
    ['a valid verdict', 'VALID-2'],
  ])('close %s once it has been seen, however soon after the previous close', async (_name, code) => {
    const { scanner, screen } = await startedScreen();
    if (code === 'USED-AGAIN') {
      await fixture.db.insertOrUpdateTickets('GATE-01', [serverTicket(code, { usedAt: '2025-03-01T17:00:00.000Z' })], () => {}, () => false);
    }
    // Each round scans straight after the previous close, so a pause imposed after closing would
    // fail here. In the "valid" row the first round admits VALID-2, and the later ones show it as
    // used.
    for (let round = 0; round < 3; round++) {
      scanner.scan(code);
      await settle();
      expect(kinds()).toEqual([RESULT_DIALOG_ROUTE]);
      await untilSeen();
      scanner.pressTrigger();
      await settle();
      expect(kinds()).toEqual([]);
      expect(screen.gate.state).toBe('open');
    }
  });

  // The last value is one millisecond short of the limit, which counts from the first painted
  // frame and not from the opening of the verdict.
  it.each([0, 1, VERDICT_FRAME_MS, 150, VERDICT_FRAME_MS + VERDICT_MIN_SHOWN_MS - 1])(
    'pressed %i ms after the verdict opened, before it has been on screen 300 ms: ignored, full feedback, full 2 s',
    async (afterMs) => {
      const { scanner, screen, audio, vibrator } = await startedScreen();
      scanner.scan('VALID-1');
      await settle();
      const shown = screen.gate.verdict;
      await vi.advanceTimersByTimeAsync(afterMs);
      scanner.pressTrigger();
      await settle();
      expect(lines).toContain('Verdict not shown long enough yet, button press ignored');
      expect(screen.gate.verdict).toBe(shown);
      expect(audio.playing).toEqual({ asset: 'success.mp3', mode: 'once' });
      expect(vibrator.buzzes).toEqual([200]);
      // Brings the clock to 400 ms after the opening, whatever `afterMs` was: a press at 150
      // leaves 250 to go. The next wait then reaches 1999.
      await vi.advanceTimersByTimeAsync(400 - afterMs);
      expect(screen.feedback._flashColor).not.toBe('transparent');
      await vi.advanceTimersByTimeAsync(2000 - 400 - 1);
      expect(screen.gate.verdict).toBe(shown);
      await vi.advanceTimersByTimeAsync(1);
      expect(kinds()).toEqual([]);
    },
  );

  it('leave a verdict that was never painted (a hidden page) to its own timer', async () => {
    const { scanner, screen } = await startedScreen();
    // The time a verdict has been seen starts with its painting. Without that report, even a press
    // after a full second counts as too early, and the 2 s timer does the closing.
    vi.spyOn(screen.gate, 'verdictPainted').mockImplementation(() => {});
    scanner.scan('VALID-1');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    scanner.pressTrigger();
    await settle();
    expect(shownCodes()).toEqual(['VALID-1']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kinds()).toEqual([]);
  });

  it('close the Manual Verification sheet opened just after a verdict closed, and a later timer leaves it open', async () => {
    const { scanner, screen } = await startedScreen();
    await failureVerdictUp();
    await untilSeen();
    scanner.pressTrigger();
    await settle();
    screen.manualVerification.open();
    // Added to the time the verdict was up, this passes the 2 s mark of the closed verdict, whose
    // timer would take the sheet down if it still acted on whatever is on top.
    await vi.advanceTimersByTimeAsync(1900);
    expect(kinds()).toEqual([MANUAL_VERIFICATION_ROUTE]);
    expect(screen.gate.state).toBe('manualEntry');
    scanner.pressTrigger();
    await settle();
    expect(kinds()).toEqual([]);
    expect(screen.isDialogShowing).toBe(false);
  });
});

describe('connection errors and the fallback to the camera', () => {
  it.each(['scan', 'button'] as const)(
    'an error event on the %s channel shows the connection error and switches to the camera',
    async (channel) => {
      const { scanner, screen, camera } = await startedScreen();
      scanner.sendError(new PlatformException('DISCONNECTED', 'engine gone'), channel);
      await settle();
      expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
      expect(screen._useBroadcastScanner).toBe(false);
      expect(camera.calls).toEqual(['start']);
    },
  );

  it('an error event in camera mode shows the connection error and stays with the camera', async () => {
    const { scanner, screen, camera } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    scanner.sendError('engine gone');
    await settle();
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
    expect(screen._useBroadcastScanner).toBe(false);
    // The one "start" comes from the switch by hand; the error must not start a running camera
    // again.
    expect(camera.calls).toEqual(['start']);
  });

  it('the dialog after an error event closes with the 500 ms guard; the one after a refused start plainly', async () => {
    const { scanner, screen } = await startedScreen(['startScanning']);
    scanner.sendError('engine gone');
    await settle();
    // Routes are listed from the bottom up, so the refusal met during start-up comes before the
    // error event sent afterwards.
    const [afterRefusal, afterError] = screen.navigator.routes as Route<ScannerConnectionErrorProps>[];
    expect(afterRefusal.props.guardedClose).toBe(false);
    expect(afterError.props.guardedClose).toBe(true);

    screen.hardwareScanner._closeConnectionErrorDialog(afterError);
    // A guarded close removes its dialog at once, and the closing flag stays up until the guard
    // time has run out.
    expect(screen._isClosingDialog).toBe(true);
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
    // The plain close of the other dialog does not wait for the guard.
    screen.hardwareScanner._closeConnectionErrorDialog(afterRefusal);
    expect(kinds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(CLOSING_GUARD_MS);
    expect(screen._isClosingDialog).toBe(false);
  });

  it('switching back to the scanner while the bridge refuses "startScanning" falls back to the camera again', async () => {
    const { scanner, screen, camera } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    // Refused after start-up has succeeded, so the failure hits the switch back and not the first
    // start.
    scanner.refuse('startScanning');
    await screen.hardwareScanner._toggleScannerType();
    await settle();
    expect(kinds()).toEqual([SCANNER_CONNECTION_ERROR_ROUTE]);
    expect(screen._useBroadcastScanner).toBe(false);
    // Whatever order the two switches' camera calls land in, the camera ends up running.
    expect(camera.status).toBe('running');
    expect(camera.calls.at(-1)).toBe('start');
  });

  it('switches between the scanner and the camera with the matching bridge and camera calls', async () => {
    const { scanner, screen, camera } = await startedScreen();
    await screen.hardwareScanner._toggleScannerType();
    await screen.hardwareScanner._toggleScannerType();
    expect(scanner.methodsCalled().slice(3)).toEqual(['stopScanning', 'startScanning']);
    expect(camera.calls).toEqual(['start', 'stop']);
    expect(screen._useBroadcastScanner).toBe(true);
  });

  it.each([
    ['stopScanning', 'Failed to stop broadcast scanner: '],
    ['stopUniversalMonitoring', 'Failed to stop universal monitoring: '],
  ])('a refused %s shows an orange 3-second notice with the bridge’s message', async (method, text) => {
    const { scanner, screen } = await startedScreen();
    scanner.refuse(method, 'engine busy');
    // Called directly, so that just the refused call runs and no other step can have set the
    // notice.
    if (method === 'stopScanning') await screen.hardwareScanner._stopBroadcastScanner();
    else await screen.hardwareScanner._stopUniversalMonitoring();
    expect(screen.messenger.notice).toMatchObject({ text: `${text}engine busy`, color: 'orange', durationMs: 3000 });
  });
});

describe('scanner bridge at tear-down', () => {
  it('stops scanning and universal monitoring early, trigger listening last, and hears no more scans', async () => {
    const { scanner, screen } = await startedScreen();
    const handle = vi.spyOn(screen.decision, '_handleBarcode');
    await screen.dispose();
    await settle();
    // Pins the order, with the trigger listening the last to be stopped.
    expect(scanner.methodsCalled().slice(3)).toEqual(['stopScanning', 'stopUniversalMonitoring', 'stopButtonListening']);
    // Sent after the tear-down to prove that the listeners are gone, not merely that the bridge
    // was told to stop.
    scanner.scan('AFTER-1');
    scanner.pressTrigger();
    await settle();
    expect(handle).not.toHaveBeenCalled();
    expect(screen.messenger.notice).toBeUndefined();
  });

  it('traces a refused "stopButtonListening" and shows nothing, the screen being gone', async () => {
    const { scanner, screen } = await startedScreen();
    scanner.refuse('stopButtonListening', 'already stopped');
    scanner.refuse('stopScanning', 'already stopped');
    await screen.dispose();
    await settle();
    expect(lines).toContain('Failed to stop button listening: already stopped');
    expect(lines).toContain('Failed to stop broadcast scanner: already stopped');
    // The same refused "stopScanning" shows an orange notice while the screen is up; once it is
    // disposed, the trace is all that remains.
    expect(screen.messenger.notice).toBeUndefined();
  });
});

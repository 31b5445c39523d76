/*
 * Drives the gate that decides whether a scan may be taken, over a bare navigator and on fake
 * time. A fixture joins the two and records what the gate's callbacks report, and a table of step
 * lists pins the state, the routes and the answer on scans after each sequence. Later groups bind
 * a fake history to count back-gesture moves, give the gate a frame source so that the loading
 * dialog waits, and swap the trace sink to see when held lines may be written. The closing, frame
 * and delay waits run on the fake clock, so a test moves time itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timeout } from '../../../../src/core/disposables';
import { IdleTraceSink, setTraceSink, trace } from '../../../../src/core/trace';
import { bindBackGesture } from '../../../../src/platform/back_gesture';
import { Navigator, type Route } from '../../../../src/platform/navigator';
import { RESULT_AUTO_CLOSE_MS, type ScanGateState, VERDICT_MIN_SHOWN_MS, VerdictGate, type VerdictGateOptions } from '../../../../src/screens/scan_ticket_screen/verdict/verdict_gate';
import { FakeHistory } from '../../support/fake_history';

/** A gate over a bare navigator; the auto-close closes its verdict as the screen's does. */
function gateFixture(options: Partial<VerdictGateOptions> = {}) {
  const navigator = new Navigator();
  // Read live through isUndrawn, so a test can push a route first and mark it as undrawn
  // afterwards.
  const undrawn = new Set<Route>();
  let mounted = true;
  const closedVerdicts: number[] = [];
  const changes: ScanGateState[] = [];
  // The type is spelled out because onChange names gate inside gate's own initializer. That
  // callback may run only after the constructor has returned, as reading gate earlier would throw.
  // The options are spread last, so a test can replace any default.
  const gate: VerdictGate = new VerdictGate({
    navigator,
    loadingRouteKind: 'loading',
    verdictRouteKind: 'verdict',
    scanThroughRouteKinds: ['connectionError'],
    isUndrawn: (route) => undrawn.has(route),
    isMounted: () => mounted,
    // Keeps the state as it was at each report, so the list shows how many redraws were asked for
    // and in which order, not just where the gate ended.
    onChange: () => changes.push(gate.state),
    onVerdictClosed: () => closedVerdicts.push(Date.now()),
    ...options,
  });
  const autoClosed: Route[] = [];
  // Passes on the verdict the timer was started for instead of closing whatever is up, and notes
  // it first, so a test can tell a close by the timer from an early one.
  const autoClose = (verdict: Route) => {
    autoClosed.push(verdict);
    gate.closeVerdict(verdict);
  };
  const kinds = () => navigator.routes.map((r) => r.kind);
  // Answers the opened route, or undefined when the screen is no longer mounted; tests that use
  // the route assert it with an exclamation mark.
  const verdict = (label: string) => gate.openVerdict({ label }, autoClose);
  // unmount is a function because the flag lives in this closure: a returned boolean would be a
  // copy that isMounted never sees.
  return { navigator, undrawn, gate, autoClosed, closedVerdicts, changes, kinds, verdict, unmount: () => (mounted = false) };
}

type Fixture = ReturnType<typeof gateFixture>;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('verdict gate', () => {
  type Step = (f: Fixture) => void;
  // The kinds run from the bottom of the stack to the top. State and mayTakeScan are separate
  // columns because an open gate can still hold scans off: with 'settings' on top the state is
  // 'open' and the answer is false.
  const cases: Array<[name: string, steps: Step[], state: ScanGateState, kinds: string[], mayTakeScan: boolean]> = [
    ['a fresh gate is open', [], 'open', [], true],
    ['a decision closes it and shows the loading dialog', [(f) => f.gate.beginDecision('TIC-1', {})], 'deciding', ['loading'], false],
    [
      'closing the loading dialog keeps the gate closed for the verdict',
      [(f) => f.gate.beginDecision('TIC-1', {}), (f) => f.gate.closeLoadingDialog()],
      'deciding',
      [],
      false,
    ],
    [
      'the verdict takes the loading dialog’s place',
      [(f) => f.gate.beginDecision('TIC-1', {}), (f) => f.verdict('A')],
      'verdict',
      ['verdict'],
      false,
    ],
    [
      'closing the verdict opens the gate',
      [(f) => f.gate.beginDecision('TIC-1', {}), (f) => f.verdict('A'), (f) => f.gate.closeVerdict()],
      'open',
      [],
      true,
    ],
    [
      'a second verdict replaces the first: never two on screen',
      [(f) => f.verdict('A'), (f) => f.verdict('B')],
      'verdict',
      ['verdict'],
      false,
    ],
    [
      'the loading dialog is closed by route, not by popping what is on top',
      [(f) => f.gate.beginDecision('TIC-1', {}), (f) => void f.navigator.push('settings', {}), (f) => f.gate.closeLoadingDialog()],
      'deciding',
      ['settings'],
      false,
    ],
    [
      'another screen on top holds scans off while the gate is open',
      [(f) => void f.navigator.push('settings', {})],
      'open',
      ['settings'],
      false,
    ],
    [
      'the scanner connection error does not',
      [(f) => void f.navigator.push('connectionError', {})],
      'open',
      ['connectionError'],
      true,
    ],
    [
      'nor a screen that shows only that it could not be drawn',
      [(f) => void f.navigator.push('settings', {}), (f) => f.undrawn.add(f.navigator.top!)],
      'open',
      ['settings'],
      true,
    ],
    [
      'a drawn screen above an undrawn one holds scans off again',
      [
        (f) => void f.navigator.push('settings', {}),
        (f) => f.undrawn.add(f.navigator.top!),
        (f) => void f.navigator.push('settingsSavedAlert', {}),
      ],
      'open',
      ['settings', 'settingsSavedAlert'],
      false,
    ],
    [
      'the manual entry sheet closes the gate until that sheet closes',
      [(f) => void f.navigator.push('sheet', {}), (f) => f.gate.manualEntryOpened(f.navigator.top!)],
      'manualEntry',
      ['sheet'],
      false,
    ],
    [
      'a sheet that is not the open one leaves the gate alone',
      [
        (f) => void f.navigator.push('sheet', {}),
        (f) => f.gate.manualEntryOpened(f.navigator.top!),
        (f) => f.gate.manualEntryClosed({ id: -1, kind: 'sheet', props: {}, barrierDismissible: true }),
      ],
      'manualEntry',
      ['sheet'],
      false,
    ],
  ];

  it.each(cases)('%s', (_name, steps, state, kinds, mayTakeScan) => {
    const f = gateFixture();
    // The steps run in one go with no time passing, so no auto-close can come between them. For
    // example, beginDecision puts up 'loading', the verdict then takes its place, and the kinds
    // end as one 'verdict'.
    for (const step of steps) step(f);
    expect(f.gate.state).toBe(state);
    // isClosed follows the state alone; the routes on the stack count only for mayTakeScan below.
    expect(f.gate.isClosed).toBe(state !== 'open');
    expect(f.kinds()).toEqual(kinds);
    expect(f.gate.mayTakeScan()).toBe(mayTakeScan);
  });

  it('a verdict that is not closed early stays its full 2 s, then its timer closes it', async () => {
    const f = gateFixture();
    f.gate.beginDecision('TIC-1', {});
    const shown = f.verdict('A')!;
    // Stops one millisecond short and then takes the last one, which pins the exact moment: a
    // timer that is too short fails the first check, one that is too long the next.
    await vi.advanceTimersByTimeAsync(RESULT_AUTO_CLOSE_MS - 1);
    expect(f.gate.verdict).toBe(shown);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.autoClosed).toEqual([shown]);
    expect(f.gate.state).toBe('open');
    expect(f.closedVerdicts).toHaveLength(1);
    // The fake clock has not moved since the timer fired, so equal times prove the close was
    // reported at that very instant.
    expect(f.closedVerdicts).toEqual([Date.now()]);
  });

  it.each([
    ['a route opened after it', (f: Fixture): void => void f.navigator.push('settings', {}), ['settings'], 'open'],
    ['the next verdict', (f: Fixture): void => void f.verdict('B'), ['verdict'], 'verdict'],
    [
      'a manual entry sheet',
      (f: Fixture): void => {
        void f.navigator.push('sheet', {});
        f.gate.manualEntryOpened(f.navigator.top!);
      },
      ['sheet'],
      'manualEntry',
    ],
  ] as const)('an early close cancels the timer: it never closes %s', async (_name, next, kinds, state) => {
    const f = gateFixture();
    f.verdict('A');
    await vi.advanceTimersByTimeAsync(300);
    // Without an argument it closes whichever verdict is up, as an early close does.
    f.gate.closeVerdict();
    await vi.advanceTimersByTimeAsync(100);
    next(f);
    await vi.advanceTimersByTimeAsync(RESULT_AUTO_CLOSE_MS - 500);
    expect(f.autoClosed).toEqual([]);
    expect(f.kinds()).toEqual(kinds);
    expect(f.gate.state).toBe(state);
  });

  it('knows the code being decided and on screen, and none once the verdict has closed', () => {
    const f = gateFixture();
    f.gate.beginDecision('TIC-1', {});
    expect(f.gate.code).toBe('TIC-1');
    // The verdict is opened without a code, so the gate has to carry 'TIC-1' over from
    // beginDecision until the verdict closes.
    f.verdict('A');
    expect(f.gate.code).toBe('TIC-1');
    f.gate.closeVerdict();
    expect(f.gate.code).toBeUndefined();
  });

  it('counts a verdict seen only from its first painted frame on, for 300 ms, and each verdict afresh', async () => {
    const f = gateFixture();
    const first = f.verdict('A')!;
    // The full minimum passes without a painted frame and counts for nothing: being on the stack
    // is not being seen.
    await vi.advanceTimersByTimeAsync(VERDICT_MIN_SHOWN_MS);
    expect(f.gate.verdictSeen).toBe(false);
    f.gate.verdictPainted(first);
    // The first paint is at 300 ms, so the count stands at 299 ms here. If the repeated report
    // below started it again, the verdict would not be seen one millisecond later.
    await vi.advanceTimersByTimeAsync(VERDICT_MIN_SHOWN_MS - 1);
    // A second report of the same frame does not start the count again.
    f.gate.verdictPainted(first);
    expect(f.gate.verdictSeen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.gate.verdictSeen).toBe(true);

    // Replacing a verdict that was already seen must reset the answer at once, or the new one
    // would count as seen before it is drawn.
    const second = f.verdict('B')!;
    expect(f.gate.verdictSeen).toBe(false);
    // A frame of the replaced verdict is no frame of this one.
    f.gate.verdictPainted(first);
    await vi.advanceTimersByTimeAsync(VERDICT_MIN_SHOWN_MS);
    expect(f.gate.verdictSeen).toBe(false);
    f.gate.verdictPainted(second);
    await vi.advanceTimersByTimeAsync(VERDICT_MIN_SHOWN_MS);
    expect(f.gate.verdictSeen).toBe(true);
    f.gate.closeVerdict();
    expect(f.gate.verdictSeen).toBe(false);
  });

  it('closes only the verdict it is asked to close', () => {
    const f = gateFixture();
    const first = f.verdict('A')!;
    const second = f.verdict('B')!;
    // The first verdict was replaced, so a close that names it answers false and leaves the second
    // up. This is what keeps a late close from taking down a newer verdict.
    expect(f.gate.closeVerdict(first)).toBe(false);
    expect(f.gate.verdict).toBe(second);
    expect(f.gate.closeVerdict(second)).toBe(true);
    // With no verdict left there is nothing to close, and the answer is false again, not an error.
    expect(f.gate.closeVerdict()).toBe(false);
  });

  it('opens nothing once the screen has gone, and drops the timer at tear-down', async () => {
    const f = gateFixture();
    f.verdict('A');
    // Disposing has to cancel the running auto-close; otherwise it would still fire after the
    // screen was torn down.
    f.gate.dispose();
    await vi.advanceTimersByTimeAsync(RESULT_AUTO_CLOSE_MS);
    expect(f.autoClosed).toEqual([]);
    f.unmount();
    expect(f.gate.openVerdict({}, () => {})).toBeUndefined();
  });
});

describe('loading dialog handed to the verdict', () => {
  /** A gate whose navigator drives the back gesture's history, counting each move. */
  function withHistory() {
    const f = gateFixture();
    const history = new FakeHistory();
    // Bound before the first push, so the history counts every move from an empty stack. The one
    // fake fills both history parameters.
    bindBackGesture(f.navigator, history, history);
    return { ...f, history, moves: history.moves };
  }

  it('takes its place on the stack: the history does not move back and forward for each scan', () => {
    const f = withHistory();
    f.gate.beginDecision('TIC-1', {});
    // Leaves the dialog on the stack for the verdict to take over, provided the verdict comes in
    // the same turn.
    f.gate.closeLoadingForVerdict();
    const shown = f.verdict('A');
    expect(f.kinds()).toEqual(['verdict']);
    expect(f.gate.verdict).toBe(shown);
    // One push serves both the dialog and the verdict. Closing the dialog first would have added a
    // step back and a second push; the only step back comes when the verdict closes.
    expect(f.moves).toEqual(['push']);
    f.gate.closeVerdict();
    expect(f.moves).toEqual(['push', 'go -1']);
    expect(f.history.index).toBe(0);
  });

  // In both rows nothing takes the dialog's place, so the gate has to close it by itself or the
  // screen would stay blocked behind it.
  it.each([
    ['no verdict comes in the same turn', (_f: Fixture) => {}],
    ['the screen has gone when the verdict comes', (f: Fixture) => (f.unmount(), void f.verdict('A'))],
  ])('closes at the end of the turn when %s', async (_name, after) => {
    const f = withHistory();
    f.gate.beginDecision('TIC-1', {});
    f.gate.closeLoadingForVerdict();
    after(f);
    // A resolved promise is all the waiting given: the dialog has to go without any timer being
    // advanced.
    await Promise.resolve();
    expect(f.kinds()).toEqual([]);
    expect(f.history.index).toBe(0);
  });

  it('gives way to a route opened above it: the verdict goes on top, the dialog closes', () => {
    const f = withHistory();
    f.gate.beginDecision('TIC-1', {});
    // The dialog is no longer on top now. A verdict put in its place would lie beneath the
    // connection error, so the gate opens it above and removes the dialog below: loading,
    // connectionError becomes connectionError, verdict.
    void f.navigator.push('connectionError', {});
    f.gate.closeLoadingForVerdict();
    f.verdict('A');
    expect(f.kinds()).toEqual(['connectionError', 'verdict']);
  });
});

describe('verdict gate: the loading dialog waits for the next frame', () => {
  const FRAME_MS = 16;
  /** A gate whose frames come every 16 ms of fake time, with the back gesture bound to a history. */
  function framedGate(options: Partial<VerdictGateOptions> = {}) {
    // A frame is a 16 ms timer here, so a test decides whether the verdict comes before or after
    // it. Options come last, which lets the delay tests add theirs.
    const f = gateFixture({ atNextFrame: (callback) => timeout(callback, FRAME_MS), ...options });
    const history = new FakeHistory();
    bindBackGesture(f.navigator, history, history);
    return { ...f, history };
  }

  it.each([
    ['an admission', (f: Fixture) => (f.gate.closeLoadingForVerdict(), f.verdict('A'))],
    ['a refusal after a plain close', (f: Fixture) => (f.gate.closeLoadingDialog(), f.verdict('A'))],
    ['a verdict shown straight away', (f: Fixture) => f.verdict('A')],
  ])('%s ready before the frame: no loading dialog, one history entry and one redraw, for the verdict', (_name, decide) => {
    const f = framedGate();
    f.gate.beginDecision('TIC-1', {});
    // The gate is closed from the start of the decision, although no dialog is up yet. If it
    // waited for the frame, a second scan could slip in before it.
    expect(f.gate.state).toBe('deciding');
    expect(f.gate.mayTakeScan()).toBe(false);
    expect(f.kinds()).toEqual([]);
    expect(f.history.index).toBe(0);
    decide(f);
    // Lets the frame pass after the verdict is up, to prove that the waiting dialog was dropped
    // and does not open over it.
    vi.advanceTimersByTime(FRAME_MS);
    expect(f.kinds()).toEqual(['verdict']);
    expect(f.history.index).toBe(1);
    // The closed gate alone reports no change; the first report comes with the verdict, so a quick
    // decision costs a single redraw.
    expect(f.changes).toEqual(['verdict']);
  });

  it('a decision still going at the frame shows its loading dialog, which the verdict then replaces', () => {
    const f = framedGate();
    f.gate.beginDecision('TIC-1', {});
    vi.advanceTimersByTime(FRAME_MS);
    expect(f.kinds()).toEqual(['loading']);
    f.gate.closeLoadingForVerdict();
    f.verdict('A');
    expect(f.kinds()).toEqual(['verdict']);
    expect(f.history.index).toBe(1);
    // Here 'deciding' is reported too, because the dialog did appear at the frame. The history
    // index stays at 1, as the verdict replaced the dialog and was not stacked on it.
    expect(f.changes).toEqual(['deciding', 'verdict']);
  });

  it('a loading dialog closed before its frame never opens, and the gate stays closed for the verdict', () => {
    const f = framedGate();
    f.gate.beginDecision('TIC-1', {});
    f.gate.closeLoadingDialog();
    // Three frames are 48 ms, well past the one at which the dialog would have opened.
    vi.advanceTimersByTime(FRAME_MS * 3);
    expect(f.kinds()).toEqual([]);
    expect(f.gate.state).toBe('deciding');
  });

  describe('with a delay before the loading dialog', () => {
    const DELAY_MS = 100;
    const delayedGate = () => framedGate({ loadingDialogDelayMs: DELAY_MS });

    it('a verdict ready within the delay, frames later, takes the screen alone', () => {
      const f = delayedGate();
      f.gate.beginDecision('TIC-1', {});
      vi.advanceTimersByTime(FRAME_MS * 3);
      expect(f.kinds()).toEqual([]);
      f.gate.closeLoadingForVerdict();
      f.verdict('A');
      // 48 ms have passed already, so this ends at 164 ms, beyond the 116 ms (delay plus one
      // frame) at which the dialog would have shown.
      vi.advanceTimersByTime(DELAY_MS + FRAME_MS);
      expect(f.kinds()).toEqual(['verdict']);
      expect(f.history.index).toBe(1);
      expect(f.changes).toEqual(['verdict']);
    });

    it('a slower decision shows its loading dialog at the first frame after the delay', () => {
      const f = delayedGate();
      f.gate.beginDecision('TIC-1', {});
      // At 100 ms the delay is over, but the dialog still waits for a frame that is asked for only
      // then; it opens at 116 ms.
      vi.advanceTimersByTime(DELAY_MS);
      expect(f.kinds()).toEqual([]);
      vi.advanceTimersByTime(FRAME_MS);
      expect(f.kinds()).toEqual(['loading']);
      f.gate.closeLoadingForVerdict();
      f.verdict('A');
      expect(f.kinds()).toEqual(['verdict']);
      expect(f.history.index).toBe(1);
    });

    it('a decision given up during the delay, or at its frame, opens nothing', () => {
      const f = delayedGate();
      f.gate.beginDecision('TIC-1', {});
      f.gate.closeLoadingDialog();
      vi.advanceTimersByTime(DELAY_MS + FRAME_MS * 2);
      expect(f.kinds()).toEqual([]);
      f.gate.beginDecision('TIC-2', {});
      // Runs the second decision past its delay so that only its frame is outstanding. Disposing
      // must drop that wait as well as the delay.
      vi.advanceTimersByTime(DELAY_MS);
      f.gate.dispose();
      vi.advanceTimersByTime(FRAME_MS * 2);
      expect(f.kinds()).toEqual([]);
    });
  });
});

describe('verdict gate: console lines during a scan', () => {
  /** Lines traced from here on go to an idle sink; answers whether it has asked for an idle moment to write them. */
  function idleSink() {
    const asked: unknown[] = [];
    // The idle request is stored and never run, so a non-empty list means the sink was free to
    // ask, without any line being written. setTraceSink answers the sink it replaced, which
    // restore puts back.
    const previous = setTraceSink(new IdleTraceSink(() => {}, { requestIdle: (callback) => void asked.push(callback) }));
    return { writing: () => asked.length > 0, restore: () => setTraceSink(previous) };
  }

  it.each<[string, (f: Fixture) => void]>([
    ['from the scan’s first key', (f) => f.gate.scanComing()],
    ['from the decision’s start (a camera read)', () => {}],
  ])('wait %s to the verdict’s first frame', (_name, first) => {
    const f = gateFixture();
    const sink = idleSink();
    try {
      first(f);
      f.gate.beginDecision('TIC-1', {});
      trace('=== PERFORM TICKET VALIDATION ===');
      const shown = f.verdict('A')!;
      // The open verdict is not enough: the lines are held until its frame is painted, so writing
      // them cannot delay that frame.
      expect(sink.writing()).toBe(false);
      f.gate.verdictPainted(shown);
      expect(sink.writing()).toBe(true);
    } finally {
      // The sink is shared by everything that traces, so it goes back even when an expectation
      // fails; otherwise later tests would trace into this one.
      sink.restore();
    }
  });

  // Each row ends the wait without a painted verdict. Every such way out has to release the lines,
  // or they would be held with nothing left to free them.
  it.each<[string, (f: Fixture) => void]>([
    ['the keys were no scan', (f) => f.gate.scanNotComing()],
    ['the screen went before the verdict', (f) => (f.gate.beginDecision('TIC-1', {}), f.unmount(), void f.verdict('A'))],
    ['the verdict closed unpainted', (f) => (f.gate.beginDecision('TIC-1', {}), f.verdict('A'), f.gate.closeVerdict())],
  ])('are written once %s', (_name, end) => {
    const f = gateFixture();
    const sink = idleSink();
    try {
      f.gate.scanComing();
      trace('a line');
      expect(sink.writing()).toBe(false);
      end(f);
      // No time is advanced in between, so the request has to come from within the ending call.
      expect(sink.writing()).toBe(true);
    } finally {
      sink.restore();
    }
  });
});

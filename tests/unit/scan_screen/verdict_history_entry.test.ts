import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindBackGesture } from '../../../src/platform/back_gesture';
import { Navigator } from '../../../src/platform/navigator';
import { VerdictGate } from '../../../src/screens/scan_ticket_screen/verdict/verdict_gate';
import { FakeHistory } from '../support/fake_history';

/** A gate over a navigator bound to a history that records its moves. */
function fixture() {
  const navigator = new Navigator();
  const history = new FakeHistory();
  bindBackGesture(navigator, history, history);
  let mounted = true;
  const gate: VerdictGate = new VerdictGate({
    navigator,
    loadingRouteKind: 'loading',
    verdictRouteKind: 'verdict',
    scanThroughRouteKinds: [],
    isMounted: () => mounted,
    onChange: () => {},
    onVerdictClosed: () => {},
    // A frame that never comes: the loading dialog stays out of these cases.
    atNextFrame: () => ({ dispose: () => {} }),
  });
  const verdict = () => gate.openVerdict({}, (shown) => gate.closeVerdict(shown));
  return { navigator, history, moves: history.moves, gate, verdict, unmount: () => (mounted = false) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the verdict’s history entry', () => {
  it('is made after the decision’s own turn, while the store decides, and the verdict moves nothing', () => {
    const f = fixture();
    f.gate.beginDecision('TIC-1', {});
    // The decision's request goes to the store in this turn; the entry waits for its end.
    expect(f.moves).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(f.moves).toEqual(['push']);

    f.verdict();
    expect(f.navigator.routes.map((r) => r.kind)).toEqual(['verdict']);
    expect(f.moves).toEqual(['push']);
    f.gate.closeVerdict();
    expect(f.moves).toEqual(['push', 'go -1']);
    expect(f.history.index).toBe(0);
  });

  it('keeps a back gesture made while the store decides in the app, and the decision goes on', () => {
    const f = fixture();
    f.gate.beginDecision('TIC-1', {});
    vi.advanceTimersByTime(0);
    f.history.back();
    expect(f.history.index).toBe(1);
    expect(f.gate.state).toBe('deciding');
    f.verdict();
    expect(f.history.index).toBe(1);
  });

  it.each([
    ['the screen has gone', (f: ReturnType<typeof fixture>) => (f.unmount(), void f.verdict())],
    ['the gate is torn down', (f: ReturnType<typeof fixture>) => f.gate.dispose()],
  ])('is given back when %s before the verdict', (_name, end) => {
    const f = fixture();
    f.gate.beginDecision('TIC-1', {});
    vi.advanceTimersByTime(0);
    end(f);
    expect(f.navigator.depth).toBe(0);
    expect(f.history.index).toBe(0);
  });

  describe('held from the scan’s first key', () => {
    it('is made as the keys come, the decision and its verdict take it, and nothing moves in between', () => {
      const f = fixture();
      f.gate.scanComing();
      f.gate.scanComing();
      expect(f.moves).toEqual(['push']);
      f.history.back();
      expect(f.history.index).toBe(1);

      f.gate.beginDecision('TIC-1', {});
      f.gate.scanNotComing();
      vi.advanceTimersByTime(0);
      expect(f.moves).toEqual(['push', 'go -1', 'push']);
      f.verdict();
      expect(f.moves).toEqual(['push', 'go -1', 'push']);
      f.gate.closeVerdict();
      expect(f.history.index).toBe(0);
    });

    it.each([
      ['no scan came of the keys', (f: ReturnType<typeof fixture>) => f.gate.scanNotComing()],
      ['the gate is torn down', (f: ReturnType<typeof fixture>) => f.gate.dispose()],
    ])('is given back when %s', (_name, end) => {
      const f = fixture();
      f.gate.scanComing();
      end(f);
      expect(f.navigator.depth).toBe(0);
      expect(f.history.index).toBe(0);
    });

    it('is not held while the gate is closed, and a route pushed over it takes it: the decision then holds its own', () => {
      const f = fixture();
      f.gate.beginDecision('TIC-1', {});
      f.verdict();
      f.gate.scanComing();
      expect(f.navigator.depth).toBe(1);
      f.gate.closeVerdict();

      f.gate.scanComing();
      void f.navigator.push('notice', {}, { barrierDismissible: true });
      expect(f.navigator.depth).toBe(1);
      f.navigator.pop();
      f.gate.beginDecision('TIC-2', {});
      expect(f.navigator.depth).toBe(0);
      vi.advanceTimersByTime(0);
      expect(f.navigator.depth).toBe(1);
      f.verdict();
      expect(f.navigator.depth).toBe(1);
    });
  });
});

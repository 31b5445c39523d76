import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../src/core/disposables';
import { START_UP_QUIET_MS, StartUpSettling } from '../../../src/screens/scan_ticket_screen/start_up_settling';
import type { ScanGateState } from '../../../src/screens/scan_ticket_screen/verdict/verdict_gate';

/** A gate the test moves by hand, and a page whose idle moments come when the test says. */
function settlingFixture() {
  const gate = { state: 'open' as ScanGateState, verdictSeen: false };
  let idle: (() => void) | undefined;
  const settling = new StartUpSettling(gate, (callback) => {
    idle = callback;
    return toDisposable(() => (idle = undefined));
  });
  let settled = false;
  void settling.settled().then(() => (settled = true));
  const move = async (state: ScanGateState, verdictSeen = false) => {
    Object.assign(gate, { state, verdictSeen });
    settling.gateChanged();
    await Promise.resolve();
  };
  return {
    settling,
    move,
    idleAsked: () => idle !== undefined,
    beIdle: async () => {
      idle?.();
      await Promise.resolve();
    },
    isSettled: () => settled,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up settling', () => {
  it('settles at the idle moment after the first verdict has been seen, not while its scan is decided', async () => {
    const f = settlingFixture();
    await f.move('deciding');
    vi.advanceTimersByTime(START_UP_QUIET_MS * 2);
    expect(f.idleAsked()).toBe(false);
    await f.move('verdict');
    expect(f.idleAsked()).toBe(false);
    await f.move('verdict', true);
    expect(f.idleAsked()).toBe(true);
    await f.beIdle();
    expect(f.isSettled()).toBe(true);
  });

  it('settles after a quiet spell with no scan decided, counted afresh after a decision', async () => {
    const f = settlingFixture();
    vi.advanceTimersByTime(START_UP_QUIET_MS - 1);
    // A decision that ended with no verdict seen: the spell starts again.
    await f.move('deciding');
    await f.move('open');
    vi.advanceTimersByTime(START_UP_QUIET_MS - 1);
    // The Manual Verification sheet is no scan: the spell runs on under it.
    await f.move('manualEntry');
    expect(f.idleAsked()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.idleAsked()).toBe(true);
    await f.beIdle();
    expect(f.isSettled()).toBe(true);
  });

  it('lets a scan that begins before the idle moment go first', async () => {
    const f = settlingFixture();
    vi.advanceTimersByTime(START_UP_QUIET_MS);
    await f.move('deciding');
    // The page's idle callback was withdrawn.
    expect(f.idleAsked()).toBe(false);
    await f.move('verdict');
    expect(f.idleAsked()).toBe(true);
    await f.beIdle();
    expect(f.isSettled()).toBe(true);
  });

  it('never settles once disposed', async () => {
    const f = settlingFixture();
    await f.move('verdict', true);
    f.settling.dispose();
    expect(f.idleAsked()).toBe(false);
    vi.advanceTimersByTime(START_UP_QUIET_MS);
    await f.move('open');
    expect(f.idleAsked()).toBe(false);
    expect(f.isSettled()).toBe(false);
  });
});

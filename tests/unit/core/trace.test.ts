import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IdleTraceSink,
  TRACE_IDLE_TIMEOUT_MS,
  TRACE_PAUSE_MAX_MS,
  TRACE_SLICE_MAX_MS,
  TRACE_VALUE_MAX_CHARS,
  errorText,
  flushTrace,
  setTraceSink,
  trace,
  type IdleScheduler,
} from '../../../src/core/trace';

/** An idle scheduler driven by hand: `idle(ms)` runs the waiting callback with that much time. */
function manualScheduler() {
  const waiting: Array<{ callback: Parameters<IdleScheduler['requestIdle']>[0]; timeoutMs: number }> = [];
  const scheduler: IdleScheduler = { requestIdle: (callback, timeoutMs) => void waiting.push({ callback, timeoutMs }) };
  return {
    scheduler,
    waiting,
    /** Runs the first waiting callback; each line it writes costs one millisecond of `ms`. */
    idle(ms: number, clock: { spent: number }) {
      const next = waiting.shift();
      const start = clock.spent;
      next?.callback({ timeRemaining: () => Math.max(0, ms - (clock.spent - start)) });
    },
  };
}

describe('IdleTraceSink', () => {
  it('writes nothing while the page is busy, then every line in order when it is idle', () => {
    const out: string[] = [];
    const { scheduler, waiting, idle } = manualScheduler();
    const sink = new IdleTraceSink((line) => out.push(line), scheduler);
    sink.write('one');
    sink.write('two');
    sink.write('three');
    expect(out).toEqual([]);
    expect(waiting).toHaveLength(1);
    expect(waiting[0].timeoutMs).toBe(TRACE_IDLE_TIMEOUT_MS);
    idle(50, { spent: 0 });
    expect(out).toEqual(['one', 'two', 'three']);
    expect(waiting).toHaveLength(0);
  });

  it('spreads a long queue over several idle periods and keeps its order', () => {
    const out: string[] = [];
    const clock = { spent: 0 };
    const { scheduler, waiting, idle } = manualScheduler();
    const sink = new IdleTraceSink((line) => {
      out.push(line);
      clock.spent += 1;
    }, scheduler);
    for (let i = 0; i < 5; i++) sink.write(`line ${i}`);
    idle(2, clock);
    expect(out).toEqual(['line 0', 'line 1']);
    sink.write('line 5');
    expect(waiting).toHaveLength(1);
    // A callback with no time left (its time-out ran out) still writes one line.
    idle(0, clock);
    expect(out).toHaveLength(3);
    idle(10, clock);
    expect(out).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
  });

  it('writes no longer than a short slice even when the idle period is long, so the next key is not held up', () => {
    const out: string[] = [];
    const clock = { spent: 0 };
    const { scheduler, waiting, idle } = manualScheduler();
    const sink = new IdleTraceSink(
      (line) => {
        out.push(line);
        clock.spent += 1;
      },
      scheduler,
      () => clock.spent,
    );
    for (let i = 0; i < 20; i++) sink.write(`line ${i}`);
    idle(50, clock);
    expect(out).toHaveLength(TRACE_SLICE_MAX_MS);
    expect(waiting).toHaveLength(1);
  });

  it('holds lines back while paused, also from an idle call asked for before, and writes them in order when the last pause ends', () => {
    const out: string[] = [];
    const { scheduler, waiting, idle } = manualScheduler();
    const sink = new IdleTraceSink((line) => out.push(line), scheduler);
    sink.write('before');
    const first = sink.pause();
    const second = sink.pause();
    idle(50, { spent: 0 });
    sink.write('during');
    expect(out).toEqual([]);
    expect(waiting).toHaveLength(0);
    first.dispose();
    first.dispose();
    expect(waiting).toHaveLength(0);
    second.dispose();
    idle(50, { spent: 0 });
    expect(out).toEqual(['before', 'during']);
  });

  it('ends a pause by itself after its longest time, so no line is held for good', () => {
    vi.useFakeTimers();
    try {
      const out: string[] = [];
      const { scheduler, idle } = manualScheduler();
      const sink = new IdleTraceSink((line) => out.push(line), scheduler);
      const pause = sink.pause();
      sink.write('held');
      vi.advanceTimersByTime(TRACE_PAUSE_MAX_MS);
      idle(50, { spent: 0 });
      expect(out).toEqual(['held']);
      pause.dispose();
      sink.write('after');
      idle(50, { spent: 0 });
      expect(out).toEqual(['held', 'after']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes everything at once on flush', () => {
    const out: string[] = [];
    const sink = new IdleTraceSink((line) => out.push(line), manualScheduler().scheduler);
    sink.write('a');
    sink.write('b');
    sink.flush();
    expect(out).toEqual(['a', 'b']);
  });
});

describe('trace', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes at once in Node, so tests read the line as soon as it is traced', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    trace('Ticket found in local storage: ', { signature: 'A1', usedAt: null }, ' ', 3, ' ', undefined);
    expect(log).toHaveBeenCalledWith('Ticket found in local storage: {"signature":"A1","usedAt":null} 3 null');
  });

  it('makes the text when traced, not when the line is written', () => {
    const out: string[] = [];
    const { scheduler, idle } = manualScheduler();
    const previous = setTraceSink(new IdleTraceSink((line) => out.push(line), scheduler));
    try {
      const row = { usedAt: null as string | null };
      trace('row: ', row);
      row.usedAt = '2025-01-01T10:00:00.000Z';
      idle(10, { spent: 0 });
      expect(out).toEqual(['row: {"usedAt":null}']);
    } finally {
      flushTrace();
      setTraceSink(previous);
    }
  });

  it('cuts a huge value, such as a whole ticket list, and says how long it was', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const body = 'x'.repeat(TRACE_VALUE_MAX_CHARS * 10);
    trace('Response body: ', body);
    const line = log.mock.calls[0][0] as string;
    expect(line.startsWith(`Response body: ${'x'.repeat(TRACE_VALUE_MAX_CHARS)}…`)).toBe(true);
    expect(line.endsWith(`(${body.length} characters)`)).toBe(true);
    expect(line.length).toBeLessThan(TRACE_VALUE_MAX_CHARS + 100);
  });

  it('keeps the whole text of a failure for the messages shown on screen', () => {
    const message = 'y'.repeat(TRACE_VALUE_MAX_CHARS + 5);
    expect(errorText(new Error(message))).toBe(message);
  });
});

import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../src/core/disposables';
import { runWhenIdleInTurn, type WhenIdle } from '../../../src/core/idle_sequence';

/** Idle periods handed out by the test, one at a time. */
function idlePeriods() {
  const waiting: Array<() => void> = [];
  const whenIdle: WhenIdle = (run) => {
    waiting.push(run);
    return toDisposable(() => waiting.splice(waiting.indexOf(run), 1));
  };
  return { whenIdle, waiting, idle: () => waiting.shift()!() };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('runWhenIdleInTurn', () => {
  it('starts each step in an idle period of its own, only after the one before has settled, a failure included', async () => {
    const periods = idlePeriods();
    const first = deferred();
    const second = deferred();
    const started: string[] = [];
    runWhenIdleInTurn(
      [
        () => (started.push('a'), first.promise),
        () => (started.push('b'), second.promise),
        () => (started.push('c'), Promise.resolve()),
      ],
      periods.whenIdle,
    );
    expect(started).toEqual([]);
    periods.idle();
    expect(started).toEqual(['a']);
    await settle();
    expect(periods.waiting).toHaveLength(0);

    first.reject(new Error('network'));
    await settle();
    expect(started).toEqual(['a']);
    periods.idle();
    expect(started).toEqual(['a', 'b']);

    second.resolve();
    await settle();
    periods.idle();
    expect(started).toEqual(['a', 'b', 'c']);
    await settle();
    expect(periods.waiting).toHaveLength(0);
  });

  it('starts nothing more once disposed, the request already made included', async () => {
    const periods = idlePeriods();
    const running = deferred();
    const started: string[] = [];
    const sequence = runWhenIdleInTurn(
      [() => (started.push('a'), running.promise), () => (started.push('b'), Promise.resolve())],
      periods.whenIdle,
    );
    periods.idle();
    running.resolve();
    await settle();
    expect(periods.waiting).toHaveLength(1);
    sequence.dispose();
    expect(periods.waiting).toHaveLength(0);
    expect(started).toEqual(['a']);
  });
});

/*
 * Drives a `PriorityQueueManager` on fake timers, where one waiting operation is started per 100
 * ms tick, so advancing the clock decides exactly how many have run. Operations do nothing but
 * push their name to `ran`, which therefore holds the execution order, while `add` records how
 * each caller's promise ended. Both the queue and `ran` are renewed for every test. Cases cover
 * ordering, holding work back during scanning, how callers are told of success, failure or
 * cancellation, and the status counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_HOLD_BACK_WHILE_SCANNING_MS,
  OperationPriority,
  PriorityQueueManager,
  QueuedOperation,
} from '../../../src/services/priority_queue_manager';
import { flush, useAppFakeTimers } from './sync_support';

let queue: PriorityQueueManager;
let ran: string[];

beforeEach(() => {
  useAppFakeTimers();
  queue = new PriorityQueueManager();
  ran = [];
});
afterEach(() => {
  // Clears what a test left waiting while the fake timers are still installed, so no entry lives
  // on into the next test.
  queue.clearQueue();
  vi.useRealTimers();
});

const op = (name: string) => async () => {
  ran.push(name);
};

/**
 * Both handlers are attached at once, so a rejection by `clearQueue` is never unhandled. The
 * returned object is filled in later: read `settled` and `error` only after the clock or the
 * microtasks have moved on.
 */
function add(name: string, priority: OperationPriority) {
  const done = queue.addOperation(name, op(name), priority);
  const outcome = { settled: false, error: undefined as unknown };
  done.then(
    () => (outcome.settled = true),
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error;
    },
  );
  return outcome;
}

describe('order', () => {
  it.each([
    {
      name: 'high before normals, normals in the order added',
      added: [
        ['n1', OperationPriority.normal],
        ['h', OperationPriority.high],
        ['n2', OperationPriority.normal],
      ],
      order: ['h', 'n1', 'n2'],
    },
    {
      name: 'critical before a waiting high',
      added: [
        ['h', OperationPriority.high],
        ['c', OperationPriority.critical],
        ['l', OperationPriority.low],
      ],
      order: ['c', 'h', 'l'],
    },
  ] as const)('runs $name, one per 100 ms tick', async ({ added, order }) => {
    for (const [name, priority] of added) add(name, priority);
    // Stopping at 99 ms puts every later check 1 ms before a tick: at 199 ms one operation has
    // run, at 299 ms two, at 399 ms three.
    await vi.advanceTimersByTimeAsync(99);
    expect(ran).toEqual([]);
    for (let i = 1; i <= order.length; i++) {
      await vi.advanceTimersByTimeAsync(100);
      expect(ran).toEqual(order.slice(0, i));
    }
  });

  it('orders equal priorities by creation time, older first', async () => {
    add('first', OperationPriority.normal);
    // Turns the clock back 5 s between the two calls, so the entry added second carries the
    // earlier creation time and has to run first.
    vi.setSystemTime(Date.now() - 5000);
    add('backdated', OperationPriority.normal);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['backdated', 'first']);
  });
});

describe('scanning hold-back', () => {
  it('holds normal work while scanning, lets high work through, and releases within 100 ms', async () => {
    queue.setScanningActive(true);
    const normal = add('normal', OperationPriority.normal);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    add('high', OperationPriority.high);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['high']);
    // The normal entry has now waited 2.1 s in total, still far below the limit after which
    // held-back work runs anyway.
    await vi.advanceTimersByTimeAsync(1000);
    expect(normal.settled).toBe(false);
    queue.setScanningActive(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['high', 'normal']);
    expect(normal).toEqual({ settled: true, error: undefined });
  });

  it('delays held-back work while scanning goes on, but runs it once it has waited 10 s', async () => {
    queue.setScanningActive(true);
    const low = add('low', OperationPriority.low);
    // The two checks lie on either side of the limit, at 9.9 s and 10.1 s, which leaves one tick
    // of tolerance each way.
    await vi.advanceTimersByTimeAsync(MAX_HOLD_BACK_WHILE_SCANNING_MS - 100);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['low']);
    expect(low).toEqual({ settled: true, error: undefined });
  });

  it('moves waiting normal and low work behind urgent work, keeping its own order', () => {
    // An order that scanning's rotation can leave behind: held entries in front.
    queue._queue = [
      new QueuedOperation('l', op('l'), OperationPriority.low),
      new QueuedOperation('h', op('h'), OperationPriority.high),
      new QueuedOperation('n', op('n'), OperationPriority.normal),
      new QueuedOperation('c', op('c'), OperationPriority.critical),
    ];
    queue.setScanningActive(true);
    // The entries are split into two groups, not sorted: `h` stays ahead of `c` although critical
    // ranks higher, and `l` ahead of `n`.
    expect(queue._queue.map((e) => e.id)).toEqual(['h', 'c', 'l', 'n']);
    // These entries were placed without a caller. Clearing the queue in `afterEach` rejects their
    // promises, and without a handler that would surface as unhandled rejections.
    for (const entry of queue._queue) entry.completer.promise.catch(() => {});
  });
});

describe('completion', () => {
  it('fails every waiting caller with "Operation cancelled" on clearQueue', async () => {
    const a = add('a', OperationPriority.normal);
    const b = add('b', OperationPriority.high);
    queue.clearQueue();
    await flush();
    expect((a.error as Error).message).toBe('Operation cancelled');
    expect((b.error as Error).message).toBe('Operation cancelled');
    expect(queue.getQueueStatus().totalOperations).toBe(0);
    // Five ticks pass to show that cancelled operations are really gone, not just reported as
    // failed.
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual([]);
  });

  it('fails the caller of a replaced entry with "Operation cancelled" and runs the new one', async () => {
    const replaced = add('sync', OperationPriority.normal);
    // The same ID as the waiting entry is what makes this a replacement and not a second entry.
    const replacement = queue.addOperation('sync', op('replacement'), OperationPriority.normal);
    await flush();
    expect((replaced.error as Error).message).toBe('Operation cancelled');
    await vi.advanceTimersByTimeAsync(100);
    await expect(replacement).resolves.toBeUndefined();
    expect(ran).toEqual(['replacement']);
  });

  it('hands a failing operation its own error and goes on with the next', async () => {
    const failing = queue.addOperation(
      'bad',
      async () => {
        throw new Error('boom');
      },
      OperationPriority.high,
    );
    const next = add('next', OperationPriority.normal);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the operation throws.
    const failed = expect(failing).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(200);
    await failed;
    expect(next).toEqual({ settled: true, error: undefined });
  });

  it('stops its dispatch timer once the queue is empty', async () => {
    add('a', OperationPriority.normal);
    await vi.advanceTimersByTimeAsync(200);
    // A timer that kept ticking on an empty queue would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('status', () => {
  it('counts waiting entries per priority', () => {
    // Priorities with nothing waiting are left out of `priorityCounts`, not listed as 0.
    expect(queue.getQueueStatus()).toEqual({ totalOperations: 0, isProcessing: false, scanningActive: false, priorityCounts: {} });
    add('h', OperationPriority.high);
    add('n1', OperationPriority.normal);
    add('n2', OperationPriority.normal);
    expect(queue.getQueueStatus()).toEqual({
      totalOperations: 3,
      isProcessing: false,
      scanningActive: false,
      priorityCounts: { 'OperationPriority.high': 1, 'OperationPriority.normal': 2 },
    });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../src/core/disposables';
import type { HeldLock, WindowChannel, WindowLock, WindowMessage } from '../../../src/platform/window_ownership';
import {
  STORE_OPEN_ATTEMPTS,
  STORE_OPEN_RETRY_MS,
  WindowOwnershipState,
} from '../../../src/screens/window_ownership/window_ownership_state';
import { settle, useFakeTime } from '../support/fake_time';

/** One origin's lock, granted in request order, as the Web Locks API grants it. */
class FakeLocks {
  holder: string | undefined = undefined;
  private readonly queue: Array<{ name: string; grant: (lock: HeldLock) => void; signal: AbortSignal }> = [];

  for(name: string): WindowLock {
    return {
      // Answers undefined at once when the lock is taken and joins no queue, so a window can learn
      // that another one owns the database.
      tryAcquire: async () => (this.holder === undefined ? this.grant(name) : undefined),
      acquire: (signal) =>
        new Promise<HeldLock>((resolve, reject) => {
          if (this.holder === undefined) return resolve(this.grant(name));
          this.queue.push({ name, grant: resolve, signal });
          // An aborted waiter is rejected but stays in the queue; release() passes over it by
          // looking at its signal.
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    };
  }

  private grant(name: string): HeldLock {
    this.holder = name;
    // Makes a second release harmless. Without it, a former owner releasing again would clear the
    // holder after the lock had passed to another window.
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holder = undefined;
        // With an aborted waiter at index 0 and a live one at index 1, this yields 1, and the live
        // one gets the lock. A result of −1 leaves the lock free.
        const next = this.queue.findIndex((waiter) => !waiter.signal.aborted);
        if (next >= 0) {
          const [waiter] = this.queue.splice(next, 1);
          // grant() sets the new holder in the same synchronous step, so no tryAcquire can slip in
          // between release and handover.
          waiter.grant(this.grant(waiter.name));
        }
      },
    };
  }
}

/** A broadcast channel: a window hears every other window's messages, never its own. */
class FakeChannels {
  private readonly listeners = new Map<string, (message: WindowMessage) => void>();
  for(name: string): WindowChannel {
    return {
      post: (message) => {
        // Delivery is synchronous, so the other windows have been told by the time post() returns.
        for (const [other, listener] of this.listeners) if (other !== name) listener(message);
      },
      listen: (listener) => {
        this.listeners.set(name, listener);
        return toDisposable(() => this.listeners.delete(name));
      },
    };
  }
}

let locks: FakeLocks;
let channels: FakeChannels;
/** Which window has the store open; what an open does when the file is held. */
let storeOpenIn: string | undefined;
const windows: WindowOwnershipState[] = [];

function openWindow(name: string, openStore?: () => Promise<void>) {
  const state = new WindowOwnershipState({
    lock: locks.for(name),
    channel: channels.for(name),
    openStore:
      openStore ??
      (async () => {
        // The error name matters: it marks a file still held, which is retried, whereas an error
        // of another kind fails at once.
        if (storeOpenIn !== undefined) throw Object.assign(new Error('held'), { name: 'NoModificationAllowedError' });
        storeOpenIn = name;
      }),
    closeStore: async () => {
      // Clears the marker only for its own window, so a late close cannot erase the mark of the
      // window that has since opened the store.
      if (storeOpenIn === name) storeOpenIn = undefined;
    },
  });
  windows.push(state);
  // Not awaited, since a window may have to wait for the lock; tests call settle() and then look
  // at the phase.
  void state.start();
  return state;
}

/** What the view does in the closing phase: the app has left, the store may go. */
async function viewTakesAppDown(state: WindowOwnershipState) {
  expect(state.phase).toBe('closing');
  // The owner stays in the closing phase until told that its app has gone. Only then may the store
  // close and the lock move on.
  await state._appClosed();
  await settle();
}

beforeEach(() => {
  useFakeTime();
  locks = new FakeLocks();
  channels = new FakeChannels();
  storeOpenIn = undefined;
});

afterEach(() => {
  // splice(0) empties the shared list while handing out its windows, so the next test starts with
  // none.
  for (const state of windows.splice(0)) state.dispose();
  vi.useRealTimers();
});

describe('one window owns the database', () => {
  it('the first window owns it, a second says it is open elsewhere and takes over when the first closes', async () => {
    const first = openWindow('first');
    await settle();
    expect([first.phase, storeOpenIn]).toEqual(['owner', 'first']);

    const second = openWindow('second');
    await settle();
    expect(second.phase).toBe('elsewhere');

    // The first window goes away: the browser lets its lock go, its file handles with it.
    storeOpenIn = undefined;
    first.dispose();
    await settle();
    expect([second.phase, storeOpenIn]).toEqual(['owner', 'second']);
  });

  it('"Use here" makes the owner take its app down, close the store and wait in its turn', async () => {
    const first = openWindow('first');
    await settle();
    const second = openWindow('second');
    await settle();

    second.useHere();
    expect(second.requested).toBe(true);
    await viewTakesAppDown(first);
    // The former owner is back in the queue, which is why "Use here" can return the store to it
    // below.
    expect([first.phase, second.phase, storeOpenIn]).toEqual(['elsewhere', 'owner', 'second']);
    expect(second.requested).toBe(false);

    // And back again.
    first.useHere();
    await viewTakesAppDown(second);
    expect([first.phase, second.phase, storeOpenIn]).toEqual(['owner', 'elsewhere', 'first']);
  });

  it('retries an open that meets the last handles of the window that just let go', async () => {
    // The opens at 0, 1 and 2 retry intervals are refused; the one at the third interval succeeds,
    // hence the advance by three.
    let refusals = 3;
    const first = openWindow('first', async () => {
      if (refusals-- > 0) throw Object.assign(new Error('held'), { name: 'NoModificationAllowedError' });
    });
    await settle();
    expect(first.phase).toBe('starting');
    await vi.advanceTimersByTimeAsync(3 * STORE_OPEN_RETRY_MS);
    expect(first.phase).toBe('owner');
  });

  it.each([
    ['a failure of another kind at once', () => new Error('Missing required OPFS APIs.'), 0],
    ['a file held for good after every attempt', () => Object.assign(new Error('held'), { name: 'NoModificationAllowedError' }), STORE_OPEN_ATTEMPTS * STORE_OPEN_RETRY_MS],
  ])('shows %s on screen instead of a spinner, and "Try again" opens it', async (_name, failure, waitMs) => {
    let failing = true;
    const state = openWindow('only', async () => {
      if (failing) throw failure();
    });
    await settle();
    // The wait is 0 for the other kind of failure, so that row passes only if no retry is
    // attempted.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(state.phase).toBe('failed');
    expect(state.failure).toBe(failure().message);

    failing = false;
    await state.retry();
    expect(state.phase).toBe('owner');
  });

  it('a window whose store failed lets "Use here" elsewhere have it', async () => {
    const broken = openWindow('broken', async () => {
      throw new Error('disk I/O error');
    });
    await settle();
    expect(broken.phase).toBe('failed');
    const other = openWindow('other');
    await settle();
    // viewTakesAppDown is not needed here: a window whose store never opened has no app to close,
    // so it gives up the lock directly.
    other.useHere();
    await settle();
    expect([broken.phase, other.phase]).toEqual(['elsewhere', 'owner']);
  });
});

import { toDisposable, type Disposable } from '../core/disposables';

/** The lock one window holds while it owns the database; released by `release`. */
export interface HeldLock {
  release(): void;
}

/** An exclusive lock shared by every window of the app's origin. */
export interface WindowLock {
  /** The lock if no other window holds it now, else undefined at once. */
  tryAcquire(): Promise<HeldLock | undefined>;
  /** The lock once every window ahead has released it; `signal` stops the wait. */
  acquire(signal: AbortSignal): Promise<HeldLock>;
}

/** "Use here": a waiting window asks the owner to hand the database over. */
export type WindowMessage = { type: 'useHere' };

/** Messages between the windows of the app's origin. */
export interface WindowChannel {
  post(message: WindowMessage): void;
  listen(listener: (message: WindowMessage) => void): Disposable;
}

const LOCK_NAME = 'zelto-scanner-database';
const CHANNEL_NAME = 'zelto-scanner-windows';

/** The lock through the Web Locks API: it is let go by the browser too when its window closes. */
export const webLocksWindowLock: WindowLock = {
  tryAcquire() {
    return new Promise<HeldLock | undefined>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((release) => resolve({ release: () => release() }));
        })
        .catch(reject);
    });
  },
  acquire(signal) {
    return new Promise<HeldLock>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, { signal }, () => new Promise<void>((release) => resolve({ release: () => release() })))
        .catch(reject);
    });
  },
};

/** The channel as a `BroadcastChannel`: every other window of the origin hears each message. */
export function broadcastWindowChannel(): WindowChannel {
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    post: (message) => channel.postMessage(message),
    listen(listener) {
      const onMessage = (event: MessageEvent<WindowMessage>) => listener(event.data);
      channel.addEventListener('message', onMessage);
      return toDisposable(() => channel.removeEventListener('message', onMessage));
    },
  };
}

import { DisposableStore, toDisposable, type Disposable } from '../core/disposables';
import { trace } from '../core/trace';

/** Keeps the screen on while held: gate staff scan for hours with long gaps between tickets. */
export interface ScreenWakeLock {
  /** Holds the screen awake until the returned disposable is disposed. */
  hold(): Disposable;
}

/** The parts of the browser the wake lock uses, so a test can stand in for them. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }> };
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

type Sentinel = Awaited<ReturnType<NonNullable<WakeLockHost['wakeLock']>['request']>>;

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden (screen off,
 * app switch), so it is asked for again each time the page is shown while held. A browser
 * without the API, or one that refuses, leaves the screen to its own timeout.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly host: WakeLockHost) {}

  hold(): Disposable {
    const wakeLock = this.host.wakeLock;
    if (!wakeLock) {
      trace('⚠️ Screen wake lock is not available in this browser');
      return toDisposable(() => {});
    }
    const { document } = this.host;
    const store = new DisposableStore();
    let sentinel: Sentinel | undefined;
    let requesting = false;

    const acquire = async () => {
      if (store.isDisposed || requesting || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
      requesting = true;
      try {
        const granted = await wakeLock.request('screen');
        if (store.isDisposed) {
          void granted.release();
        } else {
          sentinel = granted;
          trace('✅ Screen wake lock held');
        }
      } catch (error) {
        trace('⚠️ Screen wake lock refused:', error);
      } finally {
        requesting = false;
      }
    };

    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    store.add(toDisposable(() => document.removeEventListener('visibilitychange', onVisibility)));
    store.add(
      toDisposable(() => {
        if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
        sentinel = undefined;
      }),
    );
    void acquire();
    return store;
  }
}

export const browserScreenWakeLock: ScreenWakeLock = {
  hold: () => new BrowserScreenWakeLock({ wakeLock: navigator.wakeLock, document }).hold(),
};

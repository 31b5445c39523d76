import { toDisposable, type Disposable } from '../core/disposables';

/**
 * How long after the screen can decide a scan its other start-up reads wait: a scan typed as
 * the screen shows then has the store to itself.
 */
export const START_UP_SETTLE_MS = 1_000;

/** The idle moment after that is awaited no longer than this, on a page that is never idle. */
export const START_UP_IDLE_LATEST_MS = 1_000;

/**
 * Runs the callback `settleMs` from now, at the page's first idle moment after that, unless
 * disposed first. It runs once.
 */
export function afterStartUp(callback: () => void, settleMs: number = START_UP_SETTLE_MS): Disposable {
  let idle: number | undefined;
  const settle = setTimeout(() => {
    if (typeof requestIdleCallback !== 'function') callback();
    else idle = requestIdleCallback(() => callback(), { timeout: START_UP_IDLE_LATEST_MS });
  }, settleMs);
  return toDisposable(() => {
    clearTimeout(settle);
    if (idle !== undefined) cancelIdleCallback(idle);
  });
}

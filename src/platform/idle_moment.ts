import { toDisposable, type Disposable } from '../core/disposables';

/** The idle moment is awaited no longer than this, on a page that is never idle. */
export const IDLE_MOMENT_LATEST_MS = 1_000;

/** Runs the callback once, at the page's next idle moment, unless disposed first. */
export function atIdleMoment(callback: () => void): Disposable {
  if (typeof requestIdleCallback !== 'function') {
    const soon = setTimeout(callback, 0);
    return toDisposable(() => clearTimeout(soon));
  }
  const idle = requestIdleCallback(() => callback(), { timeout: IDLE_MOMENT_LATEST_MS });
  return toDisposable(() => cancelIdleCallback(idle));
}

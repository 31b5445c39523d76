import { toDisposable, type Disposable } from '../core/disposables';

/** Runs the callback in the browser's next idle period, unless disposed first. */
export function atNextIdlePeriod(callback: () => void): Disposable {
  const request = requestIdleCallback(() => callback());
  return toDisposable(() => cancelIdleCallback(request));
}

import { toDisposable, type Disposable } from '../core/disposables';

/** Runs the callback just before the browser draws its next frame, unless disposed first. */
export function atNextAnimationFrame(callback: () => void): Disposable {
  const frame = requestAnimationFrame(() => callback());
  return toDisposable(() => cancelAnimationFrame(frame));
}

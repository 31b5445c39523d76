import { toDisposable, type Disposable } from '../core/disposables';

/**
 * A hidden page draws no frames; what waits for one goes ahead after this long all the same, so
 * a verdict's sound is not held back until the page is shown again.
 */
export const AFTER_PAINT_LATEST_MS = 100;

/**
 * Runs the callback once the next frame has been drawn, unless disposed first: a message posted
 * from the frame's animation callback is delivered after that frame, and a second message lets
 * whatever else was queued for that moment (input, the frame's own follow-ups) go first. Where no
 * frame comes within `latestMs`, the callback runs then. It runs once.
 */
export function afterNextPaint(callback: () => void, latestMs: number = AFTER_PAINT_LATEST_MS): Disposable {
  let done = false;
  const channel = new MessageChannel();
  const run = () => {
    if (done) return;
    done = true;
    release();
    callback();
  };
  let hops = 0;
  channel.port1.onmessage = () => {
    if (++hops < 2) channel.port2.postMessage(undefined);
    else run();
  };
  const frame = requestAnimationFrame(() => channel.port2.postMessage(undefined));
  const latest = setTimeout(run, latestMs);
  const release = () => {
    cancelAnimationFrame(frame);
    clearTimeout(latest);
    channel.port1.close();
  };
  return toDisposable(() => {
    done = true;
    release();
  });
}

import { toDisposable, type Disposable } from './disposables';

/** Asks for `run` to be called in the next idle period; disposing cancels the request. */
export type WhenIdle = (run: () => void) => Disposable;

/**
 * Runs the steps one after another, each started in an idle period of its own once the one
 * before has settled (a failed step does not stop the rest), so that work nobody waits for never
 * piles up into one long task. Disposing stops before the next step.
 */
export function runWhenIdleInTurn(steps: ReadonlyArray<() => Promise<unknown>>, whenIdle: WhenIdle): Disposable {
  let next = 0;
  let stopped = false;
  let request: Disposable | undefined;
  const schedule = (): void => {
    if (stopped || next >= steps.length) return;
    const step = steps[next++];
    request = whenIdle(() => {
      request = undefined;
      void step()
        .catch(() => undefined)
        .finally(schedule);
    });
  };
  schedule();
  return toDisposable(() => {
    stopped = true;
    request?.dispose();
  });
}

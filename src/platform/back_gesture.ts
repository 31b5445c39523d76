import { toDisposable, type Disposable } from '../core/disposables';
import type { Navigator } from './navigator';

/** The parts of the browser's history that the back gesture binding uses. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Makes the system back gesture close the top route. Every route above the home screen gets a
 * history entry; back closes the top route when it may be dismissed and keeps it otherwise, and a
 * route closed by the app gives its entry back, so back never leaves the app while a route is up.
 * A place held for a coming route (`Navigator.reserve`) has its entry too, kept like a route
 * that may not be dismissed.
 */
export function bindBackGesture(navigator: Navigator, history: HistoryLike, events: PopStateSource): Disposable {
  let depth = 0;
  let ownMovesPending = 0;
  let closingFromBack = false;

  const follow = () => {
    // The browser moves through history later, to a position fixed when `go` was called; an
    // entry pushed before it arrives would be dropped. Catch up once our own moves have landed.
    if (ownMovesPending > 0) return;
    const routes = navigator.depth;
    if (routes > depth) {
      for (; depth < routes; depth++) history.pushState({ zeltoRoute: depth + 1 }, '');
    } else if (routes < depth && !closingFromBack) {
      const delta = routes - depth;
      ownMovesPending++;
      depth = routes;
      history.go(delta);
    }
  };

  const onPopState = () => {
    if (ownMovesPending > 0) {
      ownMovesPending--;
      if (ownMovesPending === 0) follow();
      return;
    }
    if (depth === 0) return;
    depth--;
    const top = navigator.top;
    if (navigator.topIsReserved) {
      // A place held for a coming route (a verdict being decided) is kept like a route that
      // may not be dismissed.
      history.pushState({ zeltoRoute: depth + 1 }, '');
      depth++;
    } else if (top?.barrierDismissible) {
      closingFromBack = true;
      try {
        navigator.remove(top);
      } finally {
        closingFromBack = false;
      }
    } else if (top) {
      history.pushState({ zeltoRoute: depth + 1 }, '');
      depth++;
    }
  };

  const unsubscribe = navigator.subscribeDepth(follow);
  events.addEventListener('popstate', onPopState);
  return toDisposable(() => {
    unsubscribe();
    events.removeEventListener('popstate', onPopState);
  });
}

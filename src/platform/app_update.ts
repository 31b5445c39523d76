import { delay } from '../core/delay';
import { toDisposable, type Disposable } from '../core/disposables';
import { trace } from '../core/trace';

/** How long the store may take to write and close before the page reloads anyway. */
export const RELOAD_TEAR_DOWN_LIMIT_MS = 3000;

export interface AppUpdateOptions {
  /** The page's service worker container; absent where the browser has none. */
  serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener' | 'getRegistration'> | undefined;
  /** True while a dialog, sheet or pushed screen is up: the reload waits for it to close. */
  isBusy(): boolean;
  /** Calls `listener` whenever the answer of `isBusy` may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Writes what is held in memory and closes the store before the page goes. */
  beforeReload(): Promise<void>;
  reload(): void;
}

type WatchedContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener'>;

/**
 * What a page saw of its service workers since the watch began. The first worker to control a
 * page is its install, which brings the version the page already runs; every later one is a
 * new version taking the page over.
 */
class ControllerWatch implements Disposable {
  readonly controlledAtStart: boolean;
  private controlled: boolean;
  /** A new version has taken the page over. */
  takenOver = false;
  private readonly takeOverListeners = new Set<() => void>();

  constructor(readonly container: WatchedContainer) {
    this.controlledAtStart = container.controller !== null;
    this.controlled = this.controlledAtStart;
    container.addEventListener('controllerchange', this.onControllerChange);
  }

  /** Calls `listener` at each take-over from now on. */
  onTakeOver(listener: () => void): () => void {
    this.takeOverListeners.add(listener);
    return () => this.takeOverListeners.delete(listener);
  }

  dispose(): void {
    this.container.removeEventListener('controllerchange', this.onControllerChange);
    this.takeOverListeners.clear();
  }

  private readonly onControllerChange = () => {
    if (!this.controlled) {
      this.controlled = true;
      return;
    }
    this.takenOver = true;
    for (const listener of [...this.takeOverListeners]) listener();
  };
}

let pageStart: ControllerWatch | undefined;

/**
 * Watches, from the page's first moment, for a new version taking the page over. That can happen
 * long before the scan screen is up to hear it (the store opens first, slowly on a busy handheld),
 * and a take-over missed would leave the page on the old code until the next start. The watch
 * lasts as long as the page.
 */
export function watchAppUpdatesFromStart(container: WatchedContainer | undefined): void {
  if (container) pageStart = new ControllerWatch(container);
}

/**
 * A new version on the server installs its service worker at the next start (checked for here),
 * which takes over the open page at once. The page still runs the old code, so it reloads into
 * the new one: once, and never under an operator's dialog. The first install takes over a page
 * that already runs the current code, so that one is not a reason to reload.
 */
export function reloadOnAppUpdate(options: AppUpdateOptions): Disposable {
  const container = options.serviceWorker;
  if (!container) return toDisposable(() => {});
  // What happened before this was set up counts too, when the page was watched from its start.
  const watchedFromStart = pageStart?.container === container ? pageStart : undefined;
  const watch = watchedFromStart ?? new ControllerWatch(container);
  let updatePending = watch.takenOver;
  const firstVisit = !watch.controlledAtStart;
  let reloading = false;

  const reloadWhenIdle = async () => {
    if (!updatePending || reloading || options.isBusy()) return;
    reloading = true;
    trace('🔄 A new version of the app is installed: reloading');
    await Promise.race([options.beforeReload().catch((error) => trace('❌ Tear-down before reload failed:', error)), delay(RELOAD_TEAR_DOWN_LIMIT_MS)]);
    options.reload();
  };
  const stopWatching = watch.onTakeOver(() => {
    updatePending = true;
    void reloadWhenIdle();
  });
  const unsubscribe = options.onChange(() => void reloadWhenIdle());
  void reloadWhenIdle();
  // The browser may put off its own check; at start the server's version is asked for at once.
  // A page no worker controls yet is a first visit: its registration is fetching this very
  // version, so asking again would only fetch the worker's script twice.
  if (!firstVisit) {
    void container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch((error) => trace('⚠️ Could not check for a new version of the app:', error));
  }
  return toDisposable(() => {
    stopWatching();
    if (watch !== watchedFromStart) watch.dispose();
    unsubscribe();
  });
}

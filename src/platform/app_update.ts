import { delay } from '../core/delay';
import { toDisposable, type Disposable } from '../core/disposables';
import { trace } from '../core/trace';

/** How long the store may take to write and close before the page reloads anyway. */
export const RELOAD_TEAR_DOWN_LIMIT_MS = 3000;

export interface AppUpdateOptions {
  /** The page's service worker container; absent where the browser has none. */
  serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener' | 'getRegistration'> | undefined;
  /**
   * The worker that controlled the page when its code started (the page's code can come some
   * time before this is called): another one found here took over in between. Default: the
   * current one.
   */
  controllerAtStart?: object | null;
  /** True while a dialog, sheet or pushed screen is up: the reload waits for it to close. */
  isBusy(): boolean;
  /** Calls `listener` whenever the answer of `isBusy` may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Writes what is held in memory and closes the store before the page goes. */
  beforeReload(): Promise<void>;
  reload(): void;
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
  const controllerAtStart = options.controllerAtStart === undefined ? container.controller : options.controllerAtStart;
  let controlled = container.controller !== null;
  // A take-over before this call fired no event here; a first install does not count.
  let updatePending = controllerAtStart !== null && container.controller !== controllerAtStart;
  let reloading = false;

  const reloadWhenIdle = async () => {
    if (!updatePending || reloading || options.isBusy()) return;
    reloading = true;
    trace('🔄 A new version of the app is installed: reloading');
    await Promise.race([options.beforeReload().catch((error) => trace('❌ Tear-down before reload failed:', error)), delay(RELOAD_TEAR_DOWN_LIMIT_MS)]);
    options.reload();
  };
  const onControllerChange = () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    updatePending = true;
    void reloadWhenIdle();
  };
  container.addEventListener('controllerchange', onControllerChange);
  const unsubscribe = options.onChange(() => void reloadWhenIdle());
  void reloadWhenIdle();
  // The browser may put off its own check; at start the server's version is asked for at once.
  // A page no worker controls yet is a first visit: its registration is fetching this very
  // version, so asking again would only fetch the worker's script twice.
  if (controlled) {
    void container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch((error) => trace('⚠️ Could not check for a new version of the app:', error));
  }
  return toDisposable(() => {
    container.removeEventListener('controllerchange', onControllerChange);
    unsubscribe();
  });
}

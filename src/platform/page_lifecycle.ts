import { toDisposable, type Disposable } from '../core/disposables';

/** Tells when the page stops being shown: the last moment to save what is held in memory. */
export interface PageLifecycle {
  /** Calls `listener` each time the page is hidden or unloaded. */
  onPageHidden(listener: () => void): Disposable;
}

/** The browser's page: `visibilitychange` to hidden (app switch, screen off) and `pagehide` (unload). */
export const browserPageLifecycle: PageLifecycle = {
  onPageHidden(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return toDisposable(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    });
  },
};

import { toDisposable, type Disposable } from '../core/disposables';

/** Whether the handset has a network at all, as the browser knows it. */
export interface Connectivity {
  readonly isOnline: boolean;
  /** Runs `listener` each time the browser goes offline or back online. */
  onChange(listener: () => void): Disposable;
}

export const browserConnectivity: Connectivity = {
  get isOnline() {
    return navigator.onLine;
  },
  onChange(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return toDisposable(() => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    });
  },
};

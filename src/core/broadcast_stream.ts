import type { Disposable } from './disposables';

export interface StreamSubscription extends Disposable {
  cancel(): void;
}

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void };

/**
 * Delivers each event to the listeners subscribed when it was added, in a microtask, so the
 * emitting step always finishes first. Events added after `close()` are ignored.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    const cancel = () => {
      this.listeners.delete(listener);
    };
    return { cancel, dispose: cancel };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.listeners.has(listener)) listener.onData(value);
      }
    });
  }

  addError(error: unknown): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (this.listeners.has(listener)) listener.onError?.(error);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Something that holds a resource (timer, subscription, listener) until disposed. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** A one-shot timer that can be cancelled; cancelling after it fired does nothing. */
export function timeout(callback: () => void, ms: number): Disposable {
  const handle = setTimeout(callback, ms);
  return toDisposable(() => clearTimeout(handle));
}

export function interval(callback: () => void, ms: number): Disposable {
  const handle = setInterval(callback, ms);
  return toDisposable(() => clearInterval(handle));
}

/** Owns a set of disposables; one `dispose()` releases them all. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.items.add(item);
    }
    return item;
  }

  /** Disposes one item early and forgets it. */
  release(item: Disposable | undefined): void {
    if (!item) return;
    this.items.delete(item);
    item.dispose();
  }

  /** A timer owned by this store; it leaves the store once it has fired. */
  timeout(callback: () => void, ms: number): Disposable {
    const timer: Disposable = this.add(
      timeout(() => {
        this.items.delete(timer);
        callback();
      }, ms),
    );
    return timer;
  }

  interval(callback: () => void, ms: number): Disposable {
    return this.add(interval(callback, ms));
  }

  /** Releases everything held so far; the store stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
  }
}

/** Holds at most one disposable; setting a new one disposes the previous. */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  dispose(): void {
    this.value = undefined;
  }
}

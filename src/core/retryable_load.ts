export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/**
 * Something fetched on demand (a view's code) that can fail and be asked for again. One attempt
 * runs at a time; a value once loaded is kept; an attempt after a failure is a new one, told its
 * number so it can fetch afresh rather than be answered with the failure again.
 */
export class RetryableLoad<T> {
  private _status: LoadStatus = 'idle';
  private _value: T | undefined;
  private _error: unknown;
  private attempts = 0;
  private running: Promise<T> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetch: (attempt: number) => Promise<T>) {}

  get status(): LoadStatus {
    return this._status;
  }

  /** The loaded value; absent until the status is `loaded`. */
  get value(): T | undefined {
    return this._value;
  }

  /** Why the last attempt failed, while the status is `failed`. */
  get error(): unknown {
    return this._error;
  }

  /** The value: the one kept, the attempt under way, or a new attempt. */
  load(): Promise<T> {
    if (this._status === 'loaded') return Promise.resolve(this._value as T);
    if (this.running) return this.running;
    const attempt = ++this.attempts;
    this.setStatus('loading');
    const running = this.fetch(attempt).then(
      (value) => {
        this.running = undefined;
        this._value = value;
        this._error = undefined;
        this.setStatus('loaded');
        return value;
      },
      (error: unknown) => {
        this.running = undefined;
        this._error = error;
        this.setStatus('failed');
        throw error;
      },
    );
    this.running = running;
    return running;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getStatus = (): LoadStatus => this._status;

  private setStatus(status: LoadStatus): void {
    this._status = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Brief notices at the bottom of the screen that disappear by themselves. */
/** 'grey' is the plain notice: neither an error nor a success. */
export type NoticeColor = 'red' | 'green' | 'orange' | 'grey';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly color: NoticeColor;
  readonly durationMs: number;
}

/** Shows one notice at a time; a new notice replaces the one on screen. */
export class Messenger {
  private current: Notice | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get notice(): Notice | undefined {
    return this.current;
  }

  show(text: string, color: NoticeColor, durationMs: number): Notice {
    const notice: Notice = { id: this.nextId++, text, color, durationMs };
    this.current = notice;
    this.changed();
    return notice;
  }

  /** Called by the view when a notice has been shown for its time. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Brief notices at the bottom of the screen that disappear by themselves. */
/** 'grey' is the plain notice: neither an error nor a success. */
export type NoticeColor = 'red' | 'green' | 'orange' | 'grey';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly color: NoticeColor;
  /** How long it shows; none for a notice that stays until the operator taps it. */
  readonly durationMs: number | undefined;
}

/**
 * Shows one notice at a time; a new notice replaces the one on screen. A notice that stays until
 * tapped is only covered by later brief ones: it shows again when they have gone.
 */
export class Messenger {
  private current: Notice | undefined;
  private untilTapped: Notice | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get notice(): Notice | undefined {
    return this.current ?? this.untilTapped;
  }

  show(text: string, color: NoticeColor, durationMs: number): Notice {
    const notice: Notice = { id: this.nextId++, text, color, durationMs };
    this.current = notice;
    this.changed();
    return notice;
  }

  /** A notice the operator must see: it stays until tapped. A newer one of its kind replaces it. */
  showUntilTapped(text: string, color: NoticeColor): Notice {
    const notice: Notice = { id: this.nextId++, text, color, durationMs: undefined };
    this.untilTapped = notice;
    this.changed();
    return notice;
  }

  /** Called by the view when a notice has been shown for its time, or was tapped. */
  dismiss(id: number): void {
    if (this.current?.id === id) this.current = undefined;
    else if (this.untilTapped?.id === id) this.untilTapped = undefined;
    else return;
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

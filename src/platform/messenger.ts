/**
 * Notices at the bottom of the screen: brief ones that disappear by themselves, and ones that
 * stay until tapped.
 */
/** 'grey' is the plain notice: neither an error nor a success. */
export type NoticeColor = 'red' | 'green' | 'orange' | 'grey';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly color: NoticeColor;
  /** Undefined: the notice stays until tapped. */
  readonly durationMs: number | undefined;
}

/**
 * Shows one notice at a time; a new brief notice replaces the brief one on screen. A notice that
 * stays until tapped shows whenever no brief one does, so a brief one covers it for its time only.
 */
export class Messenger {
  private current: Notice | undefined;
  private lasting: Notice | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get notice(): Notice | undefined {
    return this.current ?? this.lasting;
  }

  show(text: string, color: NoticeColor, durationMs: number): Notice {
    const notice: Notice = { id: this.nextId++, text, color, durationMs };
    this.current = notice;
    this.changed();
    return notice;
  }

  /** A notice that stays until the operator taps it; the same text again keeps the one shown. */
  showUntilTapped(text: string, color: NoticeColor): Notice {
    if (this.lasting?.text === text && this.lasting.color === color) return this.lasting;
    const notice: Notice = { id: this.nextId++, text, color, durationMs: undefined };
    this.lasting = notice;
    this.changed();
    return notice;
  }

  /** Called by the view when a notice has been shown for its time, or was tapped. */
  dismiss(id: number): void {
    if (this.current?.id === id) this.current = undefined;
    else if (this.lasting?.id === id) this.lasting = undefined;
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

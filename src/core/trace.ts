import { timeout, toDisposable, type Disposable } from './disposables';

/**
 * A value's text is cut after this many characters. Writing a whole ticket list (megabytes) to
 * the console stalls the page for a tenth of a second per line and keeps the text alive in the
 * console; its first lines say all a developer needs.
 */
export const TRACE_VALUE_MAX_CHARS = 2_000;

/**
 * Lines are written in slices of at most this long, however idle the page looks: an idle period
 * may be 50 ms, and a scanner's next key must not wait behind a console.
 */
export const TRACE_SLICE_MAX_MS = 3;

/** Queued lines are written at the latest this long after they were traced, idle or not. */
export const TRACE_IDLE_TIMEOUT_MS = 1_000;

/** A pause of the writing ends by itself after this long, so no line is held back for good. */
export const TRACE_PAUSE_MAX_MS = 1_000;

/** Where finished lines go. */
export interface TraceSink {
  write(line: string): void;
  /** Writes every line still waiting. */
  flush(): void;
  /** Holds queued lines back until every pause has ended; a sink that writes at once ignores it. */
  pause?(): Disposable;
}

interface IdleDeadlineLike {
  timeRemaining(): number;
}

export interface IdleScheduler {
  requestIdle(callback: (deadline: IdleDeadlineLike) => void, timeoutMs: number): void;
}

/** Writes each line at once: in Node, where tests read the console as it is written. */
export class ImmediateTraceSink implements TraceSink {
  constructor(private readonly out: (line: string) => void) {}

  write(line: string): void {
    this.out(line);
  }

  flush(): void {}
}

/**
 * Keeps lines in order and writes them when the page is idle, so a scan's fifty-odd console
 * lines cost the frame that shows its verdict nothing. A busy page still gets its lines within
 * `TRACE_IDLE_TIMEOUT_MS`.
 */
export class IdleTraceSink implements TraceSink {
  private readonly queue: string[] = [];
  private scheduled = false;
  private pauses = 0;

  constructor(
    private readonly out: (line: string) => void,
    private readonly scheduler: IdleScheduler,
    private readonly now: () => number = () => performance.now(),
  ) {}

  write(line: string): void {
    this.queue.push(line);
    this.schedule();
  }

  flush(): void {
    this.scheduled = false;
    for (const line of this.queue.splice(0)) this.out(line);
  }

  pause(): Disposable {
    this.pauses++;
    const end = toDisposable(() => {
      latest.dispose();
      this.pauses--;
      this.schedule();
    });
    const latest = timeout(() => end.dispose(), TRACE_PAUSE_MAX_MS);
    return end;
  }

  private schedule(): void {
    if (this.scheduled || this.pauses > 0 || this.queue.length === 0) return;
    this.scheduled = true;
    this.scheduler.requestIdle((deadline) => this.drain(deadline), TRACE_IDLE_TIMEOUT_MS);
  }

  private drain(deadline: IdleDeadlineLike): void {
    this.scheduled = false;
    // A pause began after this call was asked for; its end asks again.
    if (this.pauses > 0) return;
    let written = 0;
    const sliceEnd = this.now() + TRACE_SLICE_MAX_MS;
    // At least one line per call, so a page that is never idle still makes progress.
    while (written < this.queue.length && (written === 0 || (deadline.timeRemaining() > 0 && this.now() < sliceEnd))) {
      this.out(this.queue[written]);
      written++;
    }
    this.queue.splice(0, written);
    this.schedule();
  }
}

function defaultSink(): TraceSink {
  const out = (line: string) => console.log(line);
  if (typeof requestIdleCallback !== 'function') return new ImmediateTraceSink(out);
  return new IdleTraceSink(out, {
    requestIdle: (callback, timeoutMs) => requestIdleCallback(callback, { timeout: timeoutMs }),
  });
}

let sink: TraceSink = defaultSink();

/** Replaces where lines go (tests); answers the previous sink. */
export function setTraceSink(next: TraceSink): TraceSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Writes every queued line now. */
export function flushTrace(): void {
  sink.flush();
}

/**
 * Holds the queued lines back until the pause is disposed (at the latest `TRACE_PAUSE_MAX_MS`):
 * while a scan is decided, the console is not to take the moment its verdict could be drawn.
 * Lines are still made when traced, and keep their order.
 */
export function pauseTraceWriting(): Disposable {
  return sink.pause?.() ?? toDisposable(() => {});
}

/**
 * Writes one developer console line. Texts are written as they are; other values as JSON,
 * so rows and maps can be read in the console. The text is made now, so it shows the values as
 * they were when traced, however late the line is written.
 */
export function trace(...parts: unknown[]): void {
  sink.write(parts.map((part) => cut(describe(part))).join(''));
}

function cut(text: string): string {
  if (text.length <= TRACE_VALUE_MAX_CHARS) return text;
  return `${text.slice(0, TRACE_VALUE_MAX_CHARS)}… (${text.length} characters)`;
}

export function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text of a failure, for messages such as "Validation Error: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return describe(error);
}

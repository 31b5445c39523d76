import { trace } from '../core/trace';

/** What the clock reads of an answer: its headers. */
interface AnswerHeaders {
  headers: Readonly<Record<string, string>>;
}

/** A `Date` header has whole seconds: on average the server's clock is half a second further. */
const DATE_HEADER_HALF_RESOLUTION_MS = 500;
/** Each new reading moves the offset this far towards itself, so one slow answer moves it little. */
const SMOOTHING = 0.25;
/** A reading this far from the offset is a changed clock, not noise: it is taken as it is. */
const JUMP_MS = 60_000;

/**
 * The server's clock as seen from this handheld: per device, the offset between the handheld's
 * clock and the `Date` header of the server's answers, smoothed over the answers. Ages of use
 * times and the use times of admissions made here are taken on it, so a handheld whose clock is
 * wrong tells the same ages as every other gate. Before a device's first answer the handheld's
 * own clock is used.
 */
export class ServerClock {
  private static _instance: ServerClock | undefined;

  static instance(): ServerClock {
    return (ServerClock._instance ??= new ServerClock());
  }

  private readonly offsets = new Map<string, number>();

  /** The server's time minus the handheld's, in whole ms; 0 before the device's first answer. */
  offsetMs(deviceId: string): number {
    return Math.round(this.offsets.get(deviceId) ?? 0);
  }

  /** Now on the server's clock, as whole epoch ms (times are written from it). */
  now(deviceId: string): number {
    return Date.now() + this.offsetMs(deviceId);
  }

  /**
   * Takes a reading from an answer to a request sent at `sentAtMs` whose headers arrived at
   * `receivedAtMs` (now unless told): the server wrote its `Date` in between, taken as the middle.
   */
  noteAnswer(deviceId: string, answer: AnswerHeaders, sentAtMs: number, receivedAtMs?: number): void {
    const header = answer.headers.date;
    if (header === undefined) return;
    const serverMs = Date.parse(header);
    if (Number.isNaN(serverMs)) return;
    const receivedAt = receivedAtMs ?? Date.now();
    const reading = serverMs + DATE_HEADER_HALF_RESOLUTION_MS - (sentAtMs + receivedAt) / 2;
    const previous = this.offsets.get(deviceId);
    const next = previous === undefined || Math.abs(reading - previous) > JUMP_MS ? reading : previous + (reading - previous) * SMOOTHING;
    if (previous === undefined || Math.abs(next - previous) > JUMP_MS) trace('🕒 Server clock offset for ', deviceId, ': ', Math.round(next), ' ms');
    this.offsets.set(deviceId, next);
  }
}

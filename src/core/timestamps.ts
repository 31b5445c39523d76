/**
 * Timestamp text as the store writes it: `YYYY-MM-DDTHH:MM:SS.mmm`, three more digits of
 * microseconds when they are not zero, and a trailing "Z" for UTC. Local times carry no zone.
 */

/**
 * The current time in whole microseconds since the epoch. The high-resolution clock supplies the
 * microseconds while it agrees with `Date` to the millisecond; when `Date` has been moved (a test's
 * fake clock, a wall-clock jump) `Date` wins, so the text never disagrees with the rest of the app.
 */
export function nowMicros(): number {
  const wallMs = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    const preciseMs = perf.timeOrigin + perf.now();
    if (Math.abs(preciseMs - wallMs) < 1) return Math.floor(preciseMs * 1000);
  }
  return wallMs * 1000;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function fraction(micros: number): string {
  const subSecond = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  const millis = Math.floor(subSecond / 1000);
  const rest = subSecond % 1000;
  return rest === 0 ? pad(millis, 3) : pad(millis, 3) + pad(rest, 3);
}

function toMicros(time: Date | number): number {
  return typeof time === 'number' ? time : time.getTime() * 1000;
}

/** Local timestamp text, without a zone mark. */
export function localTimestamp(time: Date | number = nowMicros()): string {
  const micros = toMicros(time);
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction(micros)}`
  );
}

/** UTC timestamp text, ending in "Z". */
export function utcTimestamp(time: Date | number = nowMicros()): string {
  const micros = toMicros(time);
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${fraction(micros)}Z`
  );
}

const TIMESTAMP_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}:?\d{2})?$/;

/**
 * Parses timestamp text: local when it carries no zone, UTC with "Z", or with a numeric offset.
 * Gives undefined for text that is not a valid timestamp.
 */
export function parseTimestamp(text: string): Date | undefined {
  const match = TIMESTAMP_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const millis = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let result: Date;
  if (zone === undefined) {
    result = new Date(year, month - 1, day, hour, minute, second, millis);
    if (result.getDate() !== day) return undefined;
  } else {
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (new Date(utc).getUTCDate() !== day) return undefined;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
    result = new Date(utc);
  }
  return Number.isNaN(result.getTime()) ? undefined : result;
}

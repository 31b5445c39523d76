import { isJsonObject } from '../core/json';

/** An accepted ticket list answer: its elements, read one by one at import, and the server's sync time. */
export interface TicketListAnswer {
  tickets: unknown[];
  lastSyncTime: string | undefined;
}

/**
 * Reads a ticket list body in either accepted shape. Gives undefined for a body of neither
 * shape; fails on a `lastSyncTime` that is neither text nor null. The elements are checked one
 * by one by the import, which leaves out those it cannot read.
 */
export function readTicketListAnswer(parsed: unknown): TicketListAnswer | undefined {
  if (Array.isArray(parsed)) return { tickets: parsed, lastSyncTime: undefined };
  if (!isJsonObject(parsed) || !Array.isArray(parsed.data)) return undefined;
  const time = parsed.lastSyncTime;
  if (time !== undefined && time !== null && typeof time !== 'string') {
    throw new TypeError('lastSyncTime is not text');
  }
  return { tickets: parsed.data, lastSyncTime: time ?? undefined };
}

/** A ticket list answer whose elements are parsed from its text a few at a time, when imported. */
export interface TicketListElements {
  total: number;
  lastSyncTime: string | undefined;
  /** The elements from `offset`, at most `count` of them, each parsed afresh. */
  slice(offset: number, count: number): unknown[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Thrown where the text is not as the split expects; the whole text is then parsed at once. */
class NotSplit extends Error {}

/** Elements checked between two pauses: about a millisecond's work. */
const ELEMENTS_PER_PAUSE = 500;

/**
 * Finds where each value of the text starts and ends, checking each with JSON.parse: the split
 * only trusts a boundary whose value JSON.parse accepts, so any text it cannot place is given
 * to JSON.parse whole.
 */
class Splitter {
  constructor(
    private readonly text: string,
    private readonly pause: (() => Promise<void>) | undefined,
  ) {}

  space(from: number): number {
    let i = from;
    while (i < this.text.length && isJsonSpace(this.text.charCodeAt(i))) i++;
    return i;
  }

  expect(at: number, code: number): number {
    if (this.text.charCodeAt(at) !== code) throw new NotSplit();
    return at + 1;
  }

  /** The end of the string opening at `at`. */
  stringEnd(at: number): number {
    for (let i = at + 1; i < this.text.length; i++) {
      const code = this.text.charCodeAt(i);
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) return i + 1;
    }
    throw new NotSplit();
  }

  /** The end of the value starting at `at`, by strings and nesting only: JSON.parse checks the rest. */
  valueEnd(at: number): number {
    const first = this.text.charCodeAt(at);
    if (first === QUOTE) return this.stringEnd(at);
    if (first !== OPEN_ARRAY && first !== OPEN_OBJECT) {
      let i = at;
      while (i < this.text.length) {
        const code = this.text.charCodeAt(i);
        if (code === COMMA || code === CLOSE_ARRAY || code === CLOSE_OBJECT || isJsonSpace(code)) break;
        i++;
      }
      if (i === at) throw new NotSplit();
      return i;
    }
    let depth = 0;
    for (let i = at; i < this.text.length; i++) {
      const code = this.text.charCodeAt(i);
      if (code === QUOTE) i = this.stringEnd(i) - 1;
      else if (code === OPEN_ARRAY || code === OPEN_OBJECT) depth++;
      else if ((code === CLOSE_ARRAY || code === CLOSE_OBJECT) && --depth === 0) return i + 1;
    }
    throw new NotSplit();
  }

  parse(start: number, end: number): unknown {
    try {
      return JSON.parse(this.text.slice(start, end));
    } catch {
      throw new NotSplit();
    }
  }

  /** The array opening at `at`: each element's bounds, each element checked; and where it ends. */
  async array(at: number): Promise<{ starts: number[]; ends: number[]; end: number }> {
    const starts: number[] = [];
    const ends: number[] = [];
    let i = this.space(this.expect(at, OPEN_ARRAY));
    if (this.text.charCodeAt(i) === CLOSE_ARRAY) return { starts, ends, end: i + 1 };
    for (;;) {
      const end = this.valueEnd(i);
      this.parse(i, end);
      starts.push(i);
      ends.push(end);
      if (this.pause && starts.length % ELEMENTS_PER_PAUSE === 0) await this.pause();
      i = this.space(end);
      if (this.text.charCodeAt(i) === CLOSE_ARRAY) return { starts, ends, end: i + 1 };
      i = this.space(this.expect(i, COMMA));
    }
  }
}

function elements(text: string, bounds: { starts: number[]; ends: number[] }, lastSyncTime: string | undefined): TicketListElements {
  return {
    total: bounds.starts.length,
    lastSyncTime,
    slice: (offset, count) => {
      const end = Math.min(offset + count, bounds.starts.length);
      const parsed: unknown[] = [];
      for (let i = offset; i < end; i++) parsed.push(JSON.parse(text.slice(bounds.starts[i], bounds.ends[i])));
      return parsed;
    },
  };
}

/** The object opening at `at` (the second accepted shape): its last `data` split, its other members parsed. */
async function splitObject(
  splitter: Splitter,
  text: string,
  at: number,
): Promise<{ members: Record<string, unknown>; data?: { starts: number[]; ends: number[] }; end: number }> {
  // No prototype: a "__proto__" member is then a member like any other, as JSON.parse makes it.
  const members = Object.create(null) as Record<string, unknown>;
  let data: { starts: number[]; ends: number[] } | undefined;
  let i = splitter.space(splitter.expect(at, OPEN_OBJECT));
  if (text.charCodeAt(i) === CLOSE_OBJECT) return { members, end: i + 1 };
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw new NotSplit();
    const keyEnd = splitter.stringEnd(i);
    const key = splitter.parse(i, keyEnd) as string;
    i = splitter.space(splitter.expect(splitter.space(keyEnd), COLON));
    if (key === 'data' && text.charCodeAt(i) === OPEN_ARRAY) {
      const array = await splitter.array(i);
      data = array;
      members.data = [];
      i = array.end;
    } else {
      const end = splitter.valueEnd(i);
      members[key] = splitter.parse(i, end);
      if (key === 'data') data = undefined;
      i = end;
    }
    i = splitter.space(i);
    if (text.charCodeAt(i) === CLOSE_OBJECT) return { members, data, end: i + 1 };
    i = splitter.space(splitter.expect(i, COMMA));
  }
}

/**
 * Reads a ticket list body's text as `readTicketListAnswer(JSON.parse(text))` would, with the same
 * result and the same failures, but keeps only the text and where each element lies: a parsed
 * list of 100 000 tickets takes about twice the heap of its text, and all of it at once. With
 * `pause`, the check stops for it every few hundred elements, so the thread can answer other
 * calls meanwhile.
 */
export async function readTicketListText(text: string, pause?: () => Promise<void>): Promise<TicketListElements | undefined> {
  const splitter = new Splitter(text, pause);
  try {
    const start = splitter.space(0);
    const first = text.charCodeAt(start);
    if (first === OPEN_ARRAY) {
      const array = await splitter.array(start);
      if (splitter.space(array.end) !== text.length) throw new NotSplit();
      return elements(text, array, undefined);
    }
    if (first === OPEN_OBJECT) {
      const object = await splitObject(splitter, text, start);
      if (splitter.space(object.end) !== text.length) throw new NotSplit();
      const answer = readTicketListAnswer(object.members);
      if (!answer) return undefined;
      return object.data ? elements(text, object.data, answer.lastSyncTime) : eager(answer);
    }
  } catch (error) {
    if (!(error instanceof NotSplit)) throw error;
  }
  const answer = readTicketListAnswer(JSON.parse(text));
  return answer && eager(answer);
}

function eager(answer: TicketListAnswer): TicketListElements {
  return { total: answer.tickets.length, lastSyncTime: answer.lastSyncTime, slice: (offset, count) => answer.tickets.slice(offset, offset + count) };
}

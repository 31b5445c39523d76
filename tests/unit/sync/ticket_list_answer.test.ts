/*
 * Compares the chunked reader of a ticket list's text with a plain reference: the same text put
 * through JSON.parse and then readTicketListAnswer. Accepted texts must give equal tickets and
 * sync time, and refused texts must fail with the reference's error. The remaining tests cover how
 * the reader works: how often it pauses on a long list, and how much text it hands to JSON.parse
 * at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTicketListAnswer, readTicketListText } from '../../../src/services/ticket_list_answer';

/** What the list read from the text holds, every element taken in chunks of 2. */
async function readAll(text: string, pause?: () => Promise<void>) {
  const list = await readTicketListText(text, pause);
  if (!list) return undefined;
  const tickets: unknown[] = [];
  // The second argument of slice is a count, not an end offset: a list of 5 is read at 0, 2 and 4,
  // and the last chunk holds one element.
  for (let offset = 0; offset < list.total; offset += 2) tickets.push(...list.slice(offset, 2));
  return { tickets, lastSyncTime: list.lastSyncTime };
}

/** The same body parsed whole, as the reference. */
function readWhole(text: string) {
  return readTicketListAnswer(JSON.parse(text));
}

/**
 * The signature holds brackets, a comma and an escaped quote, and a nested value is itself a
 * bracket, so a reader that counts brackets inside strings would cut the element in the wrong
 * place.
 */
const TICKET = '{"signature":"A,]}\\"[{","ticketType":{"id":1,"name":"VIP"},"order":null,"seat":[1,{"r":"]"}]}';

describe('a ticket list read from its text', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an array', `[${TICKET}, 1, null, "x", -2.5e3, true, [], {}]`],
    ['an empty array with spaces', ' \n\t[ \r\n ] \n'],
    ['the data shape with a sync time', `{"lastSyncTime":"2025-03-15T09:00:00.000Z","data":[${TICKET},${TICKET}]}`],
    ['a null sync time and other members', `{"other":{"data":[1]},"data":[${TICKET}],"lastSyncTime":null,"n":[[]]}`],
    ['a data member written with an escape', `{"d\\u0061ta":[1,2,3]}`],
    ['data given twice: the last counts', `{"data":[1,2],"data":[3]}`],
    ['an array data after one that is not', `{"data":5,"data":[7,8]}`],
    ['data that is not an array after one that is', `{"data":[7,8],"data":{}}`],
    ['a "__proto__" member holding data', `{"__proto__":{"data":[1]}}`],
    ['strings with escaped quotes and backslashes', '["a\\\\", "b\\\\\\"c", "\\u005d"]'],
    ['a number', '42'],
    ['a text', '"tickets"'],
    ['an object without data', '{"lastSyncTime":"T"}'],
    ['non-Latin text', '[{"signature":"票-1","firstName":"Zoë"}]'],
  ])('reads %s as JSON.parse does', async (_name, text) => {
    expect(await readAll(text)).toEqual(readWhole(text));
  });

  it('pauses every few hundred elements of a long list, and reads it as JSON.parse does', async () => {
    const text = `{"data":[${Array.from({ length: 1_200 }, (_, i) => `{"signature":"T-${i}"}`).join(',')}]}`;
    let pauses = 0;
    const read = await readAll(text, async () => void pauses++);
    expect(read).toEqual(readWhole(text));
    expect(pauses).toBe(2);
  });

  it.each([
    ['a trailing comma', '[1,]'],
    ['a missing comma', '[1 2]'],
    ['two commas', '[1,,2]'],
    ['a cut-off body', `{"data":[${TICKET},${TICKET.slice(0, 30)}`],
    ['something after the list', '[1] x'],
    ['a second value', '[1][2]'],
    ['a wrong closing bracket', '[{"a":1]}'],
    ['an element that is not JSON', '[tru]'],
    ['a byte order mark', '\ufeff[1]'],
    ['a lastSyncTime that is a number', '{"data":[1],"lastSyncTime":5}'],
    ['a key that is not text', '{data:[1]}'],
    ['nothing', ''],
  ])('fails on %s as JSON.parse does', async (_name, text) => {
    let reference: unknown;
    try {
      readWhole(text);
    } catch (error) {
      reference = error;
    }
    // Needed because toThrow(undefined) accepts any error: a text the reference accepts would
    // otherwise leave nothing to compare with.
    expect(reference).toBeInstanceOf(Error);
    await expect(readTicketListText(text)).rejects.toThrow(reference as Error);
  });

  it('never parses the whole text of an accepted list at once, only one element at a time', async () => {
    const text = `{"data":[${Array.from({ length: 50 }, () => TICKET).join(',')}],"lastSyncTime":"T"}`;
    // The spy still calls the real JSON.parse and is set before reading begins, so it sees the
    // calls of both the read and the slice.
    const parse = vi.spyOn(JSON, 'parse');
    const list = (await readTicketListText(text))!;
    list.slice(10, 25);
    expect(list.total).toBe(50);
    // One call covering two elements would already be longer than TICKET, since all 50 are the
    // same text.
    expect(Math.max(...parse.mock.calls.map(([arg]) => String(arg).length))).toBe(TICKET.length);
  });
});

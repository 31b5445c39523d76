/*
 * Checks the texts that a ticket row adds to a verdict: holder, seat, and the clock time of an
 * earlier use. verdictDetails is given the row and two flags, while usedAtClockText is also tested
 * alone with times it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_ONLY_NOTE, usedAtClockText, verdictDetails } from '../../../../src/screens/scan_ticket_screen/verdict/verdict_details';

describe('verdict details', () => {
  // Values are trimmed, and blank ones count as missing. A numeric seat becomes text, and "Seat"
  // is not put before a text that already contains it.
  it.each([
    ['full row', { firstName: 'Ada', lastName: 'Lovelace', seat: 'A1' }, { holder: 'Ada Lovelace', seat: 'Seat A1' }],
    ['last name only', { firstName: null, lastName: 'Lovelace', seat: null }, { holder: 'Lovelace' }],
    ['blank names and seat', { firstName: '  ', lastName: '', seat: ' ' }, {}],
    ['no such columns', {}, {}],
    ['names with spaces around', { firstName: ' Ada ', lastName: ' Lovelace', seat: 12 }, { holder: 'Ada Lovelace', seat: 'Seat 12' }],
    ['a seat text that names itself', { seat: 'Row C, Seat 5' }, { seat: 'Row C, Seat 5' }],
  ])('%s: fields left out, never "null"', (_name, row, expected) => {
    expect(verdictDetails(row, { checkMode: false, usedBefore: false })).toEqual(expected);
  });

  it('gives the use time of a ticket used before as the local clock, in check mode with its note', () => {
    // Built from local parts, where month 2 is March, so 19:42 comes back in whatever time zone
    // the tests run.
    const usedAt = new Date(2025, 2, 1, 19, 42, 5).toISOString();
    expect(verdictDetails({ usedAt }, { checkMode: true, usedBefore: true })).toEqual({ usedAt: 'Used at 19:42', notes: [CHECK_ONLY_NOTE] });
    // An admission's own use time is not shown.
    expect(verdictDetails({ usedAt }, { checkMode: false, usedBefore: false })).toEqual({});
  });

  // A date-time without a zone is parsed as local time. Seconds are cut off, not rounded: 23:59:59
  // stays 23:59.
  it.each([
    ['local time without zone', '2025-03-01T07:05:00.000', 'Used at 07:05'],
    ['without fractional seconds', '2025-03-01T23:59:59', 'Used at 23:59'],
    ['empty', '', undefined],
    ['null', null, undefined],
    ['not a time', 'yesterday', undefined],
  ])('use time %s', (_name, usedAt, expected) => {
    expect(usedAtClockText(usedAt)).toBe(expected);
  });
});

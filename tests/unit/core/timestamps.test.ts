import { afterEach, describe, expect, it, vi } from 'vitest';
import { localTimestamp, nowMicros, parseTimestamp, utcTimestamp } from '../../../src/core/timestamps';

const AT = Date.UTC(2025, 2, 1, 18, 4, 5, 123);

describe('timestamp text', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [AT * 1000, '2025-03-01T18:04:05.123Z'],
    [AT * 1000 + 456, '2025-03-01T18:04:05.123456Z'],
    [AT * 1000 + 7, '2025-03-01T18:04:05.123007Z'],
    [Date.UTC(2025, 0, 1) * 1000, '2025-01-01T00:00:00.000Z'],
  ])('writes UTC time %d as %s', (micros, text) => {
    expect(utcTimestamp(micros)).toBe(text);
  });

  it('writes local time without a zone mark, in the local clock', () => {
    const local = new Date(2025, 11, 31, 23, 59, 58, 9);
    expect(localTimestamp(local)).toBe('2025-12-31T23:59:58.009');
    expect(localTimestamp(local.getTime() * 1000 + 250)).toBe('2025-12-31T23:59:58.009250');
  });

  it('follows a moved clock rather than the high-resolution one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(AT));
    expect(nowMicros()).toBe(AT * 1000);
    expect(utcTimestamp()).toBe('2025-03-01T18:04:05.123Z');
  });

  it('reads both forms back, and what the server may send', () => {
    expect(parseTimestamp('2025-03-01T18:04:05.123Z')?.getTime()).toBe(AT);
    expect(parseTimestamp('2025-03-01T18:04:05.123456Z')?.getTime()).toBe(AT);
    expect(parseTimestamp('2025-03-01T19:04:05.123+01:00')?.getTime()).toBe(AT);
    expect(parseTimestamp('2025-12-31T23:59:58.009')?.getTime()).toBe(new Date(2025, 11, 31, 23, 59, 58, 9).getTime());
    expect(parseTimestamp('2025-03-01 18:04:05Z')?.getTime()).toBe(AT - 123);
  });

  it.each(['', 'yesterday', '2025-13-01T00:00:00.000', '2025-02-30T00:00:00.000Z', '2025-03-01T25:00:00Z'])(
    'refuses %j',
    (text) => {
      expect(parseTimestamp(text)).toBeUndefined();
    },
  );

  it('round-trips its own text', () => {
    const micros = nowMicros();
    expect(parseTimestamp(utcTimestamp(micros))?.getTime()).toBe(Math.floor(micros / 1000));
    expect(parseTimestamp(localTimestamp(micros))?.getTime()).toBe(Math.floor(micros / 1000));
  });
});

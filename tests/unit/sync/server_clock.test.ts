/*
 * Checks how the offset between a server's clock and the handheld's is learned from the `Date`
 * header of answers, and what it does to the times people read. The first block feeds hand-made
 * answers to a `ServerClock` and reads the offset back; the second gives one answer to the clock
 * of a whole screen and reads the message its dialog shows. Both run on fake time from one fixed
 * instant, so expected offsets are exact numbers. Within a test the order of answers matters,
 * because a reading is weighed against the ones before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from '../../../src/services/server_clock';
import type { ShownResult } from '../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { serverTicket } from '../support/temp_database';
import { useFakeTime } from '../support/fake_time';
import { screenFixtureEachTest, type ScreenFixture } from '../scan_screen/support/screen_fixture';

/**
 * A whole second, because `toUTCString` drops the milliseconds and would otherwise shift each
 * expected offset.
 */
const NOW = new Date('2025-03-01T18:00:00.000Z').getTime();
const HOUR = 3_600_000;
const DEVICE = 'GATE-01';
/** An answer whose `Date` says the server's clock is `skewMs` off the handheld's. */
const answerAt = (skewMs: number) => ({ headers: { date: new Date(Date.now() + skewMs).toUTCString() } });

describe('ServerClock', () => {
  beforeEach(() => useFakeTime(new Date(NOW)));
  afterEach(() => vi.useRealTimers());

  it('uses the handheld clock before an answer, then the offset of the Date header, per device', () => {
    const clock = new ServerClock();
    expect(clock.now(DEVICE)).toBe(NOW);
    clock.noteAnswer(DEVICE, answerAt(-HOUR), Date.now());
    // The header has whole seconds: the server is taken half a second further.
    expect(clock.offsetMs(DEVICE)).toBe(-HOUR + 500);
    expect(clock.offsetMs('GATE-02')).toBe(0);
  });

  it('smooths readings that differ a little, takes a changed clock at once, and ignores answers without a date', () => {
    const clock = new ServerClock();
    clock.noteAnswer(DEVICE, answerAt(0), Date.now());
    clock.noteAnswer(DEVICE, answerAt(4000), Date.now());
    // The second reading is 4500, which is 4000 above the first one's 500; a quarter of that gap,
    // 1000, is added.
    expect(clock.offsetMs(DEVICE)).toBe(500 + 1000);
    clock.noteAnswer(DEVICE, { headers: {} }, Date.now());
    clock.noteAnswer(DEVICE, { headers: { date: 'not a date' } }, Date.now());
    expect(clock.offsetMs(DEVICE)).toBe(1500);
    clock.noteAnswer(DEVICE, answerAt(2 * HOUR), Date.now());
    // Smoothing by a quarter would have given 1,801,250 here, so the new reading has replaced the
    // old offset outright.
    expect(clock.offsetMs(DEVICE)).toBe(2 * HOUR + 500);
  });

  it('takes the middle of the request as the moment the server wrote its date, in whole ms', () => {
    const clock = new ServerClock();
    // Sent 2000 ms ago, so the middle lies 1000 ms before now, and that comes on top of the usual
    // 500.
    clock.noteAnswer(DEVICE, { headers: { date: new Date(NOW).toUTCString() } }, Date.now() - 2000);
    expect(clock.offsetMs(DEVICE)).toBe(500 + 1000);
    // An odd request time puts the middle on half a millisecond: times are still whole.
    clock.noteAnswer('GATE-02', { headers: { date: new Date(NOW).toUTCString() } }, Date.now() - 2001);
    expect(Number.isInteger(clock.now('GATE-02'))).toBe(true);
  });
});

describe('ages told on the server clock', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { now: new Date(NOW), started: true, deviceId: DEVICE });

  async function scan(code: string): Promise<string> {
    // A spy without a replacement still runs the real method; it is there to get hold of the
    // promise, which `_handleBarcode` does not hand back.
    const perform = vi.spyOn(fixture.screen.decision, '_performTicketValidation');
    fixture.screen.decision._handleBarcode(code);
    await perform.mock.results.at(-1)!.value;
    perform.mockRestore();
    const message = (fixture.screen.navigator.top!.props as ShownResult).message;
    // The dialog closes itself, and the next scan may come.
    await vi.advanceTimersByTimeAsync(2600);
    return message;
  }

  it.each([
    ['an hour behind', -HOUR],
    ['an hour ahead', HOUR],
    ['in step', 0],
  ])('with the server clock %s, a use from the server and a use made here read their true ages', async (_name, skew) => {
    fixture.deps.serverClock.noteAnswer(DEVICE, answerAt(skew), Date.now());
    const serverNow = NOW + skew;
    await fixture.db.insertOrUpdateTickets(
      DEVICE,
      [serverTicket('TIC-OLD', { usedAt: new Date(serverNow - 5 * 60_000).toISOString() }), serverTicket('TIC-NEW')],
      () => {},
      () => false,
    );
    expect(await scan('TIC-OLD')).toBe('Invalid, used 5 minutes ago');
    expect(await scan('TIC-NEW')).toBe('Valid Ticket');
    // With the 2.6 seconds waited after the scan this makes 92.6 seconds, which reads as 1 minute.
    vi.setSystemTime(Date.now() + 90_000);
    expect(await scan('TIC-NEW')).toBe('Invalid, used 1 minute ago');
  });
});

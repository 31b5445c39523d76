import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUsed } from '../../../src/screens/scan_ticket_screen/verdict/scan_decision';
import { screenFixture } from '../scan_screen/support/screen_fixture';
import { serverTicket } from '../support/temp_database';

const DEVICE = 'GATE-01';
const SIG = 'TIC-1';
const LISTED_USE = '2025-03-01T17:00:00.000Z';
const LATER_SERVER_USE = '2025-03-01T18:30:00.000Z';
const OUR_USE = '2025-03-01T19:00:00.000Z';

/** What the server may list as a ticket's `usedAt`, and whether it is a use. */
const VALUES: Array<{ name: string; usedAt: string | null; used: boolean }> = [
  { name: 'null', usedAt: null, used: false },
  { name: 'the empty text', usedAt: '', used: false },
  { name: 'a space', usedAt: ' ', used: false },
  { name: 'blanks and a tab', usedAt: ' \t ', used: false },
  { name: 'a use time', usedAt: LISTED_USE, used: true },
];

let fixture: ReturnType<typeof screenFixture>;
const importList = (usedAt: string | null) =>
  fixture.db.insertOrUpdateTickets(DEVICE, [serverTicket(SIG, { usedAt })], () => {}, () => false);
const row = () => fixture.db.getTicketBySignature(DEVICE, SIG);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(OUR_USE));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fixture = screenFixture();
});

afterEach(async () => {
  await fixture.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(VALUES)('a ticket listed with usedAt $name', ({ usedAt, used }) => {
  beforeEach(() => importList(usedAt));

  it('is used or unused alike for the decision, the admission, the count and the suggestions', async () => {
    const listed = (await row())!;
    expect(isUsed(listed)).toBe(used);
    expect(await fixture.db.getScannedTicketCount(DEVICE)).toBe(used ? 1 : 0);
    // The Manual Verification sheet marks a suggestion used by the same test.
    const [suggested] = await fixture.db.searchTicketsByPartialSignature(DEVICE, 'TIC-');
    expect(isUsed(suggested)).toBe(used);

    // The admission transaction admits exactly the rows the decision takes for unused.
    const found = await fixture.db.validateAndUpdateTicket(DEVICE, SIG, OUR_USE);
    expect(isUsed(found!)).toBe(used);
    expect(await row()).toMatchObject(used ? { usedAt, online_admit: 0 } : { usedAt: OUR_USE, online_admit: 1 });
  });

  it('takes a later use time from the server unless the row holds a use already', async () => {
    await importList(LATER_SERVER_USE);
    expect((await row())?.usedAt).toBe(used ? usedAt : LATER_SERVER_USE);
    expect(await fixture.db.getScannedTicketCount(DEVICE)).toBe(1);
  });

  it('as the server’s word over a row with a pending check, replaces it only when it is a use', async () => {
    const device = 'GATE-02';
    await fixture.db.insertOrUpdateTickets(device, [serverTicket(SIG)], () => {}, () => false);
    await fixture.db.addToPendingChecks(device, SIG);
    await fixture.db.insertOrUpdateTickets(device, [serverTicket(SIG, { usedAt })], () => {}, () => false);
    expect(await fixture.db.getTicketBySignature(device, SIG)).toMatchObject(
      used ? { usedAt, online_check: 0 } : { usedAt: null, online_check: 1 },
    );
  });

  it('is decided by a scan in validate mode as admitted when unused, refused when used', async () => {
    const { screen } = fixture;
    await screen.initState();
    screen._deviceId = DEVICE;
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    const perform = vi.spyOn(screen.decision, '_performTicketValidation');
    screen.decision._handleBarcode(SIG);
    await perform.mock.results[0].value;
    const [, status, body] = show.mock.calls[0];
    expect([status, JSON.parse(body).message]).toEqual(used ? [400, `Ticket already used at ${usedAt}`] : [200, 'Valid Ticket']);
  });
});

/*
 * Pins down what an admission answers and leaves behind when another write reaches the same ticket
 * row first. The `races` table pairs each such write with the `usedAt` the admission must find and
 * the row that must remain, and both suites run through it. The first suite calls the store
 * directly, while the second drives the scan screen's decision and slips the write in just before
 * its store call. The rule in both is that the first use stays: a row already used is answered as
 * found and not overwritten.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../src/platform/sqlite/sqlite_connection';
import type { DatabaseHelper } from '../../../src/services/database_helper';
import { OptimizedDatabaseHelper } from '../../../src/services/optimized_database_helper';
import { screenFixtureEachTest, type ScreenFixture } from '../scan_screen/support/screen_fixture';
import { serverTicket, tempDatabase } from '../support/temp_database';

const DEVICE = 'GATE-01';
const SIG = 'TIC-1';
/**
 * The three times differ, so the stored `usedAt` shows which write won: the server's use lies 30
 * seconds before ours and the earlier local one 10 seconds before.
 */
const OUR_USE = '2025-03-01T18:00:00.000Z';
const SERVER_USE = '2025-03-01T17:59:30.000Z';
const EARLIER_LOCAL_USE = '2025-03-01T17:59:50.000Z';

const importList = (db: DatabaseHelper, device: string, usedAt: string | null) =>
  db.insertOrUpdateTickets(device, [serverTicket(SIG, { usedAt })], () => {}, () => false);

/** What can land on the ticket's row between the scan's look-up and its admission. */
interface RaceCase {
  name: string;
  between: (db: DatabaseHelper, device: string) => Promise<unknown>;
  /** The row the admission answers: its `usedAt`. */
  found: string | null;
  /** The row afterwards. */
  after: { usedAt: string; online_admit: number };
}

/**
 * `online_admit` tells the origin of the use: 1 after an admission on this device, 0 when the use
 * arrived with a server list.
 */
const races: RaceCase[] = [
  { name: 'nothing', between: async () => {}, found: null, after: { usedAt: OUR_USE, online_admit: 1 } },
  {
    name: 'a download chunk that lists the ticket unused',
    between: (db, device) => importList(db, device, null),
    found: null,
    after: { usedAt: OUR_USE, online_admit: 1 },
  },
  {
    name: 'a download chunk that marks the ticket used at another gate',
    between: (db, device) => importList(db, device, SERVER_USE),
    found: SERVER_USE,
    after: { usedAt: SERVER_USE, online_admit: 0 },
  },
  {
    name: 'an admission of the same ticket by an earlier scan',
    between: (db, device) => db.validateAndUpdateTicket(device, SIG, EARLIER_LOCAL_USE),
    found: EARLIER_LOCAL_USE,
    after: { usedAt: EARLIER_LOCAL_USE, online_admit: 1 },
  },
];

describe('the admission transaction over the Node connection', () => {
  let database: ReturnType<typeof tempDatabase>;
  beforeEach(async () => {
    database = tempDatabase();
    // The row has to exist unused beforehand; without it the first look-up would give undefined,
    // not the null that the test expects.
    await importList(database.db, DEVICE, null);
  });
  afterEach(() => database.cleanup());

  it.each(races)('look-up, then $name, then the admission', async ({ between, found, after }) => {
    const { db } = database;
    const fast = new OptimizedDatabaseHelper(db);
    expect((await db.getTicketBySignature(DEVICE, SIG))?.usedAt).toBeNull();
    await between(db, DEVICE);
    // The answer is the row as it stood before the write, so a null `usedAt` means this call
    // admitted the ticket and a time means it was already used.
    const answer = await fast.validateTicketFast(DEVICE, SIG, OUR_USE);
    expect(answer?.usedAt).toBe(found);
    expect(await db.getTicketBySignature(DEVICE, SIG)).toMatchObject(after);
  });

  it('admits a row whose usedAt is the empty text', async () => {
    const { db } = database;
    await importList(db, 'GATE-02', '');
    expect((await db.validateAndUpdateTicket('GATE-02', SIG, OUR_USE))?.usedAt).toBe('');
    expect(await db.getTicketBySignature('GATE-02', SIG)).toMatchObject({ usedAt: OUR_USE, online_admit: 1 });
  });
});

describe('the scan decision when a use lands just before its one look-up-and-admission transaction', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest(async (f) => {
    fixture = f;
    await importList(fixture.db, DEVICE, null);
  }, { now: OUR_USE, started: true, deviceId: DEVICE });

  /**
   * Decides TIC-1 in validate mode, with `between` landing after the scan was taken and just
   * before the decision's store call, which looks the ticket up and admits it in one transaction.
   */
  async function decide(entry: 'scan' | 'typed', between: RaceCase['between']) {
    const { screen, db } = fixture;
    // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
    // itself without end.
    const realAdmission = db.validateAndUpdateTicket.bind(db);
    let landed = false;
    vi.spyOn(db, 'validateAndUpdateTicket').mockImplementation(async (device, signature, usedAt): Promise<Row | undefined> => {
      // Only the decision's own call lets `between` land first; one made by `between` goes straight on.
      if (!landed) {
        // Set before the await because the earlier-scan race calls `validateAndUpdateTicket`
        // itself and comes back into this mock; set later, `between` would start again on each
        // entry.
        landed = true;
        await between(db, device);
      }
      return realAdmission(device, signature, usedAt);
    });
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    if (entry === 'scan') {
      const perform = vi.spyOn(screen.decision, '_performTicketValidation');
      screen.decision._handleBarcode(SIG);
      // `_handleBarcode` isn't awaited here, so the test waits on the promise that the spied
      // validation returned. That needs the validation to have been called by the time
      // `_handleBarcode` returns.
      await perform.mock.results[0].value;
    } else {
      await screen.decision._handleManualTicketEntry(SIG);
    }
    expect(show).toHaveBeenCalledTimes(1);
    const [, status, body] = show.mock.calls[0];
    return { status, body: JSON.parse(body) as { valid: boolean; message: string } };
  }

  // Four races times two ways of entry give eight cases, so scanned and typed tickets are held to
  // the same verdicts.
  it.each(races.flatMap((race) => (['scan', 'typed'] as const).map((entry) => ({ ...race, entry }))))(
    '$entry, $name just before',
    async ({ entry, between, found, after }) => {
      const verdict = await decide(entry, between);
      if (found === null) {
        expect(verdict).toMatchObject({ status: 200, body: { valid: true, message: 'Valid Ticket' } });
      } else {
        expect(verdict).toMatchObject({ status: 400, body: { valid: false, message: `Ticket already used at ${found}` } });
      }
      expect(await fixture.db.getTicketBySignature(DEVICE, SIG)).toMatchObject(after);
    },
  );
});

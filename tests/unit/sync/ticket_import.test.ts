/*
 * Runs ticket list imports through a `DatabaseHelper` on a real SQLite file and checks how they
 * are cut into chunks, reported, cancelled, merged with existing rows and flushed to disk. The
 * helper gets its connection from a wrapper that shares the `log` object with the tests: the
 * wrapper notes the size of each committed chunk there, and reads from it whether to act around a
 * chunk or hold reports back. A test therefore sets those fields before it starts the import they
 * are meant for. Each test has its own directory, database and log.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTimestamp } from '../../../src/core/timestamps';
import { openNodeSqlite } from '../../../src/node_database';
import type { Row, SqliteConnection, SqliteConnectionFactory } from '../../../src/platform/sqlite/sqlite_connection';
import { DatabaseHelper, type ServerTicket } from '../../../src/services/database_helper';
import { TICKET_LIST_MODULE, type OpenedTicketList, type TicketChunkResult } from '../../../src/services/ticket_list_import';
import { serverTicket } from '../support/temp_database';

const DEVICE = 'GATE-01';
interface ConnectionLog {
  /** Tickets taken by each chunk of the import (each one transaction), in order. */
  transactions: number[];
  /** Runs once: awaited just before the next import starts, or started as its first chunk reports. */
  aroundChunk?: { when: 'before' | 'after'; act: () => Promise<unknown> };
  /** The page hears of the chunks only once the import has run to its end, as a page far behind its worker. */
  reportsLate?: boolean;
}

/** A connection that logs the import's chunks and can act around one. */
function spyingFactory(log: ConnectionLog): SqliteConnectionFactory {
  return async (path) => {
    const connection = await openNodeSqlite(path);
    const spy: SqliteConnection = {
      path: connection.path,
      // A getter, because the state changes when the connection closes; a copied value would stay
      // as it was at opening.
      get isOpen() {
        return connection.isOpen;
      },
      query: (sql, params) => connection.query(sql, params),
      execute: (sql, params) => connection.execute(sql, params),
      executeAll: (statements) => connection.executeAll(statements),
      batch: (statements) => connection.batch(statements),
      batchAtOnce: (statements) => connection.batchAtOnce(statements),
      rehearse: (statements) => connection.rehearse(statements),
      close: () => connection.close(),
      transaction: (work) => connection.transaction(work),
      callModule: async (module, method, args, onEvent) => {
        // Opening and closing a list go through this method too; they must pass untouched, or the
        // opening call would use up `aroundChunk` before the import starts.
        if (method !== 'import') return connection.callModule(module, method, args, onEvent);
        let around = log.aroundChunk;
        // Taken off the log before anything runs, so a later import in the same test does not act
        // again.
        log.aroundChunk = undefined;
        if (around?.when === 'before') await around.act();
        let acted: Promise<unknown> | undefined;
        const late: unknown[] = [];
        const end = await connection.callModule(module, method, args, (event) => {
          // Both counts belong to this chunk alone: 25 elements with 1 malformed log 24.
          const chunk = event as TicketChunkResult;
          // A chunk of malformed elements only commits no transaction.
          if (chunk.processed > chunk.skipped) log.transactions.push(chunk.processed - chunk.skipped);
          // Started but not awaited, since this callback is synchronous; the promise is kept and
          // awaited once the import has ended.
          if (around?.when === 'after') acted = around.act();
          around = undefined;
          if (log.reportsLate) late.push(event);
          else onEvent?.(event);
        });
        // By now the chunks have run, so a cancellation or error raised by these reports can no
        // longer hold back a commit.
        for (const event of late) onEvent?.(event);
        // Without this wait the import could return while the act is still working on the
        // database, and the test would read the row too early.
        await acted;
        return end;
      },
    };
    return spy;
  };
}

let dir: string;
let db: DatabaseHelper;
let log: ConnectionLog;

beforeEach(() => {
  // Fakes the date alone: real timers keep running, so database work can finish without anyone
  // advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 15, 10, 0, 0));
  dir = mkdtempSync(join(tmpdir(), 'zelto-import-'));
  log = { transactions: [] };
  // The factory captures the log object itself, so the log has to be created first; assigning a
  // new one later would leave the wrapper writing to the old one.
  db = new DatabaseHelper(spyingFactory(log), join(dir, 'tickets.db'));
});

afterEach(async () => {
  vi.useRealTimers();
  // Disposed before its directory is removed, as some systems refuse to delete files that are
  // still open.
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `from` shifts the numbering to keep lists apart: `tickets(30, 100)` yields TIC-100 to TIC-129.
 */
const tickets = (count: number, from = 0) => Array.from({ length: count }, (_, i) => serverTicket(`TIC-${from + i}`));

/**
 * When the import fails this rejects as well and the collected progress is lost, so tests that
 * need both call the helper directly.
 */
async function runImport(list: readonly ServerTicket[], shouldCancel: () => boolean = () => false) {
  const progress: Array<[number, number]> = [];
  await db.insertOrUpdateTickets(DEVICE, list, (done, total) => progress.push([done, total]), shouldCancel);
  return progress;
}

/**
 * Accepts unknown elements so that malformed ones can be passed, and returns the result with the
 * skipped count instead of the progress.
 */
const runImportResult = (list: readonly unknown[]) => db.insertOrUpdateTickets(DEVICE, list, () => {}, () => false);

const row = (signature: string) => db.getTicketBySignature(DEVICE, signature);

describe('chunks, progress and cancellation', () => {
  it('writes nothing and reports nothing for an empty list', async () => {
    expect(await runImport([])).toEqual([]);
    expect(log.transactions).toEqual([]);
    expect(await db.getTicketCount(DEVICE)).toBe(0);
  });

  it('imports 60 tickets in transactions of 25, 25 and 10 with four progress reports', async () => {
    const progress = await runImport(tickets(60));
    expect(progress).toEqual([
      [0, 60],
      [25, 60],
      [50, 60],
      [60, 60],
    ]);
    expect(log.transactions).toEqual([25, 25, 10]);
    expect(await db.getTicketCount(DEVICE)).toBe(60);
  });

  // `cancelAtAsk` is the number of the `shouldCancel` call that answers true. In the first case
  // the third ask comes when 50 tickets are committed but [50, 60] is not yet reported. In the
  // second the reports are held back, so all 60 are in the database before the second ask.
  it.each<[name: string, reportsLate: boolean, cancelAtAsk: number, progress: Array<[number, number]>, committed: number]>([
    ['stops before the third chunk when cancelled, keeping the 50 tickets committed', false, 3, [[0, 60], [25, 60]], 50],
    // What ran before the page could ask is committed.
    [
      'fails as cancelled, and reports no progress after it, when the cancellation comes once the chunks have run',
      true,
      2,
      [[0, 60]],
      60,
    ],
  ])('%s', async (_name, reportsLate, cancelAtAsk, expectedProgress, committed) => {
    log.reportsLate = reportsLate;
    let asked = 0;
    const progress: Array<[number, number]> = [];
    await expect(
      db.insertOrUpdateTickets(
        DEVICE,
        tickets(60),
        (done, total) => progress.push([done, total]),
        () => ++asked === cancelAtAsk,
      ),
    ).rejects.toThrow('Database insertion cancelled by user logout');
    expect(progress).toEqual(expectedProgress);
    // An equal count also shows that nobody asks again after the answer was true.
    expect(asked).toBe(cancelAtAsk);
    expect(await db.getTicketCount(DEVICE)).toBe(committed);
  });

  it('stops at a failing progress report with its error, keeping earlier chunks', async () => {
    let reports = 0;
    await expect(
      db.insertOrUpdateTickets(
        DEVICE,
        tickets(60),
        () => {
          // The first report is [0, 60], so the second is the one for the first chunk: its 25
          // tickets are committed, and the chunks after it must not be.
          if (++reports === 2) throw new Error('Sync cancelled by user logout');
        },
        () => false,
      ),
    ).rejects.toThrow('Sync cancelled by user logout');
    expect(await db.getTicketCount(DEVICE)).toBe(25);
  });

  // Each case breaks one thing in an otherwise good element, or replaces the element altogether.
  // The falsy `usedAt` values are there because they must count as malformed, not as unused.
  it.each<[string, unknown]>([
    ['a missing signature', { ...serverTicket('X'), signature: undefined }],
    ['a signature that is a number', serverTicket('X', { signature: 42 })],
    ['a ticketType that is text', serverTicket('X', { ticketType: 'VIP' })],
    ['an order that is a list', serverTicket('X', { order: ['O1'] })],
    ['a ticketType id that is an object', serverTicket('X', { ticketType: { id: { n: 1 }, name: 'VIP' } })],
    ['a firstName that is a number', serverTicket('X', { firstName: 7 })],
    ['a usedAt of false', serverTicket('X', { usedAt: false })],
    ['a usedAt of 0', serverTicket('X', { usedAt: 0 })],
    ['a null element', null],
    ['an element that is text', 'TIC-30'],
  ])('skips %s in the second chunk, counts it and imports the other 59', async (_name, bad) => {
    const list: unknown[] = tickets(60);
    // Index 30 falls in the second chunk, which holds 25 to 49. The bad element replaces a good
    // one, so 59 remain to be stored.
    list[30] = bad;
    const progress: Array<[number, number]> = [];
    const result = await db.insertOrUpdateTickets(DEVICE, list, (done, total) => progress.push([done, total]), () => false);
    expect(result).toEqual({ skipped: 1 });
    // Progress counts the elements gone through, skipped ones included, so it still ends at 60 of
    // 60.
    expect(progress).toEqual([
      [0, 60],
      [25, 60],
      [50, 60],
      [60, 60],
    ]);
    expect(log.transactions).toEqual([25, 24, 10]);
    expect(await db.getTicketCount(DEVICE)).toBe(59);
    expect(await row('X')).toBeUndefined();
  });

  it('stores numeric type and order ids as their text and counts nothing skipped', async () => {
    // A null name and an absent order status are allowed: they become NULL columns and do not make
    // the ticket malformed.
    const result = await runImportResult([serverTicket('N', { ticketType: { id: 5, name: null }, order: { id: 77 } })]);
    expect(result).toEqual({ skipped: 0 });
    expect(await row('N')).toMatchObject({ ticketTypeId: '5', ticketTypeName: null, orderId: '77', orderStatus: null });
  });

  it('commits no transaction for a chunk made only of malformed elements', async () => {
    const result = await runImportResult([null, 1, { signature: null }]);
    expect(result).toEqual({ skipped: 3 });
    expect(log.transactions).toEqual([]);
  });
});

describe('merge with the local rows', () => {
  const SIG = 'TIC-1';
  const LOCAL_USED = '2025-03-15T09:30:00.000';
  const SERVER_USED = '2025-03-15T08:00:00.000Z';

  /** A first import, then local history on the row as scans would leave it. */
  async function seed(localUsed: boolean) {
    // The first import happens an hour before the merge, so a fresh `syncedAt` can be told from
    // the old one; the local use at 09:30 lies between them.
    vi.setSystemTime(new Date(2025, 2, 15, 9, 0, 0));
    await runImport([serverTicket(SIG, { firstName: 'Ada' })]);
    if (localUsed) {
      await db.validateAndUpdateTicket(DEVICE, SIG, LOCAL_USED);
      await db.saveValidatedTicket(DEVICE, SIG);
    } else {
      // The unused row gets the marks of a check, which give a later replacement something to
      // reset.
      await db.saveCheckedValidTicket(DEVICE, SIG);
      await db.addToPendingChecks(DEVICE, SIG);
    }
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0, 0));
    return (await row(SIG))!;
  }

  // A row is replaced just when the server reports a use and the row has none of its own. A use
  // already recorded here keeps its time, even though the server's is earlier.
  it.each([
    { server: null, localUsed: false, replaced: false },
    { server: null, localUsed: true, replaced: false },
    { server: SERVER_USED, localUsed: true, replaced: false },
    { server: SERVER_USED, localUsed: false, replaced: true },
    // Empty or blank text is how some servers write "unused": the row is only touched.
    { server: '', localUsed: false, replaced: false },
    { server: ' ', localUsed: false, replaced: false },
  ])('server usedAt $server over a row used locally: $localUsed → replaced: $replaced', async ({ server, localUsed, replaced }) => {
    const before = await seed(localUsed);
    // The changed name goes along in every case, so a replacement that should not happen shows up
    // in `firstName` too.
    await runImport([serverTicket(SIG, { firstName: 'Changed', usedAt: server })]);
    const after = (await row(SIG))!;
    expect(after.syncedAt).toBe(localTimestamp(new Date(2025, 2, 15, 10, 0, 0)));
    if (replaced) {
      expect(after).toMatchObject({
        usedAt: server,
        firstName: 'Changed',
        validated: 0,
        checked_valid: 0,
        checked_valid_at: null,
        online_admit: 0,
        online_check: 0,
      });
    } else {
      // `syncedAt` is put back to its old value because it is the one column allowed to differ;
      // any other change fails the comparison.
      expect({ ...after, syncedAt: before.syncedAt }).toEqual(before);
    }
  });

  it('stores NULL type columns for a null ticketType', async () => {
    await runImport([serverTicket(SIG, { ticketType: null, order: undefined })]);
    expect(await row(SIG)).toMatchObject({ ticketTypeId: null, ticketTypeName: null, orderId: null, orderStatus: null });
  });

  it('keeps the later entry of a signature listed twice in one chunk', async () => {
    await runImport([serverTicket(SIG, { firstName: 'First' }), serverTicket(SIG, { firstName: 'Second' })]);
    expect((await row(SIG))?.firstName).toBe('Second');
  });

  it('merges a signature listed in two chunks against the row the first chunk wrote', async () => {
    // Thirty tickets make chunks of 25 and 5, so indexes 0 and 1 land in the first chunk and 28
    // and 29 in the second. Numbering from 100 keeps the other signatures clear of TIC-1 and
    // TIC-2.
    const list = tickets(30, 100);
    list[0] = serverTicket(SIG, { firstName: 'First', usedAt: null });
    // The row from index 0 is unused when this entry arrives, so the use replaces it, name
    // included.
    list[29] = serverTicket(SIG, { firstName: 'Used elsewhere', usedAt: SERVER_USED });
    list[28] = serverTicket('TIC-2', { firstName: 'Used', usedAt: SERVER_USED });
    // Already used when index 28 is merged, so that later entry leaves the name as it is.
    list[1] = serverTicket('TIC-2', { firstName: 'Original', usedAt: SERVER_USED });
    await runImport(list);
    expect(await row(SIG)).toMatchObject({ firstName: 'Used elsewhere', usedAt: SERVER_USED });
    expect(await row('TIC-2')).toMatchObject({ firstName: 'Original' });
  });

  it('changes nothing but syncedAt when the same list comes again', async () => {
    const list = tickets(30);
    await runImport(list);
    const first = await db.searchTicketsByPartialSignature(DEVICE, 'TIC-1');
    vi.setSystemTime(new Date(2025, 2, 15, 11, 0, 0));
    await runImport(list);
    const second = await db.searchTicketsByPartialSignature(DEVICE, 'TIC-1');
    const later = localTimestamp(new Date(2025, 2, 15, 11, 0, 0));
    expect(second.map((r) => r.syncedAt)).toEqual(second.map(() => later));
    // `syncedAt` is blanked on both sides, which leaves every other column to be compared.
    expect(second.map((r) => ({ ...r, syncedAt: null }))).toEqual(first.map((r) => ({ ...r, syncedAt: null })));
  });

  it.each([
    // Made before the chunk: the chunk reads the admitted row in its transaction and only touches it.
    { when: 'before' as const, admitted: null, row: { online_admit: 1, usedAt: LOCAL_USED } },
    // Made once the chunk has committed: it finds the ticket used by the server and keeps the server's time.
    { when: 'after' as const, admitted: SERVER_USED, row: { online_admit: 0, usedAt: SERVER_USED } },
  ])('an admission made $when a chunk that marks the ticket used never overwrites a use', async ({ when, admitted, row: expected }) => {
    // Must run before `aroundChunk` is set, as the next import to start is the one that consumes
    // it.
    await runImport([serverTicket(SIG)]);
    let admission: Promise<Row | undefined> | undefined;
    log.aroundChunk = { when, act: () => (admission = db.validateAndUpdateTicket(DEVICE, SIG, LOCAL_USED)) };
    await runImport([serverTicket(SIG, { usedAt: SERVER_USED })]);
    // Proves that the wrapper really made the admission; otherwise the row could look right
    // without any race having taken place.
    expect(admission).toBeDefined();
    // The admission returns the row as it found it: a null `usedAt` means the ticket was still
    // free, the server's time means it was already used.
    expect((await admission)?.usedAt).toBe(admitted);
    expect(await row(SIG)).toMatchObject(expected);
  });

  it('keeps no list in the database thread once an import has ended, finished or failed', async () => {
    const connection = await db.database;
    const opened: number[] = [];
    // Bound before the spy takes the method's place; calling it through the connection afterwards
    // would make the mock call itself.
    const call = connection.callModule.bind(connection);
    vi.spyOn(connection, 'callModule').mockImplementation(async (module, method, args, onEvent) => {
      const answer = await call(module, method, args, onEvent);
      if (method === 'open' && answer) opened.push((answer as OpenedTicketList).id);
      return answer;
    });
    await runImport(tickets(30));
    // The first import logged two transactions, 25 and 5, so the third is the first chunk of this
    // one. The cancellation thus comes with the list open and the import under way.
    await expect(runImport(tickets(60), () => log.transactions.length >= 3)).rejects.toThrow('cancelled');
    expect(opened).toHaveLength(2);
    for (const id of opened) {
      // The table is the real one for this device, so the call can fail on the list alone.
      const args = { listId: id, table: 'tickets_GATE_01', importTime: localTimestamp() };
      await expect(connection.callModule(TICKET_LIST_MODULE, 'import', args)).rejects.toThrow('is not open');
    }
  });
});

describe('the import on the write-ahead log', () => {
  const pragma = async (name: string) => Object.values((await (await db.database).query(`PRAGMA ${name}`))[0])[0];

  it('flushes every commit in full again after each chunk, also after one that failed', async () => {
    expect(await pragma('journal_mode')).toBe('wal');
    const FULL = 2;
    // SQLite keeps this setting per connection, so it has to be read on the connection that runs
    // the import.
    expect(await pragma('synchronous')).toBe(FULL);
    await runImport(tickets(30));
    expect(await pragma('synchronous')).toBe(FULL);
    const connection = await db.database;
    // Opened directly on the connection, because the helper picks the table itself and gives no
    // way to name a missing one.
    const list = (await connection.callModule(TICKET_LIST_MODULE, 'open', { body: new Blob([JSON.stringify(tickets(3))]) })) as OpenedTicketList;
    const args = { listId: list.id, table: 'no_such_table', importTime: localTimestamp() };
    await expect(connection.callModule(TICKET_LIST_MODULE, 'import', args)).rejects.toThrow('no such table');
    // The failed chunk must restore the setting as well, or later commits on this connection, such
    // as admissions, would run with whatever the import had set.
    expect(await pragma('synchronous')).toBe(FULL);
    // The list was opened by hand, so it is closed by hand as well.
    await connection.callModule(TICKET_LIST_MODULE, 'close', { listId: list.id });
  });

  it('has moved an ended import from the log into the file itself', async () => {
    await runImport(tickets(30));
    // The file alone, without its log: what a checkpoint has written into it.
    const copy = join(dir, 'file-alone.db');
    // The database is still open at this point, so the rows cannot have reached the file through
    // the checkpoint SQLite makes when the last connection closes.
    copyFileSync(join(dir, 'tickets.db'), copy);
    const alone = new Database(copy);
    try {
      // Thirty includes the last, short chunk of 5, not just the first full one.
      expect(alone.prepare('SELECT COUNT(*) FROM tickets_GATE_01').pluck().get()).toBe(30);
    } finally {
      // Closed even when the count is wrong, since the copy lies in the directory that is removed
      // after the test.
      alone.close();
    }
  });
});

/*
 * Imports ticket lists into a SQLite file while the test decides when the engine may go on. The
 * connection is built with `turns.next`, so an import waits on a promise before each chunk, and
 * each `give()` lets it take one more chunk of up to 25 tickets. Between turns the tests open
 * transactions, cancel or close, and then check the reported chunks, the final answer and the
 * rows. An import's `end` must not be awaited before enough turns were given, or the test hangs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqliteFactory } from '../../../src/platform/sqlite/node_sqlite';
import type { SqliteConnection } from '../../../src/platform/sqlite/sqlite_connection';
import { TICKET_TABLE_COLUMNS } from '../../../src/services/database_helper';
import {
  TICKET_LIST_MODULE,
  ticketListModule,
  type OpenedTicketList,
  type TicketChunkResult,
  type TicketListImportEnd,
} from '../../../src/services/ticket_list_import';
import { serverTicket } from '../support/temp_database';

const TABLE = 'tickets_GATE_01';

/** The engine's turns, handed out by the test one round at a time. */
function handedTurns() {
  const waiting: Array<() => void> = [];
  return {
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    get waiting() {
      return waiting.length;
    },
    /** Lets every turn asked for so far go, and what it runs settle. */
    async give(): Promise<void> {
      // The list is emptied before anything resumes, so a turn asked for by the resumed work waits
      // for the next `give()`.
      for (const resume of waiting.splice(0)) resume();
      // `setImmediate` fires after the pending promise callbacks have run, which gives the resumed
      // chunk room to finish and report.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

let dir: string;
let turns: ReturnType<typeof handedTurns>;
let connection: SqliteConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-import-turns-'));
  turns = handedTurns();
  connection = await nodeSqliteFactory({ [TICKET_LIST_MODULE]: ticketListModule() }, turns.next)(join(dir, 'tickets.db'));
  await connection.execute(`CREATE TABLE ${TABLE} ${TICKET_TABLE_COLUMNS}`);
  await connection.execute('CREATE TABLE notes (text TEXT)');
});

afterEach(async () => {
  // One test closes the connection itself, and the file has to be closed before its directory is
  // removed.
  if (connection.isOpen) await connection.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens a list of `count` tickets and starts its import; `chunks` collects its reports. */
async function startImport(count: number) {
  const tickets = Array.from({ length: count }, (_, i) => serverTicket(`TIC-${i}`));
  const list = (await connection.callModule(TICKET_LIST_MODULE, 'open', { body: new Blob([JSON.stringify(tickets)]) })) as OpenedTicketList;
  const chunks: TicketChunkResult[] = [];
  // Not awaited, because the import stands still until the test hands out its first turn.
  const end = connection.callModule(TICKET_LIST_MODULE, 'import', { listId: list.id, table: TABLE, importTime: '2025-03-15T10:00:00.000' }, (event) =>
    chunks.push(event as TicketChunkResult),
  ) as Promise<TicketListImportEnd>;
  // `end` is wrapped in an object on purpose: returned bare from an async function, it would be
  // waited for, and `startImport` would never resolve.
  return { list, chunks, end };
}

const count = async (table: string) => (await connection.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

/** A transaction of the page that writes its first note, then holds open until `release()` before writing the second. */
function heldTransaction(firstNote: string, secondNote: string) {
  let release = () => {};
  let firstWritten = () => {};
  const written = new Promise<void>((resolve) => (firstWritten = resolve));
  const done = connection.transaction(async (tx) => {
    await tx.execute('INSERT INTO notes VALUES (?)', [firstNote]);
    firstWritten();
    // Swaps the real resolver in for the empty function. This happens in the same synchronous run
    // as `firstWritten()`, so whoever awaited `written` finds it in place.
    await new Promise<void>((resolve) => (release = resolve));
    await tx.execute('INSERT INTO notes VALUES (?)', [secondNote]);
  });
  // The arrow looks `release` up when called; passing the variable itself would hand out the
  // initial empty function and leave the transaction open for good.
  return { written, done, release: () => release() };
}

describe('an import the engine runs by itself', () => {
  it('takes one chunk per turn, each reported before the answer', async () => {
    const { chunks, end } = await startImport(60);
    await turns.give();
    expect(chunks.map((c) => c.processed)).toEqual([25]);
    // Two more turns finish the list: 25, then the remaining 10 of 60.
    await turns.give();
    await turns.give();
    expect(await end).toEqual({ cancelled: false });
    expect(chunks.map((c) => c.processed)).toEqual([25, 25, 10]);
    expect(await count(TABLE)).toBe(60);
  });

  it('holds its next chunk while a transaction of the page is open, and goes on once it ends', async () => {
    const { chunks, end } = await startImport(60);
    await turns.give();
    const transaction = heldTransaction('first', 'second');
    await transaction.written;
    // Turns while the transaction is open: a chunk started now would begin inside it.
    await turns.give();
    await turns.give();
    expect(chunks).toHaveLength(1);
    transaction.release();
    await transaction.done;
    await turns.give();
    await turns.give();
    expect(await end).toEqual({ cancelled: false });
    expect(await count(TABLE)).toBe(60);
    // Both notes are there in order, so the page's transaction was committed whole, with no
    // chunk's commit or rollback cutting into it.
    expect(await connection.query('SELECT text FROM notes')).toEqual([{ text: 'first' }, { text: 'second' }]);
  });

  it('goes on after a transaction that a batch handed over at once rolled back', async () => {
    const { chunks, end } = await startImport(60);
    await turns.give();
    const abandoned = heldTransaction('abandoned', 'too late');
    await abandoned.written;
    await turns.give();
    expect(chunks).toHaveLength(1);
    // The batch does not wait for the open transaction but rolls it back, so the note 'abandoned'
    // disappears and `done` rejects once the callback is released.
    await connection.batchAtOnce([{ sql: "INSERT INTO notes VALUES ('at once')" }]);
    abandoned.release();
    await expect(abandoned.done).rejects.toThrow('rolled back');
    await turns.give();
    await turns.give();
    expect(await end).toEqual({ cancelled: false });
    expect(await count(TABLE)).toBe(60);
    expect(await connection.query('SELECT text FROM notes')).toEqual([{ text: 'at once' }]);
  });

  it('stops before its next chunk once cancelled, keeping what it committed', async () => {
    const { list, chunks, end } = await startImport(60);
    await turns.give();
    // Cancelling falls between two turns, so it takes effect at the next one: the first 25 rows
    // stay and no second chunk is reported.
    await connection.callModule(TICKET_LIST_MODULE, 'cancel', { listId: list.id });
    await turns.give();
    expect(await end).toEqual({ cancelled: true });
    expect(chunks).toHaveLength(1);
    expect(await count(TABLE)).toBe(25);
  });

  it('ends with the connection: a close waits for it, and it fails at its next turn', async () => {
    const { chunks, end } = await startImport(60);
    await turns.give();
    // Not awaited here: the close waits for the import, and the import can only fail once it gets
    // the turn handed out on the next line.
    const closed = connection.close();
    await turns.give();
    await closed;
    await expect(end).rejects.toThrow('closed');
    expect(chunks).toHaveLength(1);
  });
});

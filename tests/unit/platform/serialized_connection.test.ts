import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../../../src/node_database';
import { SerializedConnection, TransactionAbandonedError } from '../../../src/platform/sqlite/serialized_connection';
import type { RunResult, SqliteConnection, SqliteEngine } from '../../../src/platform/sqlite/sqlite_connection';

let dir: string;
let path: string;
let db: SqliteConnection;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-conn-'));
  path = join(dir, 'test.db');
  db = await openNodeSqlite(path);
  await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
});

afterEach(async () => {
  if (db.isOpen) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('shared SQLite connection', () => {
  it('answers the same connection for a second open of the path', async () => {
    expect(await openNodeSqlite(path)).toBe(db);
  });

  it('makes calls wait while another caller holds a transaction', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      order.push('inside');
      await held;
      await tx.execute('UPDATE t SET v = ? WHERE k = ?', [2, 'a']);
      order.push('commit');
    });
    const read = db.query('SELECT v FROM t WHERE k = ?', ['a']).then((rows) => {
      order.push('read');
      return rows;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['inside']);
    release();
    await transaction;
    expect(await read).toEqual([{ v: 2 }]);
    expect(order).toEqual(['inside', 'commit', 'read']);
  });

  it('rolls a failed transaction back entirely and stays usable', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['b', 1])).toBe(1);
  });

  it('commits a batch as one transaction: a failing statement undoes the others', async () => {
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    const results = await db.batch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      { sql: 'SELECT v FROM t WHERE k = ?', params: ['a'] },
    ]);
    expect(results.map((r) => [r.changes, r.rows])).toEqual([[1, []], [0, [{ v: 1 }]]]);
  });

  it('binds values as data, never as SQL', async () => {
    const hostile = "x'); DROP TABLE t; --";
    await db.execute('INSERT INTO t VALUES (?, ?)', [hostile, 1]);
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: hostile }]);
  });

  it('finishes calls already made before it closes, refuses later ones, and reopens anew', async () => {
    const pending = db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    const closed = db.close();
    const late = db.query('SELECT * FROM t');
    expect(await pending).toBe(1);
    await closed;
    await expect(late).rejects.toThrow(/closed/);

    const reopened = await openNodeSqlite(path);
    expect(reopened).not.toBe(db);
    expect(await reopened.query('SELECT * FROM t')).toEqual([{ k: 'a', v: 1 }]);
    db = reopened;
  });
});

describe('a rehearsal', () => {
  const files = () => [path, `${path}-wal`].map((file) => (existsSync(file) ? readFileSync(file) : undefined));

  it.each([
    ['runs to its end', [
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
      { sql: 'UPDATE t SET v = ? WHERE k = ?', params: [9, 'b'] },
      { sql: 'DELETE FROM t WHERE k = ?', params: ['a'] },
    ], undefined],
    ['fails at a statement', [
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 2] },
    ], /UNIQUE/],
  ])('that %s leaves the rows, the file and its log byte for byte as they were, and no transaction open', async (_name, statements, failure) => {
    await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    const before = files();
    const rehearsal = db.rehearse(statements);
    if (failure) await expect(rehearsal).rejects.toThrow(failure);
    else await rehearsal;
    expect(files()).toEqual(before);
    expect(await db.query('SELECT * FROM t')).toEqual([{ k: 'a', v: 1 }]);
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['c', 3])).toBe(1);
  });
});

describe('a batch handed over at once', () => {
  /** An engine whose single statements stay in flight until released, like a busy worker. */
  function slowEngine() {
    const handed: string[] = [];
    const inFlight: Array<() => void> = [];
    const engine: SqliteEngine = {
      run: (sql) => {
        handed.push(sql);
        return new Promise<RunResult>((resolve) => inFlight.push(() => resolve({ rows: [], changes: 0 })));
      },
      runBatch: (statements) => {
        handed.push(`batch of ${statements.length}`);
        return statements.map(() => ({ rows: [], changes: 1 }));
      },
      rehearse: () => {},
      close: () => {},
      callModule: async () => undefined,
      endModules: () => {},
    };
    /** Lets every statement in flight answer, turn after turn, until `work` has settled. */
    const finish = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      void work.finally(() => (done = true));
      while (!done) {
        inFlight.splice(0).forEach((go) => go());
        await new Promise((r) => setImmediate(r));
      }
      return work;
    };
    return { connection: new SerializedConnection('slow.db', engine), handed, finish };
  }

  it('reaches the engine within the call, ahead of calls still waiting; later calls wait for it', async () => {
    const { connection, handed, finish } = slowEngine();
    void connection.query('SELECT 1');
    void connection.query('SELECT 2');
    await Promise.resolve();
    const batch = connection.batchAtOnce([{ sql: 'UPDATE a' }, { sql: 'UPDATE b' }]);
    expect(handed).toEqual(['SELECT 1', 'batch of 2']);
    const later = connection.query('SELECT 3');
    expect(await finish(batch)).toHaveLength(2);
    await finish(later);
    expect(handed).toEqual(['SELECT 1', 'batch of 2', 'SELECT 2', 'SELECT 3']);
  });

  it('rolls back a transaction still open, goes at once, and the transaction fails whole for its owner', async () => {
    const { connection, handed, finish } = slowEngine();
    const transaction = connection.transaction(async (tx) => {
      await tx.execute('UPDATE inside');
      await tx.execute('UPDATE inside again');
    });
    const failed = expect(transaction).rejects.toBeInstanceOf(TransactionAbandonedError);
    await Promise.resolve();
    const batch = connection.batchAtOnce([{ sql: 'UPDATE a' }]);
    expect(handed).toEqual(['BEGIN IMMEDIATE', 'batch of 1', 'batch of 1']);
    await finish(transaction.catch(() => undefined));
    await failed;
    await finish(batch);
    // Nothing of the transaction reached the engine after its rollback, and no COMMIT either.
    expect(handed).toEqual(['BEGIN IMMEDIATE', 'batch of 1', 'batch of 1']);
    expect(await finish(connection.query('SELECT after'))).toEqual([]);
  });

  it('over SQLite: the abandoned transaction leaves nothing, the batch everything', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['from transaction', 1]);
      await held;
      await tx.execute('INSERT INTO t VALUES (?, ?)', ['never', 1]);
    });
    await new Promise((r) => setTimeout(r, 10));
    await db.batchAtOnce([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['from batch', 2] }]);
    release();
    await expect(transaction).rejects.toBeInstanceOf(TransactionAbandonedError);
    expect(await db.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'from batch' }]);
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['later', 3])).toBe(1);
  });
});

describe('a module call (a ticket list being read)', () => {
  it('lets other calls run meanwhile; a close ends the modules, waits for the call, and a later call is refused', async () => {
    const events: string[] = [];
    let finishReading = () => {};
    const engine: SqliteEngine = {
      run: (sql) => (events.push(sql), { rows: [], changes: 0 }),
      runBatch: () => [],
      rehearse: () => {},
      close: () => void events.push('close'),
      callModule: () =>
        new Promise((resolve) => {
          finishReading = () => {
            events.push('list read');
            resolve({ id: 1, total: 0, lastSyncTime: undefined });
          };
        }),
      endModules: () => void events.push('modules ended'),
    };
    const connection = new SerializedConnection('reading.db', engine);
    const reading = connection.callModule('lists', 'open', { body: new Blob(['[]']) });
    await connection.query('SELECT scan');
    expect(events).toEqual(['SELECT scan']);
    const closed = connection.close();
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['SELECT scan', 'modules ended']);
    finishReading();
    await closed;
    await expect(reading).resolves.toMatchObject({ id: 1 });
    expect(events).toEqual(['SELECT scan', 'modules ended', 'list read', 'close']);
    await expect(connection.callModule('lists', 'open', { body: new Blob(['[]']) })).rejects.toThrow('closed');
  });
});

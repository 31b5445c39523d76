/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { Row, RunResult, SqlValue, Statement } from './sqlite_connection';
// The ticket list's decoding, parsing and merge run here, beside the database, off the page.
import { nextTask } from '../../core/delay';
import { TicketListImports, type OpenedTicketList, type SyncSql, type TicketChunkResult } from '../../services/ticket_list_import';
import { putOnWriteAheadLog } from './write_ahead_log';
import { isStorageFull, StorageFullError } from './storage_room';

/**
 * Writes the browser refused for want of quota. The pool answers such a refusal with a plain
 * I/O error, so it is seen here, on the file handles themselves, to tell a full device from a
 * broken file.
 */
let quotaRefusals = 0;

function watchQuotaRefusals(): void {
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: FileSystemSyncAccessHandle } }).FileSystemSyncAccessHandle;
  if (!handle) return;
  const prototype = handle.prototype as unknown as Record<'write' | 'truncate' | 'flush', (...args: unknown[]) => unknown>;
  for (const method of ['write', 'truncate', 'flush'] as const) {
    const original = prototype[method];
    prototype[method] = function (this: unknown, ...args: unknown[]) {
      try {
        return original.apply(this, args);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') quotaRefusals++;
        throw error;
      }
    };
  }
}

watchQuotaRefusals();

/** A write that failed for want of room fails as such, with the engine's own words kept for the console. */
function withStorageFull<T>(work: () => T): T {
  const before = quotaRefusals;
  try {
    return work();
  } catch (error) {
    if (error instanceof StorageFullError) throw error;
    if (quotaRefusals !== before || isStorageFull(error)) {
      throw new StorageFullError(`${error instanceof Error ? error.message : String(error)} (no room left on the device)`);
    }
    throw error;
  }
}

/** Runs SQLite on the OPFS file, off the UI thread. One database per worker. */
class WorkerDatabase {
  private db: Database | undefined;
  private pool: SAHPoolUtil | undefined;
  private readonly statements = new Map<string, PreparedStatement>();
  // A scan's look-up runs between slices of a list's check.
  private readonly ticketLists = new TicketListImports(nextTask);
  private writeAheadLog = false;

  async open(fileName: string): Promise<void> {
    if (this.db) return;
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zelto-scanner' });
    this.pool = pool;
    this.db = new pool.OpfsSAHPoolDb(`/${fileName}`);
    // This worker is the file's only user, so holding the lock saves a lock round per statement.
    // Set before the log is first touched, it also keeps the log's index in this worker's memory:
    // the pool has no shared memory to put it in.
    this.db.exec('PRAGMA locking_mode=EXCLUSIVE');
    const db = this.db;
    this.writeAheadLog = putOnWriteAheadLog((pragma) => db.selectValue(`PRAGMA ${pragma}`));
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    return withStorageFull(() => this.runOne(sql, params));
  }

  private runOne(sql: string, params: readonly SqlValue[]): RunResult {
    const db = this.requireDb();
    const statement = this.prepare(db, sql);
    try {
      if (params.length > 0) statement.bind(params as SqlValue[]);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.get({}) as Row);
      const changes = statement.columnCount > 0 ? 0 : Number(db.changes());
      return { rows, changes };
    } finally {
      statement.reset(true);
    }
  }

  runBatch(statements: readonly Statement[], atomic: boolean): RunResult[] {
    return withStorageFull(() => this.runAll(statements, atomic));
  }

  private runAll(statements: readonly Statement[], atomic: boolean): RunResult[] {
    const db = this.requireDb();
    if (!atomic) return statements.map((s) => this.runOne(s.sql, s.params ?? []));
    db.exec('BEGIN IMMEDIATE');
    try {
      const results = statements.map((s) => this.runOne(s.sql, s.params ?? []));
      db.exec('COMMIT');
      return results;
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // already rolled back by SQLite
      }
      throw error;
    }
  }

  openTicketList(body: Blob, contentType: string | undefined): Promise<OpenedTicketList | undefined> {
    return this.ticketLists.open(body, contentType);
  }

  importTicketChunk(listId: number, table: string, offset: number, importTime: string): TicketChunkResult {
    return withStorageFull(() => this.ticketLists.importChunk(this.syncSql(), listId, table, offset, importTime));
  }

  closeTicketList(listId: number): void {
    this.ticketLists.close(this.syncSql(), listId);
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db?.close();
    this.db = undefined;
    // The pool holds an access handle on every file it owns; another window can open the store
    // only once they are all let go.
    this.pool?.pauseVfs();
    this.pool = undefined;
  }

  private prepare(db: Database, sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private syncSql(): SyncSql {
    const db = this.requireDb();
    return { run: (sql, params) => this.runOne(sql, params), exec: (sql) => void db.exec(sql), writeAheadLog: this.writeAheadLog };
  }

  private requireDb(): Database {
    if (!this.db) throw new Error('database is not open');
    return this.db;
  }
}

export type WorkerDatabaseApi = WorkerDatabase;

Comlink.expose(new WorkerDatabase());

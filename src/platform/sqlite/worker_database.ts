/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { nextTask } from '../../core/delay';
import { EngineModuleHost, type EngineModules, type ModuleEventMessage, type SyncSql } from './engine_modules';
import { inImmediateTransaction, inRolledBackTransaction } from './immediate_transaction';
import type { Row, RunResult, SqlValue, Statement } from './sqlite_connection';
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

/** Runs SQLite on the OPFS file, off the UI thread, with `modules` beside it. One database per worker. */
class WorkerDatabase {
  private db: Database | undefined;
  private pool: SAHPoolUtil | undefined;
  private readonly statements = new Map<string, PreparedStatement>();
  private moduleHost: EngineModuleHost | undefined;

  constructor(private readonly modules: EngineModules) {}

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
    const writeAheadLog = putOnWriteAheadLog((pragma) => db.selectValue(`PRAGMA ${pragma}`));
    // A module's writes fail for want of room as the page's do.
    const sql: SyncSql = {
      run: (text, params) => withStorageFull(() => this.runOne(text, params)),
      exec: (text) => withStorageFull(() => void db.exec(text)),
      writeAheadLog,
    };
    this.moduleHost = new EngineModuleHost(this.modules, sql, () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0, nextTask);
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    try {
      return withStorageFull(() => this.runOne(sql, params));
    } finally {
      this.moduleHost?.callEnded();
    }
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
    try {
      return withStorageFull(() => this.runAll(statements, atomic));
    } finally {
      this.moduleHost?.callEnded();
    }
  }

  private runAll(statements: readonly Statement[], atomic: boolean): RunResult[] {
    const db = this.requireDb();
    if (!atomic) return statements.map((s) => this.runOne(s.sql, s.params ?? []));
    return inImmediateTransaction({ exec: (text) => void db.exec(text) }, () =>
      statements.map((s) => this.runOne(s.sql, s.params ?? [])),
    );
  }

  rehearse(statements: readonly Statement[]): void {
    const db = this.requireDb();
    try {
      inRolledBackTransaction({ exec: (text) => void db.exec(text) }, () => {
        for (const s of statements) this.runOne(s.sql, s.params ?? []);
      });
    } finally {
      this.moduleHost?.callEnded();
    }
  }

  /** `callId` names the call's events, which go out on the worker's own channel, so they reach the page before the answer. */
  callModule(callId: number, module: string, method: string, args: unknown): Promise<unknown> {
    const report = (event: unknown) => self.postMessage({ moduleCall: callId, event } satisfies ModuleEventMessage);
    return this.requireModuleHost().call(module, method, args, report);
  }

  endModules(): void {
    this.moduleHost?.end();
  }

  close(): void {
    this.moduleHost?.end();
    this.moduleHost = undefined;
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

  private requireModuleHost(): EngineModuleHost {
    if (!this.moduleHost) throw new Error('database is not open');
    return this.moduleHost;
  }

  private requireDb(): Database {
    if (!this.db) throw new Error('database is not open');
    return this.db;
  }
}

export type WorkerDatabaseApi = WorkerDatabase;

/** Serves the database of this worker to the page that started it. */
export function exposeWorkerDatabase(modules: EngineModules): void {
  Comlink.expose(new WorkerDatabase(modules));
}

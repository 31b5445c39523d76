import * as Comlink from 'comlink';
import type { WorkerDatabaseApi } from './db.worker';
import type { SqliteConnectionFactory, SqliteEngine } from './sqlite_connection';
import { ConnectionRegistry } from './serialized_connection';

/** SQLite in a dedicated worker on the Origin Private File System; one worker per file. */
async function openWorkerEngine(fileName: string): Promise<SqliteEngine> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const remote = Comlink.wrap<WorkerDatabaseApi>(worker);
  try {
    await remote.open(fileName);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    run: (sql, params) => remote.run(sql, [...params]),
    runBatch: (statements, atomic) =>
      remote.runBatch(
        statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
        atomic,
      ),
    // The body's bytes move to the worker instead of being copied, when they fill their buffer.
    openTicketList: (body, contentType) => {
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      return remote.openTicketList(whole ? Comlink.transfer(body, [body.buffer]) : body, contentType);
    },
    importTicketChunk: (listId, table, offset, importTime) => remote.importTicketChunk(listId, table, offset, importTime),
    closeTicketList: (listId) => remote.closeTicketList(listId),
    close: async () => {
      try {
        await remote.close();
      } finally {
        remote[Comlink.releaseProxy]();
        worker.terminate();
      }
    },
  };
}

const registry = new ConnectionRegistry(openWorkerEngine);

export const openWorkerSqlite: SqliteConnectionFactory = (fileName) => registry.open(fileName);

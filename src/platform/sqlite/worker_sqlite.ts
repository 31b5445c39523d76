import * as Comlink from 'comlink';
import type { WorkerDatabaseApi } from './db.worker';
import type { SqliteConnectionFactory, SqliteEngine } from './sqlite_connection';
import { ConnectionRegistry } from './serialized_connection';

/** The worker script failed to load or run: its open would otherwise never answer. */
function workerFailure(worker: Worker): Promise<never> {
  return new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'The database worker failed to start')), {
      once: true,
    });
  });
}

/** SQLite in a dedicated worker on the Origin Private File System; one worker per file. */
async function openWorkerEngine(fileName: string): Promise<SqliteEngine> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const remote = Comlink.wrap<WorkerDatabaseApi>(worker);
  try {
    await Promise.race([remote.open(fileName), workerFailure(worker)]);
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
    // A Blob crosses as a handle: the worker reads its bytes, the page never does.
    openTicketList: (body, contentType) => remote.openTicketList(body, contentType),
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

export class StoreHandedOverError extends Error {
  constructor() {
    super('The database is in use in another window');
    this.name = 'StoreHandedOverError';
  }
}

const registry = new ConnectionRegistry(openWorkerEngine);
/** While another window owns the file, nothing here may open it again. */
let handedOver = false;

export const openWorkerSqlite: SqliteConnectionFactory = (fileName) =>
  handedOver ? Promise.reject(new StoreHandedOverError()) : registry.open(fileName);

/** The worker databases of this window, for handing the file to another window and taking it back. */
export const workerStore = {
  /** Closes every database of this window and keeps them closed; completes once the files are let go. */
  async handOver(): Promise<void> {
    handedOver = true;
    await registry.closeAll();
  },
  /** This window owns the files again. */
  takeBack(): void {
    handedOver = false;
  },
};

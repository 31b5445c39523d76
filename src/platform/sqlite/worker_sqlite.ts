import * as Comlink from 'comlink';
import { isModuleEventMessage } from './engine_modules';
import type { WorkerDatabaseApi } from './worker_database';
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

/**
 * Starts one database worker. The worker's entry script is a composition root, above every layer
 * (the engine and the app's modules beside it), so the app's entry names it and hands it here.
 */
export type DatabaseWorkerStart = () => Worker;

let startDatabaseWorker: DatabaseWorkerStart | undefined;

/** SQLite in a dedicated worker on the Origin Private File System; one worker per file. */
async function openWorkerEngine(fileName: string): Promise<SqliteEngine> {
  if (!startDatabaseWorker) throw new Error('No database worker was given: the app must name it before the store opens');
  const worker = startDatabaseWorker();
  const remote = Comlink.wrap<WorkerDatabaseApi>(worker);
  const moduleListeners = new Map<number, (event: unknown) => void>();
  let lastModuleCall = 0;
  worker.addEventListener('message', ({ data }) => {
    if (isModuleEventMessage(data)) moduleListeners.get(data.moduleCall)?.(data.event);
  });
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
    rehearse: (statements) => remote.rehearse(statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }))),
    // Arguments cross by structured clone: a Blob as a handle, whose bytes the worker reads and
    // the page never does. Events share the answer's channel, so every one arrives before it.
    callModule: async (module, method, args, onEvent) => {
      const id = ++lastModuleCall;
      moduleListeners.set(id, onEvent);
      try {
        return await remote.callModule(id, module, method, args);
      } finally {
        moduleListeners.delete(id);
      }
    },
    endModules: () => remote.endModules(),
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
  /** The worker every database of this window runs in; given once, before the first open. */
  runIn(start: DatabaseWorkerStart): void {
    startDatabaseWorker = start;
  },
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

import { BroadcastStream } from '../../core/broadcast_stream';
import type { Row, RunResult, SqlExecutor, SqliteConnection, SqlValue, Statement } from './sqlite_connection';

/** A write the store could not make because the device has no room left for it. */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

const FULL_CODE = 'SQLITE_FULL';

/**
 * Whether a store failure means the device has no room: SQLite's own code (a full disk, or its
 * page limit), or the worker's `StorageFullError` for a write the browser refused for quota.
 */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'StorageFullError') return true;
  return (error as { code?: unknown }).code === FULL_CODE || error.message.startsWith(FULL_CODE);
}

/** What a view reads of the store's room: full or not, and each change. */
export interface StorageRoomSource {
  readonly isFull: boolean;
  readonly changes: BroadcastStream<boolean>;
}

/**
 * What a write needs room for: an import grows the store by whole pages, while another write
 * may still fit in the room the store's files already hold, so one can succeed while the other
 * is refused.
 */
export type WriteKind = 'import' | 'write';

/**
 * Whether the store has room, as its writes last showed: full from a write refused for want of
 * room until a write of the same kind goes through again.
 */
export class StorageRoom implements StorageRoomSource {
  private readonly refused = new Set<WriteKind>();
  /** Each change, as the new value of `isFull`. */
  readonly changes = new BroadcastStream<boolean>();

  get isFull(): boolean {
    return this.refused.size > 0;
  }

  noteRefused(kind: WriteKind): void {
    const wasFull = this.isFull;
    this.refused.add(kind);
    if (!wasFull) this.changes.add(true);
  }

  noteWritten(kind: WriteKind): void {
    if (!this.refused.delete(kind) || this.isFull) return;
    this.changes.add(false);
  }
}

const changedRows = (results: readonly RunResult[]) => results.some((result) => result.changes > 0);

/** The connection, telling `room` what each of its writes showed. */
export function watchStorageRoom(connection: SqliteConnection, room: StorageRoom): SqliteConnection {
  async function watch<T>(call: Promise<T>, wrote: (result: T) => boolean, kind: WriteKind = 'write'): Promise<T> {
    try {
      const result = await call;
      if (wrote(result)) room.noteWritten(kind);
      return result;
    } catch (error) {
      if (isStorageFull(error)) room.noteRefused(kind);
      throw error;
    }
  }
  return {
    get path() {
      return connection.path;
    },
    get isOpen() {
      return connection.isOpen;
    },
    query: (sql: string, params?: readonly SqlValue[]): Promise<Row[]> => watch(connection.query(sql, params), () => false),
    execute: (sql: string, params?: readonly SqlValue[]) => watch(connection.execute(sql, params), (changes) => changes > 0),
    executeAll: (statements: readonly Statement[]) => watch(connection.executeAll(statements), changedRows),
    batch: (statements: readonly Statement[]) => watch(connection.batch(statements), changedRows),
    batchAtOnce: (statements: readonly Statement[]) => watch(connection.batchAtOnce(statements), changedRows),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) => watch(connection.transaction(work), () => true),
    // Nothing of a rehearsal is kept, so it shows nothing of the room.
    rehearse: (statements: readonly Statement[]) => connection.rehearse(statements),
    close: () => connection.close(),
    // What a module wrote is its caller's to tell the room.
    callModule: (module: string, method: string, args: unknown, onEvent?: (event: unknown) => void) => connection.callModule(module, method, args, onEvent),
  };
}

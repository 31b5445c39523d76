import { responseText } from '../platform/http/http_client';
import type { Row, RunResult, SqlValue, Statement } from '../platform/sqlite/sqlite_connection';
import { CHUNK_FLUSH, FULL_FLUSH } from '../platform/sqlite/write_ahead_log';
import { readServerTicket, type ImportableTicket } from './server_ticket';
import { readTicketListText, type TicketListElements } from './ticket_list_answer';
import { isUseTime } from './ticket_use';

/** Each chunk of a ticket list is one transaction, so a scan waits at most for one chunk. */
export const IMPORT_CHUNK_SIZE = 25;

/** A ticket list held where the database runs, until its import has finished. */
export interface OpenedTicketList {
  id: number;
  /** Elements in the list, readable or not. */
  total: number;
  lastSyncTime: string | undefined;
}

export interface TicketChunkResult {
  /** Elements of the list this chunk took, readable or not. */
  processed: number;
  /** Elements of the chunk that could not be read as tickets and were left out. */
  skipped: number;
  /** The rows the chunk wrote, in order: written anew from the list (`replaced`) or only touched. */
  written: Array<{ signature: string; serverUsedAt: string | null; replaced: boolean }>;
}

/** The synchronous engine the chunks run on, inside the database's own thread. */
export interface SyncSql {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
  /** The file is on a write-ahead log: only then may a chunk commit without its own flush. */
  readonly writeAheadLog: boolean;
}

function importStatement(table: string, ticket: ImportableTicket, row: Row | undefined, importTime: string): Statement {
  // Only a use time the row lacks is taken from the list: a local admission is never undone.
  const replace = !row || (isUseTime(ticket.serverUsedAt) && !isUseTime(row.usedAt));
  if (replace) {
    return {
      sql:
        `INSERT OR REPLACE INTO ${table} (signature, firstName, lastName, usedAt, ticketTypeId, ` +
        'ticketTypeName, orderId, orderStatus, seat, syncedAt, lastUpdated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [ticket.signature, ...ticket.fields, importTime, importTime],
    };
  }
  return { sql: `UPDATE ${table} SET syncedAt = ? WHERE signature = ?`, params: [importTime, ticket.signature] };
}

/**
 * Merges readable tickets into `table` in one transaction. Their rows are read inside it, so an
 * admission made before the chunk is seen and kept, and none can land between the read and the
 * commit.
 */
function mergeChunk(db: SyncSql, table: string, tickets: readonly ImportableTicket[], importTime: string): TicketChunkResult['written'] {
  db.exec('BEGIN IMMEDIATE');
  try {
    const placeholders = tickets.map(() => '?').join(',');
    const existing = db.run(`SELECT * FROM ${table} WHERE signature IN (${placeholders})`, tickets.map((p) => p.signature)).rows;
    const rowsBySignature = new Map(existing.map((row) => [String(row.signature), row]));
    const written: TicketChunkResult['written'] = [];
    for (const ticket of tickets) {
      const statement = importStatement(table, ticket, rowsBySignature.get(ticket.signature), importTime);
      db.run(statement.sql, statement.params ?? []);
      written.push({ signature: ticket.signature, serverUsedAt: ticket.serverUsedAt, replaced: statement.sql.startsWith('INSERT') });
    }
    db.exec('COMMIT');
    return written;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (for example after a constraint failure).
    }
    throw error;
  }
}

/**
 * Downloaded ticket lists, decoded, parsed and merged where the database runs (the worker in a
 * browser), so the page never holds the list: the page asks for one chunk at a time, in order,
 * and checks for cancellation and reports progress between them.
 */
export class TicketListImports {
  private readonly lists = new Map<number, TicketListElements>();
  private nextId = 1;

  /** `pause` lets the thread answer other calls while a list is checked (the worker's next task). */
  constructor(private readonly pause?: () => Promise<void>) {}

  /** Reads and decodes (by the body's charset) a list body and finds its elements; undefined when it has neither shape. */
  async open(body: Blob, contentType: string | undefined): Promise<OpenedTicketList | undefined> {
    const bytes = new Uint8Array(await body.arrayBuffer());
    const text = responseText({ status: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, body: bytes });
    const list = await readTicketListText(text, this.pause);
    if (!list) return undefined;
    const id = this.nextId++;
    this.lists.set(id, list);
    return { id, total: list.total, lastSyncTime: list.lastSyncTime };
  }

  /** Merges the chunk at `offset` into `table` in one transaction (`mergeChunk`). */
  importChunk(db: SyncSql, listId: number, table: string, offset: number, importTime: string): TicketChunkResult {
    const list = this.lists.get(listId);
    if (!list) throw new Error(`ticket list ${listId} is not open`);
    const chunk = list.slice(offset, IMPORT_CHUNK_SIZE);
    const prepared: ImportableTicket[] = [];
    for (const element of chunk) {
      const ticket = readServerTicket(element);
      if (ticket) prepared.push(ticket);
    }
    let written: TicketChunkResult['written'] = [];
    if (prepared.length > 0) {
      // A chunk skips the log's flush (why that is safe: write_ahead_log.ts); every other commit,
      // a failed chunk's neighbours included, flushes in full again.
      if (db.writeAheadLog) db.exec(`PRAGMA synchronous=${CHUNK_FLUSH}`);
      try {
        written = mergeChunk(db, table, prepared, importTime);
      } finally {
        if (db.writeAheadLog) db.exec(`PRAGMA synchronous=${FULL_FLUSH}`);
      }
    }
    return { processed: chunk.length, skipped: chunk.length - prepared.length, written };
  }

  /**
   * Lets the list go: a finished or abandoned import keeps nothing of it. What the import left in
   * the log moves into the file now, between downloads, so the log's own checkpoint (at 1000
   * pages) seldom falls on an admission's commit.
   */
  close(db: SyncSql, listId: number): void {
    this.lists.delete(listId);
    if (!db.writeAheadLog) return;
    try {
      db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // The commits stay in the log (a full disk, say); the log's own checkpoint tries again later.
    }
  }
}

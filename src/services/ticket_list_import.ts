import { responseText } from '../platform/http/http_client';
import type { Row, RunResult, SqlValue, Statement } from '../platform/sqlite/sqlite_connection';
import { readServerTicket, type ImportableTicket } from './server_ticket';
import { readTicketListText, type TicketListElements } from './ticket_list_answer';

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
}

function importStatement(table: string, ticket: ImportableTicket, row: Row | undefined, importTime: string): Statement {
  const replace = !row || (ticket.serverUsedAt !== null && (row.usedAt === null || row.usedAt === undefined));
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

  /**
   * Merges the chunk at `offset` into `table` in one transaction. The chunk's rows are read
   * inside it, so an admission made before the chunk is seen and kept, and none can land
   * between the read and the commit.
   */
  importChunk(db: SyncSql, listId: number, table: string, offset: number, importTime: string): TicketChunkResult {
    const list = this.lists.get(listId);
    if (!list) throw new Error(`ticket list ${listId} is not open`);
    const chunk = list.slice(offset, IMPORT_CHUNK_SIZE);
    const prepared: ImportableTicket[] = [];
    for (const element of chunk) {
      const ticket = readServerTicket(element);
      if (ticket) prepared.push(ticket);
    }
    const written: TicketChunkResult['written'] = [];
    if (prepared.length > 0) {
      // A chunk commits with the connection's full flush: a power cut during an import must not
      // be able to corrupt the file that holds the gate's admissions.
      db.exec('BEGIN IMMEDIATE');
      try {
        const placeholders = prepared.map(() => '?').join(',');
        const existing = db.run(`SELECT * FROM ${table} WHERE signature IN (${placeholders})`, prepared.map((p) => p.signature)).rows;
        const rowsBySignature = new Map(existing.map((row) => [String(row.signature), row]));
        for (const ticket of prepared) {
          const statement = importStatement(table, ticket, rowsBySignature.get(ticket.signature), importTime);
          db.run(statement.sql, statement.params ?? []);
          written.push({ signature: ticket.signature, serverUsedAt: ticket.serverUsedAt, replaced: statement.sql.startsWith('INSERT') });
        }
        db.exec('COMMIT');
      } catch (error) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example after a constraint failure).
        }
        throw error;
      }
    }
    return { processed: chunk.length, skipped: chunk.length - prepared.length, written };
  }

  /** Lets the list go: a finished or abandoned import keeps nothing of it. */
  close(listId: number): void {
    this.lists.delete(listId);
  }
}

import { responseText } from '../platform/http/http_client';
import type { EngineModuleContext, EngineModuleFactory, SyncSql } from '../platform/sqlite/engine_modules';
import { inImmediateTransaction } from '../platform/sqlite/immediate_transaction';
import type { Row, Statement } from '../platform/sqlite/sqlite_connection';
import { CHUNK_FLUSH, FULL_FLUSH } from '../platform/sqlite/write_ahead_log';
import { readServerTicket, type ImportableTicket } from './server_ticket';
import { readTicketListText, type TicketListElements } from './ticket_list_answer';
import { isUseTime } from './ticket_use';

/** Each chunk of a ticket list is one transaction, so a scan waits at most for one chunk. */
export const IMPORT_CHUNK_SIZE = 25;

/** The name the ticket list module is hosted under, beside the database engine. */
export const TICKET_LIST_MODULE = 'ticketList';

/** A ticket list held where the database runs, until its import has finished. */
export interface OpenedTicketList {
  id: number;
  /** Elements in the list, readable or not. */
  total: number;
  lastSyncTime: string | undefined;
}

/** What the import of a list reports after each chunk it committed (or found nothing to write in). */
export interface TicketChunkResult {
  /** Elements of the list this chunk took, readable or not. */
  processed: number;
  /** Elements of the chunk that could not be read as tickets and were left out. */
  skipped: number;
  /** The rows the chunk wrote, in order: written anew from the list (`replaced`) or only touched. */
  written: Array<{ signature: string; serverUsedAt: string | null; replaced: boolean }>;
}

/** How an import of a list ended: at the list's end, or stopped by `cancel` (or the list's close) between chunks. */
export interface TicketListImportEnd {
  cancelled: boolean;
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
  return inImmediateTransaction(db, () => {
    const placeholders = tickets.map(() => '?').join(',');
    const existing = db.run(`SELECT * FROM ${table} WHERE signature IN (${placeholders})`, tickets.map((p) => p.signature)).rows;
    const rowsBySignature = new Map(existing.map((row) => [String(row.signature), row]));
    const written: TicketChunkResult['written'] = [];
    for (const ticket of tickets) {
      const statement = importStatement(table, ticket, rowsBySignature.get(ticket.signature), importTime);
      db.run(statement.sql, statement.params ?? []);
      written.push({ signature: ticket.signature, serverUsedAt: ticket.serverUsedAt, replaced: statement.sql.startsWith('INSERT') });
    }
    return written;
  });
}

/**
 * Downloaded ticket lists, decoded, parsed and merged where the database runs (the worker in a
 * browser), so the page never holds the list. An import runs its chunks one after another by
 * itself, each at a turn of its own outside any transaction: a scan's calls are answered between
 * two chunks. After each chunk it reports to the page, which may cancel it; a cancel takes
 * effect before the next chunk.
 */
export class TicketListImports {
  private readonly lists = new Map<number, TicketListElements>();
  private readonly cancelled = new Set<number>();
  private nextId = 1;

  /** `pause` lets the thread answer other calls while a list is checked (the worker's next task). */
  constructor(
    private readonly engine: EngineModuleContext,
    private readonly pause?: () => Promise<void>,
  ) {}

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

  /** Merges the whole list into `table`, chunk by chunk, reporting each chunk's result. */
  async import(listId: number, table: string, importTime: string, report: (chunk: TicketChunkResult) => void): Promise<TicketListImportEnd> {
    const list = this.openList(listId);
    for (let offset = 0; offset < list.total; ) {
      await this.engine.turn();
      if (this.cancelled.has(listId) || !this.lists.has(listId)) return { cancelled: true };
      const chunk = importChunk(this.engine.sql, list, table, offset, importTime);
      offset += chunk.processed;
      report(chunk);
    }
    return { cancelled: false };
  }

  /** The list's import stops before its next chunk. */
  cancel(listId: number): void {
    if (this.lists.has(listId)) this.cancelled.add(listId);
  }

  /**
   * Lets the list go: a finished or abandoned import keeps nothing of it. What the import left in
   * the log moves into the file now, between downloads, so the log's own checkpoint (at 1000
   * pages) seldom falls on an admission's commit.
   */
  async close(listId: number): Promise<void> {
    this.lists.delete(listId);
    this.cancelled.delete(listId);
    await this.engine.turn();
    if (!this.engine.sql.writeAheadLog) return;
    try {
      this.engine.sql.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch {
      // The commits stay in the log (a full disk, say); the log's own checkpoint tries again later.
    }
  }

  private openList(listId: number): TicketListElements {
    const list = this.lists.get(listId);
    if (!list) throw new Error(`ticket list ${listId} is not open`);
    return list;
  }
}

/** Merges the chunk at `offset` into `table` in one transaction (`mergeChunk`). */
function importChunk(db: SyncSql, list: TicketListElements, table: string, offset: number, importTime: string): TicketChunkResult {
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

/** The arguments of the module's methods, as the page sends them. */
export interface TicketListModuleArgs {
  open: { body: Blob; contentType: string | undefined };
  import: { listId: number; table: string; importTime: string };
  cancel: { listId: number };
  close: { listId: number };
}

/**
 * The ticket list module for an engine to host under `TICKET_LIST_MODULE`; `pause` as for
 * `TicketListImports`.
 */
export function ticketListModule(pause?: () => Promise<void>): EngineModuleFactory {
  return (engine) => {
    const imports = new TicketListImports(engine, pause);
    return {
      open: ({ body, contentType }: TicketListModuleArgs['open']) => imports.open(body, contentType),
      import: ({ listId, table, importTime }: TicketListModuleArgs['import'], report: (event: unknown) => void) =>
        imports.import(listId, table, importTime, report),
      cancel: ({ listId }: TicketListModuleArgs['cancel']) => imports.cancel(listId),
      close: ({ listId }: TicketListModuleArgs['close']) => imports.close(listId),
    };
  };
}

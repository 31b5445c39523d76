/// <reference lib="webworker" />
// The floor of the gate benchmark: the app's SQLite build on opfs-sahpool in a bare worker, running
// the statements a scan and an import need with nothing around them — no RPC library, no
// connection queue, no traces. What the app spends beyond this is its own overhead.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { TICKET_INDEXES, TICKET_TABLE_COLUMNS } from '../../../src/services/database_helper';
import type { FloorImportFigures, FloorRequest, FloorResponse, FloorVerdict } from './floor_protocol';

const TABLE = 'tickets_FLOOR';
const CHUNK_SIZE = 25;
const COLUMNS = 'signature, firstName, lastName, usedAt, ticketTypeId, ticketTypeName, orderId, orderStatus, seat, syncedAt, lastUpdated';

let db: Database | undefined;
const statements = new Map<string, PreparedStatement>();

function requireDb(): Database {
  if (!db) throw new Error('floor database is not open');
  return db;
}

function prepared(sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = requireDb().prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

type Value = string | number | null;

function run(sql: string, params: Value[]): Record<string, Value>[] {
  const statement = prepared(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: Record<string, Value>[] = [];
    while (statement.step()) rows.push(statement.get({}) as Record<string, Value>);
    return rows;
  } finally {
    statement.reset(true);
  }
}

async function open(): Promise<void> {
  if (db) return;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'gate-bench-floor' });
  db = new pool.OpfsSAHPoolDb('/floor.db');
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} ${TICKET_TABLE_COLUMNS}`);
  for (const [suffix, columns] of TICKET_INDEXES) {
    db.exec(`CREATE INDEX IF NOT EXISTS idx_${TABLE}${suffix} ON ${TABLE} (${columns})`);
  }
}

type Ticket = Record<string, unknown> & {
  ticketType?: { id?: unknown; name?: unknown } | null;
  order?: { id?: unknown; status?: unknown } | null;
};

const text = (value: unknown): Value => (value === undefined || value === null ? null : (value as string));

function rowValues(ticket: Ticket, importTime: string): Value[] {
  return [
    text(ticket.signature),
    text(ticket.firstName),
    text(ticket.lastName),
    text(ticket.usedAt),
    text(ticket.ticketType?.id),
    text(ticket.ticketType?.name),
    text(ticket.order?.id),
    text(ticket.order?.status),
    text(ticket.seat),
    importTime,
    importTime,
  ];
}

async function download(url: string): Promise<{ tickets: Ticket[]; downloadMs: number; parseMs: number }> {
  const start = performance.now();
  const body = await (await fetch(url)).text();
  const downloaded = performance.now();
  const parsed = JSON.parse(body) as Ticket[] | { data: Ticket[] };
  const tickets = Array.isArray(parsed) ? parsed : parsed.data;
  return { tickets, downloadMs: downloaded - start, parseMs: performance.now() - downloaded };
}

const insertSql = `INSERT OR REPLACE INTO ${TABLE} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const touchSql = `UPDATE ${TABLE} SET syncedAt = ? WHERE signature = ?`;

/** Applies settings tried for one import (journal mode, synchronous) and answers how to put them back. */
function applyPragmas(pragmas: string[]): () => void {
  const names = pragmas.map((p) => p.split('=')[0]);
  const before = names.map((name) => `PRAGMA ${name}=${String(Object.values(requireDb().selectObject(`PRAGMA ${name}`) ?? {})[0])}`);
  for (const p of pragmas) requireDb().exec(`PRAGMA ${p}`);
  return () => {
    for (const p of before) requireDb().exec(p);
  };
}

async function importBulk(url: string, pragmas: string[] = []): Promise<FloorImportFigures> {
  const { tickets, downloadMs, parseMs } = await download(url);
  const restore = applyPragmas(pragmas);
  const start = performance.now();
  const importTime = new Date().toISOString();
  const database = requireDb();
  database.exec('BEGIN IMMEDIATE');
  try {
    for (const ticket of tickets) run(insertSql, rowValues(ticket, importTime));
    database.exec('COMMIT');
  } catch (error) {
    database.exec('ROLLBACK');
    throw error;
  }
  // Putting the settings back is timed too: leaving WAL checkpoints what the import left in it.
  restore();
  return { rows: tickets.length, downloadMs, parseMs, writeMs: performance.now() - start };
}

/** The app's merge per chunk: read the chunk's rows, then insert new tickets and touch known ones. */
async function importChunked(url: string, yieldBetweenChunks: boolean, pragmas: string[] = []): Promise<FloorImportFigures> {
  const { tickets, downloadMs, parseMs } = await download(url);
  const restore = applyPragmas(pragmas);
  const start = performance.now();
  const importTime = new Date().toISOString();
  const database = requireDb();
  for (let offset = 0; offset < tickets.length; offset += CHUNK_SIZE) {
    const chunk = tickets.slice(offset, offset + CHUNK_SIZE);
    database.exec('BEGIN IMMEDIATE');
    try {
      const placeholders = chunk.map(() => '?').join(',');
      const existing = run(`SELECT * FROM ${TABLE} WHERE signature IN (${placeholders})`, chunk.map((t) => text(t.signature)));
      const known = new Map(existing.map((row) => [row.signature, row]));
      for (const ticket of chunk) {
        const row = known.get(text(ticket.signature));
        const replace = !row || (ticket.usedAt != null && row.usedAt === null);
        if (replace) run(insertSql, rowValues(ticket, importTime));
        else run(touchSql, [importTime, text(ticket.signature)]);
      }
      database.exec('COMMIT');
    } catch (error) {
      database.exec('ROLLBACK');
      throw error;
    }
    // Lets a scan's message in between two chunks, as the app's import does.
    if (yieldBetweenChunks) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // Putting the settings back is timed too: leaving WAL checkpoints what the import left in it.
  restore();
  return { rows: tickets.length, downloadMs, parseMs, writeMs: performance.now() - start };
}

const used = (row: Record<string, Value>) => row.usedAt !== null && String(row.usedAt) !== '';

function decide(kind: 'admit' | 'check', code: string, useTime: string): FloorVerdict {
  const database = requireDb();
  const [row] = run(`SELECT * FROM ${TABLE} WHERE signature = ?`, [code]);
  if (kind === 'check') {
    if (row) run(`UPDATE ${TABLE} SET online_check = 1, lastUpdated = ? WHERE signature = ?`, [useTime, code]);
    return row ? { status: 200, message: 'Valid Ticket' } : { status: 404, message: 'Invalid Ticket' };
  }
  if (!row) return { status: 404, message: 'Invalid Ticket' };
  if (used(row)) return { status: 400, message: `Ticket already used at ${String(row.usedAt)}` };
  database.exec('BEGIN IMMEDIATE');
  try {
    run(`UPDATE ${TABLE} SET usedAt = ?, online_admit = 1, lastUpdated = ? WHERE signature = ? AND usedAt IS NULL`, [useTime, useTime, code]);
    database.exec('COMMIT');
  } catch (error) {
    database.exec('ROLLBACK');
    throw error;
  }
  return { status: 200, message: 'Valid Ticket' };
}

async function handle(request: FloorRequest): Promise<FloorImportFigures | FloorVerdict | undefined> {
  switch (request.op) {
    case 'open':
      return void (await open());
    case 'clear':
      return void requireDb().exec(`DELETE FROM ${TABLE}`);
    case 'importBulk':
      return importBulk(request.url, request.pragmas);
    case 'importChunked':
      return importChunked(request.url, request.yieldBetweenChunks, request.pragmas);
    case 'decide':
      return decide(request.kind, request.code, request.useTime);
  }
}

self.onmessage = (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result } satisfies FloorResponse),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, error: String(error) } satisfies FloorResponse),
  );
};

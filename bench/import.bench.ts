/**
 * Measures the ticket list import and download at gate scale, in Node:
 *   node --import tsx bench/import.bench.ts [ticket count, default 100000]
 * Prints timings and the import's rate against the same rows written in one transaction;
 * asserts nothing. The browser's figures (the worker on OPFS, the page at CPU ×1 and ×4, 100k
 * and 500k) come from the gate benchmark's first imports:
 *   BENCH_FIRST_IMPORT_ONLY=1 BENCH_TICKETS=100000,500000 node --import tsx bench/gate_speed.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDemoServer } from '../server/demo_server';
import { NodeHttpClient } from '../src/platform/http/node_http_client';
import { responseText } from '../src/platform/http/http_client';
import { openNodeSqlite } from '../src/node_database';
import { DatabaseHelper, TICKET_TABLE_COLUMNS } from '../src/services/database_helper';
import { readServerTicket } from '../src/services/server_ticket';
import { readTicketListAnswer } from '../src/services/ticket_list_answer';

const count = Number(process.argv[2] ?? process.env.DEMO_TICKETS ?? 100_000);
const DEVICE = 'GATE-01';

// The import traces every chunk's set-up; keep the console for the results.
const log = console.log;
console.log = () => {};

const ms = (start: number) => `${(performance.now() - start).toFixed(0)} ms`;
const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const server = await startDemoServer({ tickets: count, certDir: join(dir, 'cert') });

try {
  const client = new NodeHttpClient({ ca: server.ca });
  const url = `https://${server.host}/api/scan-devices/${DEVICE}/scan-items`;

  let start = performance.now();
  const response = await client.send({ method: 'GET', url, headers: { 'Content-Type': 'application/json' } });
  const downloaded = ms(start);
  start = performance.now();
  const text = responseText(response);
  const decoded = ms(start);
  start = performance.now();
  const answer = readTicketListAnswer(JSON.parse(text));
  if (!answer) throw new Error('The demo server answered no ticket list');
  const tickets = answer.tickets;
  const parsed = ms(start);

  const db = new DatabaseHelper(openNodeSqlite, join(dir, 'tickets.db'));
  let reports = 0;
  const importAll = async () => {
    const begin = performance.now();
    await db.insertOrUpdateTickets(DEVICE, tickets, () => reports++, () => false);
    return performance.now() - begin;
  };
  const first = await importAll();
  const again = await importAll();
  const chunks = Math.ceil(tickets.length / 25);
  await db.dispose();

  // The floor: the rows the first import wrote, in one transaction on a file of the same journal.
  const bulkDb = new Database(join(dir, 'bulk.db'));
  bulkDb.pragma('journal_mode=WAL');
  bulkDb.exec(`CREATE TABLE bulk ${TICKET_TABLE_COLUMNS}`);
  const insert = bulkDb.prepare(
    'INSERT OR REPLACE INTO bulk (signature, firstName, lastName, usedAt, ticketTypeId, ticketTypeName, orderId, orderStatus, seat, syncedAt, lastUpdated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  start = performance.now();
  bulkDb.transaction(() => {
    for (const element of tickets) {
      const ticket = readServerTicket(element);
      if (ticket) insert.run(ticket.signature, ...ticket.fields, 'now', 'now');
    }
  })();
  const bulk = performance.now() - start;
  bulkDb.close();

  log(`tickets: ${tickets.length} (${(response.body.length / 1e6).toFixed(1)} MB of JSON)`);
  log(`download from the demo server: ${downloaded}; decode: ${decoded}; JSON.parse: ${parsed}`);
  log(`first import: ${first.toFixed(0)} ms (${((first * 1000) / tickets.length).toFixed(1)} µs/ticket, ${(first / chunks).toFixed(2)} ms/chunk of 25)`);
  log(`re-import:    ${again.toFixed(0)} ms (${((again * 1000) / tickets.length).toFixed(1)} µs/ticket, ${(again / chunks).toFixed(2)} ms/chunk of 25)`);
  log(`one transaction (floor): ${bulk.toFixed(0)} ms; first import's rate ${(bulk / first).toFixed(2)} × the floor's`);
  log(`progress reports: ${reports} over two imports`);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

// The ticket store on the scan path: look-up and admission over a table of 100 000 tickets,
// through the same serialised connection the app uses (Node SQLite on a temp file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utcTimestamp } from '../src/core/timestamps';
import { openNodeSqlite } from '../src/node_database';
import { DatabaseHelper } from '../src/services/database_helper';
import { quietly, report, timeEach } from './support/measure';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const db = new DatabaseHelper(openNodeSqlite, join(dir, 'tickets.db'));
const signature = (i: number) => `TIC-${String(10_000_000 + i)}-${String(i % 1000).padStart(3, '0')}`;

try {
  await quietly(async () => {
    const tickets = Array.from({ length: TICKETS }, (_, i) => ({
      signature: signature(i),
      firstName: 'Guest',
      lastName: String(i),
      usedAt: null,
      ticketType: { id: 'T1', name: 'Ordinary' },
      order: { id: `O${i}`, status: 'paid' },
      seat: null,
    }));
    const start = performance.now();
    await db.insertOrUpdateTickets('BENCH', tickets, () => {}, () => false);
    console.info(`seeded ${TICKETS} tickets in ${(performance.now() - start).toFixed(0)} ms`);
  });
  const pick = (i: number) => signature((i * 7919) % TICKETS);

  report('getTicketBySignature (hit)', await timeEach(5000, (i) => db.getTicketBySignature('BENCH', pick(i))));
  report('getTicketBySignature (miss)', await timeEach(5000, (i) => db.getTicketBySignature('BENCH', `NOPE-${i}`)));
  report('validateAndUpdateTicket', await timeEach(2000, (i) => db.validateAndUpdateTicket('BENCH', pick(i), utcTimestamp())));
  report('searchTicketsByPartialSignature (7 chars)', await timeEach(1000, (i) => db.searchTicketsByPartialSignature('BENCH', pick(i).slice(0, 7))));
  report('getPendingTickets (2000 pending)', await timeEach(50, () => db.getPendingTickets('BENCH')));
} finally {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
}

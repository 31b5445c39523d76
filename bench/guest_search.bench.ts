// Manual Verification's suggestions over 500 000 tickets: the guest search by first or last name
// (accents dropped, case ignored, on its two expression indexes) and the code search, key by
// key as staff type, through the same serialised connection the app uses (Node SQLite on a temp
// file). What it prints is the store's part of "suggestions within 50 ms of a key"; the sheet
// waits its 300 ms pause after the last key before it asks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeSqlite } from '../src/node_database';
import { DatabaseHelper } from '../src/services/database_helper';
import { quietly, report, timeEach } from './support/measure';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 500_000);
const FIRST = ['Ada', 'José', 'Émile', 'Zoë', 'Grace', 'Björn', 'Margaret', 'Léa', 'Noah', 'Amélie', 'Ken', 'Chloé'];
const LAST = ['Lovelace', 'Núñez', 'Dubois', 'Hopper', 'Müller', 'Ørsted', 'García', 'Knuth', 'Smith', 'Łukasz'];
const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const db = new DatabaseHelper(openNodeSqlite, join(dir, 'tickets.db'));
const signature = (i: number) => `TIC-${String(10_000_000 + i)}-${String(i % 1000).padStart(3, '0')}`;

try {
  await quietly(async () => {
    const tickets = Array.from({ length: TICKETS }, (_, i) => ({
      signature: signature(i),
      firstName: `${FIRST[i % FIRST.length]}${i % 7 === 0 ? '' : String.fromCharCode(97 + (i % 26))}`,
      lastName: `${LAST[Math.floor(i / FIRST.length) % LAST.length]}${i % 101}`,
      usedAt: null,
      ticketType: { id: 'T1', name: 'Ordinary' },
      order: { id: `O${i}`, status: 'paid' },
      seat: null,
    }));
    const start = performance.now();
    await db.insertOrUpdateTickets('BENCH', tickets, () => {}, () => false);
    console.info(`seeded ${TICKETS} tickets (with the name indexes) in ${(performance.now() - start).toFixed(0)} ms`);
  });
  const typed = ['jo', 'jos', 'jose', 'nu', 'nun', 'emi', 'mull', 'ors', 'lu', 'zz'];
  report('searchTicketsByHolderName (2–4 keys)', await timeEach(2000, (i) => db.searchTicketsByHolderName('BENCH', typed[i % typed.length])));
  report(
    'searchTicketsByPartialSignature (7 chars)',
    await timeEach(2000, (i) => db.searchTicketsByPartialSignature('BENCH', signature((i * 7919) % TICKETS).slice(0, 7))),
  );
} finally {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
}

// Opening Scan History with its full 5 000 rows: the store's read of them and their lines as the
// screen shows them, through the same serialised connection the app uses (Node SQLite on a temp
// file); and the cost of writing one scan (insert and trim to the newest 5 000) on a full history.
// The screen draws only the rows in view (fixed-height rows), so its drawing does not grow
// with the history; that part is not measured here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeSqlite } from '../src/node_database';
import { DatabaseHelper } from '../src/services/database_helper';
import { SCAN_HISTORY_LIMIT, ScanHistoryStore } from '../src/services/scan_history_store';
import { historyLine } from '../src/screens/scan_history_screen/scan_history_screen_state';
import { quietly, report, timeEach } from './support/measure';

const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const db = new DatabaseHelper(openNodeSqlite, join(dir, 'tickets.db'));
const store = new ScanHistoryStore(db);
const entry = (i: number) => ({
  signature: `TIC-${10_000_000 + i}-001`,
  holder: 'Ada Lovelace',
  ticketType: 'VIP',
  outcome: 'admitted' as const,
  mode: 'admit' as const,
  source: 'scanner' as const,
});

try {
  await quietly(async () => {
    for (let i = 0; i < SCAN_HISTORY_LIMIT; i++) await store.add('BENCH', entry(i));
  });
  report('open: list 5 000 rows and their lines', await timeEach(50, async () => (await store.list('BENCH')).map(historyLine)));
  report('write one scan on a full history', await timeEach(1000, (i) => store.add('BENCH', entry(SCAN_HISTORY_LIMIT + i))));
  report('server outcome of one upload', await timeEach(1000, (i) => store.recordServerOutcome('BENCH', entry(SCAN_HISTORY_LIMIT + i).signature, 'received')));
} finally {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
}

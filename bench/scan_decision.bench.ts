/**
 * The time of one validate-mode scan decision, from `_handleBarcode` to the result dialog being
 * pushed, over a Node SQLite table of 100 000 tickets; and the ticket lookup alone.
 *   node --import tsx bench/scan_decision.bench.ts [scans, default 2000]
 * Prints numbers; asserts nothing. The console lines of the decision are silenced while it runs
 * (in the app they go to the developer console).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AudioPlayer } from '../src/platform/audio/audio_player';
import type { Statement } from '../src/platform/sqlite/sqlite_connection';
import { openNodeSqlite } from '../src/node_database';
import { RESULT_DIALOG_ROUTE } from '../src/screens/scan_ticket_screen/verdict/result_feedback';
import type { ScanScreenDependencies } from '../src/screens/scan_ticket_screen/scan_screen_dependencies';
import { ScanTicketScreenState } from '../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import { BackgroundOperationManager } from '../src/services/background_operation_manager';
import { DatabaseHelper } from '../src/services/database_helper';
import { OptimizedDatabaseHelper } from '../src/services/optimized_database_helper';
import { PerformanceTracker } from '../src/services/performance_tracker';
import { ScanSessionManager } from '../src/services/scan_session_manager';
import { TicketManagementService } from '../src/services/ticket_management_service';
import { PendingChecksService } from '../src/services/pending_checks_service';
import { ServerClock } from '../src/services/server_clock';
import { TicketSyncService } from '../src/services/ticket_sync_service';
import { UploadHealth } from '../src/services/upload_health';

const TICKETS = 100_000;
const scans = Number(process.argv[2] ?? 2000);
const DEVICE = 'BENCH-01';

const log = console.log;
console.log = () => {};

const silentAudio: AudioPlayer = {
  stop: async () => {},
  setReleaseMode: async () => {},
  play: async () => {},
  dispose: () => {},
};

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const f = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  return `median ${f(at(0.5))}, p95 ${f(at(0.95))}, max ${f(sorted[sorted.length - 1])} (n=${samples.length})`;
}

const signature = (i: number) => `TIC-${String(i).padStart(8, '0')}-${String(i % 997).padStart(3, '0')}`;

const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
const db = new DatabaseHelper(openNodeSqlite, join(dir, 'tickets.db'));
try {
  let start = performance.now();
  await db._createTableIfNotExists(DEVICE);
  const table = db._sanitizeTableName(DEVICE);
  const inserts: Statement[] = [];
  for (let i = 0; i < TICKETS; i++) {
    inserts.push({
      sql: `INSERT INTO ${table} (signature, firstName, lastName, usedAt, ticketTypeId, ticketTypeName, orderId, orderStatus, seat) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
      params: [signature(i), 'Ada', 'Lovelace', 'T1', i % 10 === 0 ? 'Ordinary' : 'VIP', `O${i}`, 'paid', `R${i % 40}`],
    });
  }
  await (await db.database).batch(inserts);
  log(`seeded ${TICKETS} tickets in ${(performance.now() - start).toFixed(0)} ms`);

  const tracker = new PerformanceTracker();
  const session = new ScanSessionManager();
  session.setTicketService(new TicketManagementService(db));
  session.startScanningSession();
  const background = new BackgroundOperationManager();
  background.initialize();
  // No server: the benchmark measures the local decision, and nothing here is sent.
  const offline = () => Promise.reject(new Error('the benchmark has no server'));
  const api = { httpClient: { send: offline, sendForBlob: offline }, defaultApiHost: () => 'api.invalid' };
  const uploadHealth = new UploadHealth();
  const serverClock = new ServerClock();
  const deps = {
    databaseHelper: db,
    optimizedDbHelper: new OptimizedDatabaseHelper(db),
    ticketManagementService: new TicketManagementService(db),
    scanSessionManager: session,
    backgroundManager: background,
    performanceTracker: tracker,
    createAudioPlayer: () => silentAudio,
    vibrator: { hasVibrator: async () => false, vibrate: async () => {} },
    ticketSyncService: new TicketSyncService({ databaseHelper: db, uploadHealth, serverClock, ...api }),
    pendingChecksService: new PendingChecksService({ databaseHelper: db, uploadHealth, serverClock, ...api }),
    uploadHealth,
    serverClock,
    apiEnvironment: api,
  } as unknown as ScanScreenDependencies; // the camera and the scanner bridge take no part here
  const screen = new ScanTicketScreenState(deps);
  screen.mounted = true;
  screen._deviceId = DEVICE;
  screen._performanceTracker = tracker;
  screen.feedback._audioPlayer = silentAudio;

  // Each scan admits a different unused ticket, spread over the table.
  const order = Array.from({ length: scans }, (_, i) => (i * 7919) % TICKETS);
  const decide = async (code: string): Promise<number> => {
    const shown = new Promise<number>((resolve) => {
      const unsubscribe = screen.navigator.subscribe(() => {
        if (screen.navigator.top?.kind === RESULT_DIALOG_ROUTE) {
          unsubscribe();
          resolve(performance.now());
        }
      });
    });
    const begin = performance.now();
    screen.decision._handleBarcode(code);
    const end = await shown;
    // Ready for the next scan: close the verdict and drop its timers (auto-close, flash).
    await new Promise((resolve) => setImmediate(resolve));
    screen.gate.closeVerdict();
    screen.disposables.clear();
    return end - begin;
  };

  for (let i = 0; i < 200; i++) await decide(signature(TICKETS - 1 - i)); // warm-up
  const decisions: number[] = [];
  for (const i of order) decisions.push(await decide(signature(i)));
  log(`validate-mode admission, _handleBarcode → result dialog pushed: ${summary(decisions)}`);
  const recorded = tracker._sessionHistory.map((s) => s.processDurations.get('local_storage_check') ?? 0);
  log(`  of which the store's decision, read and guarded write (tracker): ${summary(recorded.map((us) => us / 1000))}`);

  const refused: number[] = [];
  for (const i of order.slice(0, 500)) refused.push(await decide(signature(i)));
  log(`validate-mode refusal of a used ticket: ${summary(refused)}`);

  const lookups: number[] = [];
  for (let n = 0; n < scans; n++) {
    const code = signature((n * 104_729) % TICKETS);
    start = performance.now();
    await db.getTicketBySignature(DEVICE, code);
    lookups.push(performance.now() - start);
  }
  log(`lookup alone (getTicketBySignature): ${summary(lookups)}`);

  await session.endScanningSession();
  screen.disposables.dispose();
} finally {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
  console.log = log;
}

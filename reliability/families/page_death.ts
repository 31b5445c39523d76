import assert from 'node:assert/strict';
import { demoSignature } from '../../server/demo_data';
import type { RunningDemoServer } from '../../server/demo_server';
import { BrowserGate, VALID_TICKET } from '../browser_gate';
import { startServer, tempDir } from '../environment';
import type { CaseScope, Family, FamilyRun } from '../harness';
import { withSyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';
import { TicketPool } from '../tickets';
import { sleep, until } from '../waiting';
import { readStoreFile } from '../../tests/e2e/support/store_file';

const TICKETS = 300;
/**
 * The list killed half-way through its first import: 20 000 in the quick form, enough for an
 * import of seconds (the chip shows its progress at most once a second), 100 000 in the full.
 */
const IMPORT_TICKETS = { quick: 20_000, full: 100_000 };
const BUFFERED_CHECKS = 8;
/** A page of the app's origin that does not run the app, to read its stored file from. */
const STATIC_PAGE = '/manifest.webmanifest';

type Death = 'close page' | 'SIGKILL browser' | 'SIGKILL renderer';
const DEATHS: Death[] = ['close page', 'SIGKILL browser', 'SIGKILL renderer'];
const AFTER_VERDICT_MS = [0, 50, 500];
const QUICK = new Set([
  'close page 0 ms after a verdict',
  'SIGKILL browser 50 ms after a verdict',
  'SIGKILL renderer 0 ms after a verdict',
  'SIGKILL renderer 500 ms after a verdict',
  'SIGKILL browser during an import',
  'close page with buffered records',
  'SIGKILL renderer with buffered records',
]);

/** Kills the gate's page as `death` says and brings the app back on the same profile. */
async function dieAndRestart(gate: BrowserGate, death: Death): Promise<void> {
  switch (death) {
    case 'close page':
      await gate.page.close({ runBeforeUnload: false });
      await gate.reopenPage();
      return;
    case 'SIGKILL browser':
      await gate.killBrowser();
      await gate.launch();
      return;
    case 'SIGKILL renderer':
      await gate.killRenderer();
      await gate.reopenPage();
      return;
  }
}

async function stillScansAndSettles(server: RunningDemoServer, gate: BrowserGate, pool: TicketPool, scope: CaseScope): Promise<void> {
  assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET, 'the app no longer admits a fresh ticket');
  await settleGates(scope.ledger, server.api, [gate]);
}

async function afterVerdict(server: RunningDemoServer, gate: BrowserGate, pool: TicketPool, death: Death, afterMs: number, scope: CaseScope) {
  const code = pool.fresh();
  const before = await gate.scanNoWait(code);
  const verdict = await gate.nextVerdict(before);
  assert.equal(verdict.message, VALID_TICKET);
  // The moment of death after the verdict is the case itself, not a wait for the app.
  if (afterMs > 0) await sleep(afterMs);
  await dieAndRestart(gate, death);
  scope.log('restarted after', death, afterMs, 'ms after the verdict; chip:', await gate.chipText());
  await stillScansAndSettles(server, gate, pool, scope);
  // A repeat of an upload whose answer died with the page is answered 409, and is no refusal.
  scope.log('answers to the uploads of', code, ':', server.api.uploads.filter((u) => u.ticketSignature === code).map((u) => u.status).join(', '));
}

/** A first import killed half-way: the next start must fetch and import the rest of the list. */
async function duringImport(death: Death, run: FamilyRun, scope: CaseScope): Promise<void> {
  const tickets = run.options.full ? IMPORT_TICKETS.full : IMPORT_TICKETS.quick;
  const server = await startServer({ tickets });
  const gate = await BrowserGate.open({ name: 'importing', profileDir: tempDir('import-death'), appUrl: server.url }, () => run.current);
  try {
    await gate.login('GATE-01');
    await gate.page.getByTestId('sync-status-text').getByText(/^Inserting \d+\/\d+$/).waitFor({ timeout: 120_000 });
    const progress = await gate.chipText();
    await dieAndRestart(gate, death);
    scope.log('killed at', progress);
    await gate.waitSynced(tickets, 240_000);
    // The last ticket of the list is known, and admitted.
    const last = Array.from({ length: tickets }, (_, i) => demoSignature(tickets - 1 - i)).find((s) => server.api.ticket(s)?.usedAt === null)!;
    assert.equal((await gate.scan(last)).message, VALID_TICKET, 'the end of the list never arrived');
    await settleGates(scope.ledger, server.api, [gate]);
  } finally {
    await gate.close();
    await server.close();
  }
}

/** Check-mode scans held in the session's buffer, then the page dies: every check still reaches the server. */
async function withBufferedRecords(server: RunningDemoServer, gate: BrowserGate, pool: TicketPool, death: Death, scope: CaseScope) {
  const codes = pool.freshMany(BUFFERED_CHECKS);
  // Held back so the checks stay pending (and buffered) while the page dies.
  server.api.misbehave('check', { status: 503 });
  await gate.toggleMode();
  try {
    for (const code of codes) assert.equal((await gate.scan(code)).message, VALID_TICKET);
    await dieAndRestart(gate, death);
  } finally {
    server.api.behave('check');
  }
  await until(() => codes.every((code) => server.api.checks.some((c) => c.signature === code && c.status === 200)), 40_000, 'every check reaching the server after the restart');
  scope.log('checks answered after the restart:', codes.length);
  if (death !== 'SIGKILL browser') {
    // Each record went to the page's journal as it was made: a closed page or a killed renderer
    // leaves them to the next start. (A killed browser may take the journal's last writes with
    // it; then only the checks above must survive.)
    const recorded = await checkedValidInStore(gate, codes);
    scope.log('check records in the store file:', recorded.length, 'of', codes.length);
    assert.deepEqual(recorded, [...codes].sort(), 'check records buffered when the page closed were lost');
  }
  await stillScansAndSettles(server, gate, pool, scope);
}

/**
 * Which of `codes` have their check record in `tickets.db`, read from a page of the origin that
 * does not run the app while the app's own page is closed; the app is then opened again.
 */
async function checkedValidInStore(gate: BrowserGate, codes: readonly string[]): Promise<string[]> {
  const look = await gate.context.newPage();
  try {
    await look.goto(new URL(STATIC_PAGE, gate.options.appUrl).href);
    await gate.page.close();
    const db = await readStoreFile(look);
    try {
      const rows = db.prepare('SELECT signature FROM tickets_GATE_01 WHERE checked_valid = 1').pluck().all() as string[];
      return rows.filter((signature) => codes.includes(signature)).sort();
    } finally {
      db.close();
    }
  } finally {
    await gate.reopenPage();
    await look.close();
  }
}

export const pageDeath: Family = {
  name: 'page-death',
  async run(run: FamilyRun) {
    await withSyncedGate(run, { tickets: TICKETS, profile: 'death' }, async ({ server, gate, pool }) => {
      const recoverAfter = async (result: Awaited<ReturnType<FamilyRun['case']>>) => {
        if (result && !result.held) {
          server.api.behave();
          if (gate.context.pages().length === 0) await gate.launch().catch(() => gate.reopenPage());
          await gate.recover('GATE-01');
        }
      };
      for (const death of DEATHS) {
        for (const afterMs of AFTER_VERDICT_MS) {
          const id = `${death} ${afterMs} ms after a verdict`;
          await recoverAfter(await run.case(id, { quick: QUICK.has(id) }, (scope) => afterVerdict(server, gate, pool, death, afterMs, scope)));
        }
      }
      for (const death of DEATHS) {
        const id = `${death} with buffered records`;
        await recoverAfter(await run.case(id, { quick: QUICK.has(id) }, (scope) => withBufferedRecords(server, gate, pool, death, scope)));
      }
    });
    for (const death of ['SIGKILL browser', 'close page'] as const) {
      const id = `${death} during an import`;
      await run.case(id, { quick: QUICK.has(id) }, (scope) => duringImport(death, run, scope));
    }
  },
};

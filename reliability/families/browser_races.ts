import assert from 'node:assert/strict';
import { BrowserGate, VALID_TICKET } from '../browser_gate';
import { startServer, tempDir } from '../environment';
import type { Family, FamilyRun } from '../harness';
import { settleGates } from '../ledger';
import { SeededRandom } from '../seeded_random';
import { TicketPool } from '../tickets';
import { sleep, until } from '../waiting';

/** Enough that each whole-list import outlasts a second, the least the chip shows progress for. */
const TICKETS = 10_000;
const SCANS_PER_CASE = 10;
const QUICK_CASES = 1;
/** Ten cases of ten scans: a hundred interleavings of an admission with an import's chunks. */
const FULL_CASES = 10;
/** An operator's gaps between scans vary; the seed picks each one. */
const MAX_GAP_MS = 700;
const RESCAN_CHANCE = 0.3;

/**
 * Admissions while the same tickets are imported again and again: the server answers every
 * download with the whole list, so a chunk of 25 commits every few milliseconds while the
 * operator scans. No admission may be undone by a chunk, and every one reaches the server once.
 */
export const browserRaces: Family = {
  name: 'races-browser',
  async run(run: FamilyRun) {
    const server = await startServer({ tickets: TICKETS });
    const gate = await BrowserGate.open({ name: 'gate', profileDir: tempDir('races'), appUrl: server.url }, () => run.current);
    const pool = new TicketPool(server.api);
    try {
      await gate.login('GATE-01');
      await gate.waitSynced(TICKETS);
      server.api.misbehave('ticketList', { fault: { kind: 'fullListAlways' } });
      const cases = run.options.full ? FULL_CASES : QUICK_CASES;
      for (let index = 0; index < cases; index++) {
        const seed = run.options.seed + index;
        await run.case(`scans during whole-list imports ${index + 1}`, { quick: true, seed }, async (scope) => {
          const random = new SeededRandom(seed);
          const admitted: string[] = [];
          let duringImport = 0;
          // Start inside an import: the chip shows its chunks.
          await gate.page.getByTestId('sync-status-text').getByText(/^Inserting /).waitFor({ timeout: 20_000 });
          for (let scan = 0; scan < SCANS_PER_CASE; scan++) {
            await sleep(random.below(MAX_GAP_MS));
            if (/^Inserting /.test(await gate.chipText())) duringImport++;
            const rescan = admitted.length > 0 && random.chance(RESCAN_CHANCE);
            const code = rescan ? random.pick(admitted) : pool.fresh();
            const verdict = await gate.scan(code);
            if (rescan) {
              assert.match(verdict.message, /used/i, `${code} admitted earlier came back as "${verdict.message}" during an import`);
            } else {
              assert.equal(verdict.message, VALID_TICKET);
              admitted.push(code);
            }
          }
          scope.log('scans sent while the chip showed an import:', duringImport, 'of', SCANS_PER_CASE);
          assert.ok(duringImport > 0, 'no scan came during an import: the case raced nothing');
          await settleGates(scope.ledger, server.api, [gate]);
        });
      }
      server.api.behave('ticketList');
      await until(async () => /synced$/.test(await gate.chipText()), 30_000, 'the chip back to normal');
    } finally {
      await gate.close();
      await server.close();
    }
  },
};

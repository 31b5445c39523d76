import assert from 'node:assert/strict';
import { BrowserGate, VALID_TICKET } from '../browser_gate';
import { startServer, tempDir } from '../environment';
import type { Family, FamilyRun } from '../harness';
import { settleGates } from '../ledger';
import { TicketPool } from '../tickets';
import { until } from '../waiting';

const TICKETS = 400;
const SCANS_ON_FULL_DISK = 20;
/**
 * The modes scanned on the full disk. (Room left above the use is not varied: the store's
 * files keep the room they once grew to, so only a cut to the use itself fills them reliably.)
 */
const MODES = ['Admit', 'Check'] as const;
/** Tickets sold meanwhile: the next download must grow the store, which no longer fits. */
const NEW_TICKETS = 4_000;

/**
 * The origin's storage quota is cut down to what it uses (as a full phone does), and the
 * operator goes on scanning: an admission that could not be written must never be shown as
 * admitted, and every one that was shown is on the server once the disk has room again.
 */
export const fullDisk: Family = {
  name: 'full-disk',
  async run(run: FamilyRun) {
    const server = await startServer({ tickets: TICKETS });
    const gate = await BrowserGate.open({ name: 'gate', profileDir: tempDir('full-disk'), appUrl: server.url }, () => run.current);
    const pool = new TicketPool(server.api);
    const origin = new URL(server.url).origin;
    try {
      await gate.login('GATE-01');
      await gate.waitSynced(TICKETS);
      for (const [index, mode] of MODES.entries()) {
        await run.case(`quota cut to the use, scanning in ${mode}`, { quick: index === 0 }, async (scope) => {
          const cdp = await gate.context.newCDPSession(gate.page);
          const usage = await gate.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
          await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
          for (let i = 0; i < NEW_TICKETS; i++) {
            server.api.addTicket({
              signature: `TIC-SOLD-${index}-${i}`,
              firstName: 'Late',
              lastName: 'Buyer',
              usedAt: null,
              ticketType: { id: 'TT-ORD', name: 'Ordinary' },
              orderId: `ORD-SOLD-${index}`,
              orderStatus: 'paid',
              seat: null,
            });
          }
          const outcomes: string[] = [];
          const checked: string[] = [];
          let chipWhileFull = '';
          try {
            // A download tries to write the new tickets first, and fails for want of room.
            const downloads = server.api.requestsFor('ticketList').length;
            await until(() => server.api.requestsFor('ticketList').length > downloads, 30_000, 'a download while the disk is full');
            await until(async () => !/Syncing|Inserting/.test(await gate.chipText()), 60_000, 'the download on a full disk ending');
            scope.log('chip after the download on a full disk:', await gate.chipText());
            if (mode === 'Check') await gate.toggleMode();
            for (let i = 0; i < SCANS_ON_FULL_DISK; i++) {
              const code = pool.fresh();
              const verdict = await gate.scan(code);
              outcomes.push(verdict.message);
              if (mode === 'Check' && verdict.message === VALID_TICKET) checked.push(code);
            }
            if (mode === 'Check') await gate.toggleMode();
            chipWhileFull = await gate.chipText();
          } finally {
            await cdp.send('Storage.overrideQuotaForOrigin', { origin });
            await cdp.detach();
          }
          const admitted = outcomes.filter((m) => m === VALID_TICKET).length;
          scope.log('chip while the disk was full:', chipWhileFull);
          scope.log(`usage ${usage} B, quota cut to it: ${admitted} of ${outcomes.length} ${mode === 'Admit' ? 'admitted' : 'checked'};`, [...new Set(outcomes)].join(' | '));
          const target = TICKETS + NEW_TICKETS * (index + 1);
          assert.notEqual(chipWhileFull, `${target} synced`, 'the new tickets fitted: the case filled no disk');
          assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET, 'the app does not admit again once the disk has room');
          // The tickets the full disk kept out arrive once it has room.
          await gate.waitSynced(target, 90_000);
          // A check shown as valid on the full disk still reaches the server.
          await until(() => checked.every((code) => server.api.checks.some((c) => c.signature === code)), 30_000, 'every check made on the full disk reaching the server');
          await settleGates(scope.ledger, server.api, [gate]);
        });
      }
    } finally {
      await gate.close();
      await server.close();
    }
  },
};

import assert from 'node:assert/strict';
import { VALID_TICKET } from '../browser_gate';
import type { Family, FamilyRun } from '../harness';
import { withSyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';
import { until } from '../waiting';
import { STORAGE_FULL_MESSAGE } from '../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { STORAGE_FULL_NOTICE } from '../../src/screens/scan_ticket_screen/storage_full_notices';

const TICKETS = 400;
/**
 * Scans go on being admitted while the room the store's files already hold lasts (each commit
 * takes some of it, and the log cannot be emptied into a file that cannot grow); within this many
 * the disk must refuse them.
 */
const SCANS_UNTIL_REFUSED = 400;
/** Scans after the first refusal: each must be refused the same way. */
const SCANS_REFUSED = 5;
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
    await withSyncedGate(run, { tickets: TICKETS, profile: 'full-disk' }, async ({ server, gate, pool }) => {
      const origin = new URL(server.url).origin;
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
          let noticeSeen = false;
          let noticeStayed = false;
          try {
            // A download tries to write the new tickets first, and fails for want of room: the
            // import stops and says so.
            const downloads = server.api.requestsFor('ticketList').length;
            await until(() => server.api.requestsFor('ticketList').length > downloads, 30_000, 'a download while the disk is full');
            await until(async () => (await gate.chipText()) === 'Storage full', 60_000, 'the chip saying "Storage full" after the import hit the full disk');
            noticeSeen = gate.notices.includes(STORAGE_FULL_NOTICE);
            if (mode === 'Check') await gate.toggleMode();
            // Scans go on until the disk has refused one and for SCANS_REFUSED scans after it.
            let sinceRefused = 0;
            while (sinceRefused < SCANS_REFUSED && outcomes.length < SCANS_UNTIL_REFUSED + SCANS_REFUSED) {
              const code = pool.fresh();
              const verdict = await gate.scan(code);
              outcomes.push(verdict.message);
              if (sinceRefused > 0 || verdict.message === STORAGE_FULL_MESSAGE) sinceRefused++;
              if (mode === 'Check' && verdict.message === VALID_TICKET) checked.push(code);
            }
            if (mode === 'Check') await gate.toggleMode();
            chipWhileFull = await gate.chipText();
            // The notice is still up after all those scans, and goes when tapped.
            await gate.closeVerdict();
            const notice = gate.page.locator('.notice-bar', { hasText: STORAGE_FULL_NOTICE });
            noticeStayed = (await notice.count()) === 1;
            if (noticeStayed) {
              await notice.click();
              await notice.waitFor({ state: 'detached' });
            }
          } finally {
            await cdp.send('Storage.overrideQuotaForOrigin', { origin });
            await cdp.detach();
          }
          const admitted = outcomes.filter((m) => m === VALID_TICKET).length;
          scope.log('chip while the disk was full:', chipWhileFull);
          scope.log(`usage ${usage} B, quota cut to it: ${admitted} of ${outcomes.length} ${mode === 'Admit' ? 'admitted' : 'checked'};`, [...new Set(outcomes)].join(' | '));
          const target = TICKETS + NEW_TICKETS * (index + 1);
          assert.ok(noticeSeen, `no notice "${STORAGE_FULL_NOTICE}" when the import hit the full disk: ${JSON.stringify(gate.notices)}`);
          assert.ok(noticeStayed, 'the storage-full notice did not stay until tapped');
          const firstRefused = outcomes.indexOf(STORAGE_FULL_MESSAGE);
          assert.ok(firstRefused >= 0, `the disk refused none of ${outcomes.length} scans: the case filled no disk`);
          const other = outcomes.filter((m) => m !== VALID_TICKET && m !== STORAGE_FULL_MESSAGE);
          assert.deepEqual(other, [], 'a scan on the full disk showed another text than its verdict or "Storage Full"');
          // At the quota's very edge a smaller write can still fit after a refused one, so a scan
          // after a refusal may be admitted; the ledger holds each "Valid Ticket" to a real record.
          assert.equal(chipWhileFull, 'Storage full', 'the chip does not say that storage is full');
          assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET, 'the app does not admit again once the disk has room');
          // The tickets the full disk kept out arrive once it has room.
          await gate.waitSynced(target, 90_000);
          // A check shown as valid on the full disk still reaches the server.
          await until(() => checked.every((code) => server.api.checks.some((c) => c.signature === code)), 30_000, 'every check made on the full disk reaching the server');
          await settleGates(scope.ledger, server.api, [gate]);
        });
      }
    });
  },
};

/*
 * Drives one browser gate through three cases that build on each other and share `first`, `second`
 * and one admitted ticket. The first case opens the second window, the next hands it the store,
 * and the last closes it so the first can resume. They must run in this order, as each starts from
 * the window state the previous one left. Each case settles its own ledger before it ends.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { VALID_TICKET } from '../browser_gate';
import type { Family, FamilyRun } from '../harness';
import { withSyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';

const TICKETS = 300;
const OTHER_WINDOW = 'Zelto Scanner is open in another window';
const WAIT_MS = 15_000;

/**
 * Two windows of the app on one profile (an installed app and a browser tab): one owns the
 * store, the other says so; "Use here" moves the store, and closing the owner frees it.
 */
export const twoWindows: Family = {
  name: 'two-windows',
  async run(run: FamilyRun) {
    await withSyncedGate(run, { tickets: TICKETS, profile: 'windows', name: 'profile' }, async ({ server, gate, pool }) => {
      let first: Page = gate.page;
      let second: Page | undefined;
      // Admitted before the cases start and kept for the second one, where scanning it again shows
      // whether the store moved with its contents.
      const admittedInFirst = pool.fresh();
      assert.equal((await gate.scan(admittedInFirst)).message, VALID_TICKET);

      await run.case('a second window says the app is open elsewhere', { quick: true }, async (scope) => {
        second = await gate.openWindow();
        await second.getByText(OTHER_WINDOW).waitFor({ timeout: WAIT_MS });
        await second.getByRole('button', { name: 'Use here' }).waitFor();
        // The first window goes on scanning meanwhile.
        assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET);
        await settleGates(scope.ledger, server.api, [gate]);
      });

      await run.case('Use here moves the store to the second window', { quick: true }, async (scope) => {
        assert.ok(second, 'no second window');
        await second.getByRole('button', { name: 'Use here' }).click({ timeout: WAIT_MS });
        await first.getByText(OTHER_WINDOW).waitFor({ timeout: WAIT_MS });
        // Done only after the first window shows the notice, so the scans below run once it has
        // given up the store.
        await gate.useWindow(second);
        const again = await gate.scan(admittedInFirst);
        scope.log('the first window’s admission, scanned in the second:', again.message);
        assert.match(again.message, /used/i, 'the second window does not see the first window’s admission');
        assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET);
        await settleGates(scope.ledger, server.api, [gate]);
      });

      await run.case('closing the owner lets the waiting window go on', {}, async (scope) => {
        assert.ok(second, 'no second window');
        // The first window waits now; the owner (second) closes.
        await first.getByText(OTHER_WINDOW).waitFor({ timeout: WAIT_MS });
        await second.close();
        await gate.useWindow(first);
        // A valid verdict here shows that the first window can read and write the store again.
        assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET);
        second = undefined;
        first = gate.page;
        await settleGates(scope.ledger, server.api, [gate]);
      });
    });
  },
};

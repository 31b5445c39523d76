/*
 * Runs the same two checks under a server clock set an hour back and an hour ahead. Each case
 * opens its own synced gate with a shifted `now`, then scans one ticket marked used at another
 * gate and one scanned twice here. Both must give the same "just now" text, and the ledger is
 * settled last.
 */
import assert from 'node:assert/strict';
import { VALID_TICKET } from '../browser_gate';
import type { Family, FamilyRun } from '../harness';
import { withSyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';
import { until } from '../waiting';

const TICKETS = 200;
const HOUR_MS = 3_600_000;
const JUST_NOW = 'Invalid, used just now';

const SKEWS: ReadonlyArray<readonly [name: string, skewMs: number]> = [
  ['server clock an hour behind', -HOUR_MS],
  ['server clock an hour ahead', HOUR_MS],
];

/**
 * The server's clock is an hour off the handheld's: a use made a moment ago, at another gate or
 * at this one, still reads "used just now".
 */
export const clockSkew: Family = {
  name: 'clock-skew',
  async run(run: FamilyRun) {
    for (const [name, skewMs] of SKEWS) {
      await run.case(name, { quick: true }, async (scope) => {
        // Computed on each call, so the offset stays fixed while time runs: at 12:00 the two cases
        // read 11:00 and 13:00.
        const now = () => Date.now() + skewMs;
        await withSyncedGate(run, { tickets: TICKETS, profile: 'skew', now }, async ({ server, gate, pool }) => {
          const elsewhere = pool.fresh();
          server.api.markUsed(elsewhere, 'GATE-02');
          const downloads = server.api.requestsFor('ticketList').length;
          // The count is taken after the use is marked, so the first new request already follows
          // it; waiting for the second gives that first list time to be imported.
          await until(() => server.api.requestsFor('ticketList').length >= downloads + 2, 30_000, 'a download after the use at the other gate');
          const fromServer = await gate.scan(elsewhere);
          scope.log('a use at the other gate:', fromServer.message);
          assert.equal(fromServer.message, JUST_NOW, 'a use from the server just now reads another age');

          const here = pool.fresh();
          assert.equal((await gate.scan(here)).message, VALID_TICKET);
          const again = await gate.scan(here);
          scope.log('a use at this gate, scanned again:', again.message);
          assert.equal(again.message, JUST_NOW, 'a use made here just now reads another age');
          await settleGates(scope.ledger, server.api, [gate]);
        });
      });
    }
  },
};

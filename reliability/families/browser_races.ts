import assert from 'node:assert/strict';
import type { DemoApi, Misbehaviour } from '../../server/demo_api';
import { VALID_TICKET } from '../browser_gate';
import type { Family, FamilyRun } from '../harness';
import { withSyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';
import { SeededRandom } from '../seeded_random';
import { sleep, until } from '../waiting';

const TICKETS = 3_000;
const SCANS_PER_CASE = 10;
/** Admissions made while a whole list that lists them as unused is held in transit. */
const SCANS_UNDER_HOLD = 3;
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
 *
 * Each case first makes the race happen rather than hoping for it: a whole list is put together
 * and held in transit while the operator admits tickets it lists as unused, then let go; its
 * import must leave every one of those admissions standing.
 */
export const browserRaces: Family = {
  name: 'races-browser',
  async run(run: FamilyRun) {
    await withSyncedGate(run, { tickets: TICKETS, profile: 'races' }, async ({ server, gate, pool }) => {
      const wholeList = { fault: { kind: 'fullListAlways' } } as const;
      server.api.misbehave('ticketList', wholeList);
      const cases = run.options.full ? FULL_CASES : QUICK_CASES;
      for (let index = 0; index < cases; index++) {
        const seed = run.options.seed + index;
        await run.case(`scans during whole-list imports ${index + 1}`, { quick: true, seed }, async (scope) => {
          const random = new SeededRandom(seed);
          const admitted: string[] = [];

          const heldList = await holdNextList(server.api, wholeList);
          const admittedUnderHold: string[] = [];
          for (let scan = 0; scan < SCANS_UNDER_HOLD; scan++) {
            const code = pool.fresh();
            assert.equal((await gate.scan(code)).message, VALID_TICKET);
            admittedUnderHold.push(code);
          }
          const imported = heldList.release();
          await until(() => imported.delivered, 20_000, 'the held list delivered to the app');
          // The app asks for its next list only once it has imported this one.
          await until(() => listRequests(server.api).length > heldList.requestsBefore + 1, 60_000, 'the held list imported');
          for (const code of admittedUnderHold) {
            assert.ok(await gate.usedLocally(code), `${code}, admitted while a list that called it unused was in transit, was undone by its import`);
          }
          admitted.push(...admittedUnderHold);

          let duringImport = 0;
          for (let scan = 0; scan < SCANS_PER_CASE; scan++) {
            await sleep(random.below(MAX_GAP_MS));
            if (/^Inserting /.test(await gate.chipText())) duringImport++;
            const rescan = random.chance(RESCAN_CHANCE);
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
          await settleGates(scope.ledger, server.api, [gate]);
        });
      }
      server.api.behave('ticketList');
      await until(async () => /synced$/.test(await gate.chipText()), 30_000, 'the chip back to normal');
    });
  },
};

const listRequests = (api: DemoApi) => api.requestsFor('ticketList');

/**
 * Holds the next ticket list the app asks for in transit (put together when asked, so it does
 * not know what happens meanwhile); `release` lets it go and answers its logged request.
 */
async function holdNextList(api: DemoApi, misbehaviour: Misbehaviour) {
  let release!: () => void;
  const heldUntil = new Promise<void>((resolve) => (release = resolve));
  const requestsBefore = listRequests(api).length;
  api.misbehave('ticketList', { ...misbehaviour, heldUntil, times: 1 });
  await until(() => listRequests(api).length > requestsBefore, 60_000, 'the app asking for a list to hold');
  const held = listRequests(api)[requestsBefore];
  return {
    requestsBefore,
    release: () => {
      api.misbehave('ticketList', misbehaviour);
      release();
      return held;
    },
  };
}

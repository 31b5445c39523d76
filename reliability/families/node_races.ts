/*
 * Races a list import against scans on one gate's store, with the store calls interleaved by a
 * seed. Each race plants tickets, marks some used at another gate, then starts the import and
 * scans while it runs. The log of store statements afterwards decides which write came first, and
 * that order tells the ledger whether a double admission could have been avoided. Batches of races
 * share one server, while each has its own gate and directory.
 */
import assert from 'node:assert/strict';
import { ticketJson } from '../../server/demo_data';
import type { RunningDemoServer } from '../../server/demo_server';
import { VALID_TICKET } from '../browser_gate';
import { startServer, tempDir } from '../environment';
import type { CaseScope, Family, FamilyRun } from '../harness';
import { OperationLog, seededInterleaving, type LoggedStatement } from '../interleaving';
import { NodeGate } from '../node_gate';
import { SeededRandom } from '../seeded_random';

const QUICK_RACES = Number(process.env.RACES ?? 24);
const FULL_RACES = 1000;
/** Races run side by side, each on its own store, to keep the full form short. */
const CONCURRENCY = 25;
const SETTLE_MS = 15_000;
const DEVICE = 'GATE-01';
const OTHER_GATE = 'GATE-02';

const noProgress = () => {};
const neverCancel = () => false;

/**
 * `changes > 0` leaves out an update that matched no row, which admitted nobody.
 */
const isAdmissionWrite = (code: string) => (s: LoggedStatement) =>
  /\bSET\s+usedAt\s*=/i.test(s.sql) && s.params.includes(code) && s.changes > 0;
/**
 * The import writes unused tickets with the same kind of statement, so a row counts only when its
 * fourth parameter, the use, is set.
 */
const isForeignUseWrite = (code: string) => (s: LoggedStatement) =>
  /^\s*INSERT\s+OR\s+REPLACE/i.test(s.sql) && s.params[0] === code && s.params[3] !== null && s.params[3] !== undefined;

/**
 * One seeded race: a gate holds a few tickets as unused; another gate has used some of them on
 * the server; the server's list (the same tickets among fillers, in chunks of 25) is imported
 * while the operator scans some of the tickets, each store call delayed by the seed.
 */
async function race(server: RunningDemoServer, seed: number, scope: CaseScope): Promise<void> {
  // One generator feeds both the scenario and the store delays, so adding or moving a draw changes
  // what every seed plays out.
  const random = new SeededRandom(seed);
  const log = new OperationLog();
  const gate = new NodeGate({
    name: `race-${seed}`,
    deviceId: DEVICE,
    dir: tempDir('race'),
    server,
    wrapConnection: seededInterleaving(random, log),
  });
  try {
    await gate.start();
    const codes = Array.from({ length: 3 + random.below(5) }, (_, i) => `RACE-${seed}-${i}`);
    for (const code of codes) {
      server.api.addTicket({
        signature: code,
        firstName: 'Race',
        lastName: String(seed),
        usedAt: null,
        ticketType: { id: 'TT-ORD', name: 'Ordinary' },
        orderId: `ORD-R${seed}`,
        orderStatus: 'paid',
        seat: null,
      });
    }
    const fillers = Array.from({ length: 20 + random.below(60) }, (_, i) => ({ signature: `FILL-${seed}-${i}`, usedAt: null }));
    const serverList = () => codes.map((code) => ticketJson(server.api.ticket(code)!));
    // This first import must finish before the uses are marked below, so that the gate starts out
    // holding each ticket as unused.
    await gate.db.insertOrUpdateTickets(DEVICE, [...serverList(), ...fillers], noProgress, neverCancel);

    const foreign = new Set(codes.filter(() => random.chance(0.5)));
    for (const code of foreign) server.api.markUsed(code, OTHER_GATE);
    const list = random.shuffled([...serverList(), ...fillers]);
    const scans = random.shuffled(codes).slice(0, 1 + random.below(codes.length));
    // Sometimes the first code is scanned again, which must not admit it a second time.
    if (random.chance(0.3)) scans.push(scans[0]);
    scope.log('tickets', codes.join(' '), '| used at the other gate', [...foreign].join(' ') || '-', '| scans', scans.join(' '));

    // Drops the statements of the set-up, so the positions looked up later belong to the race
    // alone.
    log.operations.length = 0;
    // Left running on purpose: the scans below have to overlap it, and it is awaited only after
    // them.
    const importing = gate.db.insertOrUpdateTickets(DEVICE, list, noProgress, neverCancel);
    for (let turns = random.below(8); turns > 0; turns--) await new Promise((resolve) => setImmediate(resolve));
    const verdicts: { code: string; message: string }[] = [];
    for (const code of scans) verdicts.push({ code, message: (await gate.scan(code)).message });
    await importing;

    const admittedHere = new Set<string>();
    for (const { code, message } of verdicts) {
      const foreignAt = log.indexOf(isForeignUseWrite(code));
      if (message === VALID_TICKET) {
        assert.ok(!admittedHere.has(code), `${code} admitted twice at one gate`);
        const admissionAt = log.indexOf(isAdmissionWrite(code));
        assert.notEqual(admissionAt, -1, `the admission of ${code} left no write in the store's log`);
        // With the other gate's use at position 4 and the admission at 9, the store already knew
        // of the use, so the ledger is told it was not unknown. With 9 and 4, or no logged use
        // (-1), the admission counts as made in ignorance.
        const overwroteKnownUse = foreignAt !== -1 && foreignAt < admissionAt;
        scope.log(code, 'admitted; write at', admissionAt, 'other gate’s use committed at', foreignAt);
        scope.ledger.record({ gate: gate.name, deviceId: DEVICE, code, foreignUseUnknown: foreign.has(code) && !overwroteKnownUse });
        admittedHere.add(code);
      } else {
        scope.log(code, 'refused:', message);
        assert.match(message, /used/i, `${code} refused with "${message}"`);
        assert.ok(admittedHere.has(code) || foreign.has(code), `${code} refused although no one had used it`);
      }
    }
    // The store keeps each use where it was made: ours, or the other gate's with its time.
    for (const code of foreign) {
      // A ticket admitted here as well may keep this gate's own use, so only the others are
      // compared with the server's time.
      if (admittedHere.has(code)) continue;
      const row = await gate.db.getTicketBySignature(DEVICE, code);
      assert.equal(row?.usedAt, server.api.ticket(code)!.usedAt, `the other gate's use of ${code} lost its time`);
    }
    await scope.ledger.settle(server.api, new Map([[gate.name, gate]]), SETTLE_MS);
  } finally {
    await gate.dispose();
  }
}

export const nodeRaces: Family = {
  name: 'races-node',
  async run(run: FamilyRun) {
    const count = run.options.full ? FULL_RACES : QUICK_RACES;
    const server = await startServer({ tickets: 0 });
    try {
      for (let first = 0; first < count; first += CONCURRENCY) {
        // A full run of 1000 makes 40 batches of 25; the default 24 fit in one. With a base seed
        // of 7, the first race of the second batch gets seed 32 and the name `interleaving-26`.
        const seeds = Array.from({ length: Math.min(CONCURRENCY, count - first) }, (_, i) => run.options.seed + first + i);
        await Promise.all(seeds.map((seed) => run.case(`interleaving-${seed - run.options.seed + 1}`, { quick: true, seed }, (scope) => race(server, seed, scope))));
      }
    } finally {
      await server.close();
    }
  },
};

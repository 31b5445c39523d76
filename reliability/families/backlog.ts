/*
 * Fills a Node gate's database with admissions and checks before the gate is started, then starts
 * it and times how long the demo server takes to receive them. Both waits draw on one deadline,
 * counted from just before the start. Afterwards the server's upload log and the gate's own queues
 * must agree that the work is done, and the ledger settles last.
 */
import assert from 'node:assert/strict';
import { ticketJson } from '../../server/demo_data';
import { startServer, tempDir } from '../environment';
import type { Family, FamilyRun } from '../harness';
import { NodeGate } from '../node_gate';
import { until } from '../waiting';

const DEVICE = 'GATE-01';
const BACKLOG = 1000;
/** A reconnect must tell the server of a whole backlog within this. */
const DRAIN_WITHIN_MS = 60_000;

const noProgress = () => {};
const neverCancel = () => false;

/**
 * A gate that admitted and checked 1 000 tickets each while offline comes back: every one
 * reaches the server, once, within 60 s (the app's upload and check services over SQLite on
 * a file, in Node).
 */
export const backlog: Family = {
  name: 'backlog',
  async run(run: FamilyRun) {
    await run.case('1 000 admissions and 1 000 checks made offline drain within 60 s', { quick: true }, async (scope) => {
      // 2 * 1 000 + 100 = 2 100 tickets: up to 100 may already be used and both slices below still
      // get their full 1 000.
      const server = await startServer({ tickets: 2 * BACKLOG + 100 });
      const gate = new NodeGate({ name: 'backlog', deviceId: DEVICE, dir: tempDir('backlog'), server });
      try {
        const unused = server.api.tickets.filter((ticket) => ticket.usedAt === null).map((ticket) => ticket.signature);
        const admitted = unused.slice(0, BACKLOG);
        const checked = unused.slice(BACKLOG, 2 * BACKLOG);
        await gate.db.insertOrUpdateTickets(DEVICE, server.api.tickets.map(ticketJson), noProgress, neverCancel);
        for (const code of admitted) await gate.db.validateAndUpdateTicket(DEVICE, code, new Date().toISOString());
        for (const code of checked) {
          await gate.db.saveCheckedValidTicket(DEVICE, code);
          await gate.db.addToPendingChecks(DEVICE, code);
        }
        const startedAt = Date.now();
        await gate.start();
        await until(
          () => admitted.every((code) => server.api.ticket(code)?.admittedBy === DEVICE),
          DRAIN_WITHIN_MS,
          `${BACKLOG} admissions on the server`,
        );
        const uploadsDone = Date.now() - startedAt;
        const checkedCodes = () => new Set(server.api.checks.filter((c) => c.status === 200).map((c) => c.signature));
        // Checks get only what the admissions left of the 60 s: after 20 000 ms of uploads, 40 000
        // ms remain.
        await until(() => checked.every((code) => checkedCodes().has(code)), DRAIN_WITHIN_MS - uploadsDone, `${BACKLOG} checks on the server`);
        scope.log(`admissions on the server after ${uploadsDone} ms, checks after ${Date.now() - startedAt} ms`);
        const accepted = new Map<string, number>();
        for (const upload of server.api.uploads) {
          if (upload.status === 200) accepted.set(String(upload.ticketSignature), (accepted.get(String(upload.ticketSignature)) ?? 0) + 1);
        }
        // A code with no accepted upload reads undefined and fails here too, so this demands
        // exactly one 200 per admission; refused repeats are not counted.
        assert.deepEqual(admitted.filter((code) => accepted.get(code) !== 1), [], 'an admission was sent more than once');
        assert.equal((await gate.db.getPendingTickets(DEVICE)).length, 0);
        await until(async () => (await gate.db.getPendingChecks(DEVICE)).length === 0, 10_000, 'no check left pending');
        await scope.ledger.settle(server.api, new Map([[gate.name, gate]]));
      } finally {
        // The gate goes first, so its services are not left calling a closed server.
        await gate.dispose();
        await server.close();
      }
    });
  },
};

import assert from 'node:assert/strict';
import { BrowserGate, VALID_TICKET } from '../browser_gate';
import { startServer, tempDir } from '../environment';
import type { CaseScope, Family, FamilyRun } from '../harness';
import { settleGates } from '../ledger';
import { TicketPool } from '../tickets';
import { sleep } from '../waiting';

const TICKETS = 400;
/** The other gate must refuse a ticket admitted here this soon after. */
const REFUSE_WITHIN_MS = 5_000;
/** An operator's pace at a busy gate. */
const SCAN_EVERY_MS = 1_500;
/** How long before the 5 s the refusing scan is sent, so its verdict lands inside them. */
const SCAN_LEAD_MS = 300;

interface TwoGateCase {
  id: string;
  quick?: boolean;
  /** Which gate admits first. */
  first: 0 | 1;
  /** The other gate keeps scanning other tickets meanwhile. */
  busy: boolean;
}

const CASES: TwoGateCase[] = [
  { id: 'second gate scanning every 1.5 s refuses within 5 s', quick: true, first: 0, busy: true },
  { id: 'idle second gate refuses within 5 s', first: 0, busy: false },
  { id: 'the other way round, while scanning', first: 1, busy: true },
];

/** Scans fresh tickets at the operator's pace until `untilMs` (a time stamp). */
async function keepScanning(gate: BrowserGate, pool: TicketPool, untilMs: number, scope: CaseScope): Promise<void> {
  while (Date.now() + SCAN_EVERY_MS < untilMs) {
    const started = Date.now();
    const verdict = await gate.scan(pool.fresh());
    assert.equal(verdict.message, VALID_TICKET, `${gate.name} stopped admitting fresh tickets`);
    const left = SCAN_EVERY_MS - (Date.now() - started);
    if (left > 0) await sleep(left);
  }
  scope.log(gate.name, 'kept scanning');
}

export const twoGates: Family = {
  name: 'two-gates',
  async run(run: FamilyRun) {
    if (!CASES.some((c) => run.wants(c.quick))) return;
    const server = await startServer({ tickets: TICKETS });
    const pool = new TicketPool(server.api);
    const gates: BrowserGate[] = [];
    try {
      for (const [index, deviceId] of ['GATE-01', 'GATE-02'].entries()) {
        const gate = await BrowserGate.open({ name: deviceId, profileDir: tempDir(`gate-${index}`), appUrl: server.url }, () => run.current);
        gates.push(gate);
        await gate.login(deviceId);
        await gate.waitSynced(TICKETS);
      }
      for (const c of CASES) {
        await run.case(c.id, { quick: c.quick }, async (scope) => {
          const [first, second] = c.first === 0 ? gates : [gates[1], gates[0]];
          const code = pool.fresh();
          assert.equal((await first.scan(code)).message, VALID_TICKET);
          const admittedAt = Date.now();
          // The scan of the same ticket comes just inside the 5 s.
          const scanAt = admittedAt + REFUSE_WITHIN_MS - SCAN_LEAD_MS;
          if (c.busy) await keepScanning(second, pool, scanAt, scope);
          await sleep(scanAt - Date.now());
          const verdict = await second.scan(code);
          scope.log(second.name, 'on', code, `${Date.now() - admittedAt} ms after the admission:`, verdict.message);
          // Settled first, so a double shows in the ledger as well as in the outcome.
          await settleGates(scope.ledger, server.api, gates);
          assert.notEqual(verdict.message, VALID_TICKET, `${second.name} admitted ${code} again`);
        });
      }
    } finally {
      for (const gate of gates) await gate.close();
      await server.close();
    }
  },
};

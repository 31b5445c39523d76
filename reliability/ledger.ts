import type { DemoApi } from '../server/demo_api';

/** One "Valid Ticket" verdict shown to an operator. */
export interface Admission {
  /** Which gate showed it (a page, a window or a Node gate), for the report. */
  gate: string;
  /** The device ID the gate works under: the ID its upload must reach the server with. */
  deviceId: string;
  code: string;
  /**
   * The gate could not have known of another gate's use of this ticket when it admitted it
   * (the use was still on its way). Such a double is not the gate's fault, but the operator
   * must still be told when the server refuses the admission.
   */
  foreignUseUnknown?: boolean;
}

/** How the ledger reads a gate's own store and what it told its operator. */
export interface GateView {
  /** Whether the gate's store has the ticket as used. */
  usedLocally(code: string): Promise<boolean>;
  /** Whether the operator was told that the server refused this ticket's admission. */
  operatorToldOfRefusal(code: string): boolean;
}

export interface LedgerCounts {
  lost: number;
  undone: number;
  doubled: number;
  /** Delivered, and yet the operator was told the server refused it. */
  falselyRefused: number;
}

export interface LedgerEntry {
  gate: string;
  code: string;
  /**
   * delivered: on the server once, by this gate's device; refused: the server refused it and the
   * operator was told; falselyRefused: delivered, yet the operator was told it was refused.
   */
  outcome: 'delivered' | 'refused' | 'lost' | 'undone' | 'doubled' | 'falselyRefused';
  /** Uploads the server answered 200 for this ticket and device (a re-send after a lost answer is allowed). */
  acceptedUploads: number;
}

const SETTLE_TIMEOUT_MS = 30_000;
const SETTLE_POLL_MS = 250;

/**
 * Every admission shown as "Valid Ticket" in a case, checked at its end: used locally, on the
 * server exactly once under the gate's device, and no ticket admitted twice anywhere.
 */
export class Ledger {
  readonly admissions: Admission[] = [];
  private settled: { counts: LedgerCounts; entries: LedgerEntry[] } | undefined;

  record(admission: Admission): void {
    this.admissions.push(admission);
  }

  get isSettled(): boolean {
    return this.settled !== undefined;
  }

  get result(): { counts: LedgerCounts; entries: LedgerEntry[] } {
    return this.settled ?? { counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 }, entries: [] };
  }

  /**
   * Waits until every admission is on the server or refused with the operator told (at most
   * `timeoutMs`), then counts. `gates` maps a gate name to its view.
   */
  async settle(api: DemoApi, gates: ReadonlyMap<string, GateView>, timeoutMs = SETTLE_TIMEOUT_MS): Promise<LedgerCounts> {
    const deadline = Date.now() + timeoutMs;
    const accounted = (a: Admission) =>
      api.ticket(a.code)?.admittedBy === a.deviceId || gates.get(a.gate)?.operatorToldOfRefusal(a.code) === true;
    while (!this.admissions.every(accounted) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
    }

    const entries: LedgerEntry[] = [];
    const seenCodes = new Map<string, number>();
    for (const admission of this.admissions) {
      const view = gates.get(admission.gate);
      if (!view) throw new Error(`No view of gate ${admission.gate} for the ledger`);
      const ticket = api.ticket(admission.code);
      const acceptedUploads = api.uploads.filter(
        (u) => u.ticketSignature === admission.code && u.deviceId === admission.deviceId && u.status === 200,
      ).length;
      const timesAdmitted = (seenCodes.get(admission.code) ?? 0) + 1;
      seenCodes.set(admission.code, timesAdmitted);
      const usedElsewhere = ticket?.usedAt != null && ticket.admittedBy !== admission.deviceId;
      let outcome: LedgerEntry['outcome'];
      if (timesAdmitted > 1) outcome = 'doubled';
      else if (!(await view.usedLocally(admission.code))) outcome = 'undone';
      else if (ticket?.admittedBy === admission.deviceId) outcome = view.operatorToldOfRefusal(admission.code) ? 'falselyRefused' : 'delivered';
      else if (usedElsewhere && !admission.foreignUseUnknown) outcome = 'doubled';
      else if (view.operatorToldOfRefusal(admission.code)) outcome = 'refused';
      else outcome = 'lost';
      entries.push({ gate: admission.gate, code: admission.code, outcome, acceptedUploads });
    }
    const count = (outcome: LedgerEntry['outcome']) => entries.filter((e) => e.outcome === outcome).length;
    const counts = { lost: count('lost'), undone: count('undone'), doubled: count('doubled'), falselyRefused: count('falselyRefused') };
    this.settled = { counts, entries };
    return counts;
  }
}

/** Settles a case's ledger over named gates. */
export function settleGates(
  ledger: Ledger,
  api: DemoApi,
  gates: readonly (GateView & { name: string })[],
  timeoutMs?: number,
): Promise<LedgerCounts> {
  return ledger.settle(api, new Map(gates.map((gate) => [gate.name, gate])), timeoutMs);
}

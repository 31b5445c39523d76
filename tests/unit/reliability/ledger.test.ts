import { describe, expect, it } from 'vitest';
import { DemoApi } from '../../../server/demo_api';
import { demoSignature } from '../../../server/demo_data';
import { Ledger, type Admission, type GateView } from '../../../reliability/ledger';

const A = demoSignature(0);
const GATE: Omit<Admission, 'code'> = { gate: 'one', deviceId: 'GATE-01' };

interface Case {
  name: string;
  admissions: Admission[];
  /** What the server holds: the device whose upload it took for a ticket. */
  server?: Record<string, string>;
  usedLocally?: boolean;
  told?: boolean;
  counts: { lost: number; undone: number; doubled: number; falselyRefused: number };
}

const CASES: Case[] = [
  { name: 'delivered once', admissions: [{ ...GATE, code: A }], server: { [A]: 'GATE-01' }, counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 } },
  {
    name: 'delivered, yet told refused',
    admissions: [{ ...GATE, code: A }],
    server: { [A]: 'GATE-01' },
    told: true,
    counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 1 },
  },
  { name: 'never reached the server', admissions: [{ ...GATE, code: A }], counts: { lost: 1, undone: 0, doubled: 0, falselyRefused: 0 } },
  { name: 'refused and the operator told', admissions: [{ ...GATE, code: A }], told: true, counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 } },
  { name: 'no longer used locally', admissions: [{ ...GATE, code: A }], server: { [A]: 'GATE-01' }, usedLocally: false, counts: { lost: 0, undone: 1, doubled: 0, falselyRefused: 0 } },
  {
    name: 'admitted at two gates',
    admissions: [{ ...GATE, code: A }, { gate: 'two', deviceId: 'GATE-02', code: A }],
    server: { [A]: 'GATE-01' },
    counts: { lost: 0, undone: 0, doubled: 1, falselyRefused: 0 },
  },
  { name: 'admitted over a use the gate knew of', admissions: [{ ...GATE, code: A }], server: { [A]: 'GATE-02' }, told: true, counts: { lost: 0, undone: 0, doubled: 1, falselyRefused: 0 } },
  {
    name: 'admitted before the other gate’s use could arrive, refusal told',
    admissions: [{ ...GATE, code: A, foreignUseUnknown: true }],
    server: { [A]: 'GATE-02' },
    told: true,
    counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 },
  },
  {
    name: 'admitted before the other gate’s use could arrive, refusal untold',
    admissions: [{ ...GATE, code: A, foreignUseUnknown: true }],
    server: { [A]: 'GATE-02' },
    counts: { lost: 1, undone: 0, doubled: 0, falselyRefused: 0 },
  },
];

describe('the admission ledger', () => {
  it.each(CASES)('$name', async (c) => {
    const api = new DemoApi({ tickets: 5 });
    for (const [code, device] of Object.entries(c.server ?? {})) api.markUsed(code, device);
    const view: GateView = { usedLocally: async () => c.usedLocally ?? true, operatorToldOfRefusal: () => c.told ?? false };
    const ledger = new Ledger();
    for (const admission of c.admissions) ledger.record(admission);
    const counts = await ledger.settle(api, new Map([['one', view], ['two', view]]), 20);
    expect(counts).toEqual(c.counts);
  });

  it('fails when an admission names a gate it has no view of', async () => {
    const ledger = new Ledger();
    ledger.record({ gate: 'elsewhere', deviceId: 'GATE-01', code: A });
    await expect(ledger.settle(new DemoApi({ tickets: 5 }), new Map(), 0)).rejects.toThrow(/No view of gate elsewhere/);
  });
});

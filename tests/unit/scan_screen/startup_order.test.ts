import { afterEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../src/core/disposables';
import { START_UP_QUIET_MS } from '../../../src/screens/scan_ticket_screen/start_up_settling';
import type { ShownResult } from '../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { serverTicket } from '../support/temp_database';
import { drive } from './session/session_support';
import { screenFixture } from './support/screen_fixture';

const DEVICE = 'GATE-04';
const VIP = { id: 'TT-VIP', name: 'VIP' };
const ORDINARY = { id: 'TT-ORD', name: 'Ordinary' };

let fixture: ReturnType<typeof screenFixture>;

afterEach(async () => {
  await fixture.cleanup();
  vi.useRealTimers();
});

/**
 * A screen on a device with a ticket list, on a fake clock, whose page is idle only when the test
 * says so: `idle` is set once the screen asks for the idle moment that ends its start-up.
 */
async function startingScreen(allowedTypes: string | undefined) {
  vi.useFakeTimers();
  const page: { idle?: () => void } = {};
  fixture = screenFixture({
    atIdleMoment: (callback) => {
      page.idle = callback;
      return toDisposable(() => (page.idle = undefined));
    },
  });
  const { db, screen } = fixture;
  await db.setSetting('device_id', DEVICE);
  await db.saveLoggedInDevice(DEVICE);
  if (allowedTypes !== undefined) await db.setSetting('allowed_ticket_types', allowedTypes);
  await db.insertOrUpdateTickets(
    DEVICE,
    [serverTicket('VIP-1', { ticketType: VIP }), serverTicket('ORD-1', { ticketType: ORDINARY })],
    () => {},
    () => false,
  );
  const reads = {
    typeCounts: vi.spyOn(db, 'getTicketTypeCounts'),
    ticketCount: vi.spyOn(db, 'getTicketCount'),
    lastSyncTime: vi.spyOn(db, 'getLastSyncTime'),
    unseenRefusals: vi.spyOn(screen.scanHistory.store, 'unseenRefusalCount'),
    pendingChecks: vi.spyOn(db, 'getPendingChecks'),
  };
  const warmUp = vi.spyOn(screen.decision, '_warmUp');
  const started = screen.initState();
  // Ready for a scan: the store's work before the first decision is done, the quiet spell begins.
  // The clock stands still meanwhile, so the spell is timed from here.
  while (warmUp.mock.calls.length === 0) await vi.advanceTimersByTimeAsync(0);
  await warmUp.mock.results[0].value;
  return { started, reads, page };
}

const shown = () => fixture.screen.navigator.top?.props as ShownResult;

describe('scan screen start-up order', () => {
  it('decides the first scan with none of the reads it does not need ahead of it, and does them once its verdict has been seen', async () => {
    const { started, reads, page } = await startingScreen(undefined);
    const { screen } = fixture;
    let settled = false;
    void screen.startUpSettled.then(() => (settled = true));
    // Typed a moment before the quiet spell would have ended.
    await vi.advanceTimersByTimeAsync(START_UP_QUIET_MS - 1);
    screen.decision._handleBarcode('ORD-1');
    await vi.waitFor(() => expect(shown()).toMatchObject({ valid: true, verdict: 'valid' }));
    expect(screen.gateFigures.admittedHere).toBe(1);
    for (const read of Object.values(reads)) expect(read).not.toHaveBeenCalled();
    expect(fixture.processors).toHaveLength(0);

    await vi.waitFor(() => expect(screen.gate.verdictSeen).toBe(true));
    expect(page.idle).toBeDefined();
    for (const read of Object.values(reads)) expect(read).not.toHaveBeenCalled();
    // Nor has the drawer's code been asked for, which waits for the same moment.
    expect(settled).toBe(false);
    page.idle!();
    await started;
    expect(settled).toBe(true);
    expect(fixture.processors).toHaveLength(1);
    await vi.waitFor(() => expect(screen.gateFigures.typeLines.map((line) => line.inText)).toEqual(['In: 1 / 1', 'In: 0 / 1']));
    // The handheld's own count was read before the scan: the later reads leave the scan counted.
    expect(screen.gateFigures.admittedHere).toBe(1);
    expect(reads.ticketCount).toHaveBeenCalled();
    expect(reads.unseenRefusals).toHaveBeenCalled();
  });

  it('with no scan, does the other reads after a quiet spell, at the next idle moment', async () => {
    const { started, reads, page } = await startingScreen(undefined);
    await vi.advanceTimersByTimeAsync(START_UP_QUIET_MS - 1);
    expect(page.idle).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.idle).toBeDefined();
    expect(reads.ticketCount).not.toHaveBeenCalled();
    page.idle!();
    await started;
    expect(fixture.processors).toHaveLength(1);
    await vi.waitFor(() => expect(reads.ticketCount).toHaveBeenCalled());
  });

  it('leaves the processor and the gate\'s own count of a device logged in before the start-up settled', async () => {
    const { started, page } = await startingScreen(undefined);
    const { db, screen } = fixture;
    await db.saveLoggedInDevice('GATE-05');
    await db.insertOrUpdateTickets('GATE-05', [serverTicket('ORD-5', { ticketType: ORDINARY })], () => {}, () => false);
    await drive(screen.session._loginWithDevice('GATE-05'));
    expect(fixture.processors).toHaveLength(1);
    await screen.decision._performTicketValidation('ORD-5');
    expect(shown()).toMatchObject({ valid: true, verdict: 'valid' });
    expect(screen.gateFigures.admittedHere).toBe(1);

    await vi.waitFor(() => expect(page.idle).toBeDefined());
    page.idle!();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.processors).toHaveLength(1);
    expect(fixture.processors[0]._isDisposed).toBe(false);
    expect(screen.gateFigures.admittedHere).toBe(1);
  });

  it('decides a scan taken while the admitted types are still being read by those types', async () => {
    // A page never idle: only the start-up's own read names the types.
    fixture = screenFixture({ atIdleMoment: () => toDisposable(() => {}) });
    const { db, screen } = fixture;
    await db.setSetting('device_id', DEVICE);
    await db.setSetting('allowed_ticket_types', '["TT-VIP"]');
    await db.insertOrUpdateTickets(DEVICE, [serverTicket('VIP-1', { ticketType: VIP }), serverTicket('ORD-1', { ticketType: ORDINARY })], () => {}, () => false);
    // The read that names the admitted types answers only when the test says.
    const firstScanFigures = db.getFirstScanFigures.bind(db);
    let answer: (() => void) | undefined;
    vi.spyOn(db, 'getFirstScanFigures').mockImplementationOnce(async (deviceId, typeIds, since) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return firstScanFigures(deviceId, typeIds, since);
    });
    void screen.initState();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Handed over before the store has answered which types this gate admits.
    const admits = vi.spyOn(db, 'validateAndUpdateTicket');
    const waits = vi.spyOn(screen.gateFigures, 'whenAdmissionKnown');
    const decided = screen.decision._performTicketValidation('ORD-1');
    // The decision has come to its admission: it either waits for the types or admits without them.
    await vi.waitFor(() => expect(admits.mock.calls.length + waits.mock.calls.length).toBeGreaterThan(0));
    answer!();
    await decided;
    expect(shown()).toMatchObject({ valid: false, verdict: 'wrongEntrance' });
    expect(await db.getTicketBySignature(DEVICE, 'ORD-1')).toMatchObject({ usedAt: null });
  });

  it.each([
    { allowed: '["TT-VIP"]', scanned: 'ORD-1', verdict: 'wrongEntrance', admits: 'Admits: VIP' },
    { allowed: '["TT-GONE", "TT-VIP"]', scanned: 'VIP-1', verdict: 'valid', admits: 'Admits: VIP' },
    { allowed: '["TT-GONE"]', scanned: 'ORD-1', verdict: 'valid', admits: 'Admits: all ticket types (the allowed ticket types name no type of the ticket list, not enforced)' },
  ])('at a gate whose list is $allowed, decides the first scan by it before the table is counted per type', async ({ allowed, scanned, verdict, admits }) => {
    const { started, reads, page } = await startingScreen(allowed);
    const { screen } = fixture;
    await screen.decision._performTicketValidation(scanned);
    expect(shown()).toMatchObject({ verdict });
    expect(screen.gateFigures.admitsText).toBe(admits);
    expect(reads.typeCounts).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(START_UP_QUIET_MS);
    page.idle!();
    await started;
    await vi.waitFor(() => expect(screen.gateFigures.typeLines).toHaveLength(2));
    expect(reads.typeCounts).toHaveBeenCalledOnce();
    expect(screen.gateFigures.admitsText).toBe(admits);
  });
});

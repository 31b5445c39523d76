import { afterEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../src/core/disposables';
import type { ShownResult } from '../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { serverTicket } from '../support/temp_database';
import { screenFixture } from './support/screen_fixture';

const DEVICE = 'GATE-04';
const VIP = { id: 'TT-VIP', name: 'VIP' };
const ORDINARY = { id: 'TT-ORD', name: 'Ordinary' };

let fixture: ReturnType<typeof screenFixture>;

afterEach(async () => {
  await fixture.cleanup();
});

/** A screen on a device with a ticket list, whose start-up settles only when the test says so. */
async function startingScreen(allowedTypes: string | undefined) {
  let settle: (() => void) | undefined;
  fixture = screenFixture({
    afterStartUp: (callback) => {
      settle = callback;
      return toDisposable(() => (settle = undefined));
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
  const started = screen.initState();
  await vi.waitFor(() => expect(settle).toBeDefined());
  return { started, reads, settle: () => settle!() };
}

const shown = () => fixture.screen.navigator.top?.props as ShownResult;

describe('scan screen start-up order', () => {
  it('decides a scan before the start-up has settled, with none of the reads it does not need ahead of it', async () => {
    const { started, reads, settle } = await startingScreen(undefined);
    const { screen } = fixture;
    for (const read of Object.values(reads)) expect(read).not.toHaveBeenCalled();
    expect(fixture.processors).toHaveLength(0);

    await screen.decision._performTicketValidation('ORD-1');
    expect(shown()).toMatchObject({ valid: true, verdict: 'valid' });
    expect(screen.gateFigures.admittedHere).toBe(1);

    settle();
    await started;
    expect(fixture.processors).toHaveLength(1);
    await vi.waitFor(() => expect(screen.gateFigures.typeLines.map((line) => line.inText)).toEqual(['In: 1 / 1', 'In: 0 / 1']));
    // The handheld's own count was read before the scan: the later reads leave the scan counted.
    expect(screen.gateFigures.admittedHere).toBe(1);
    expect(reads.ticketCount).toHaveBeenCalled();
    expect(reads.unseenRefusals).toHaveBeenCalled();
  });

  it('reads the per-type counts before the first scan when the gate admits only some types', async () => {
    const { started, reads, settle } = await startingScreen('["TT-VIP"]');
    const { screen } = fixture;
    expect(reads.typeCounts).toHaveBeenCalledOnce();
    expect(reads.ticketCount).not.toHaveBeenCalled();

    await screen.decision._performTicketValidation('ORD-1');
    expect(shown()).toMatchObject({ valid: false, verdict: 'wrongEntrance' });

    settle();
    await started;
    // Read whole already: following the processor does not read the table again.
    expect(reads.typeCounts).toHaveBeenCalledOnce();
    expect(screen.gateFigures.admitsText).toBe('Admits: VIP');
  });
});

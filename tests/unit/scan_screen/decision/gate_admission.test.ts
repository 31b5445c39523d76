/*
 * Exercises a gate whose settings admit one ticket type out of two, with real decisions against a
 * seeded store. The allowed list decides between admission and a "wrong entrance" refusal, while
 * the gate figures follow along and have to agree with what was written. Verdicts are read from
 * the top route, so each one must be closed before the next decision. The last test leaves the
 * decisions aside and drives the processor's streams to see when the figures are counted again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShownResult } from '../../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { CHECK_ONLY_NOTE } from '../../../../src/screens/scan_ticket_screen/verdict/verdict_details';
import { NOT_ADMITTED_HERE_NOTE } from '../../../../src/services/gate_ticket_types';
import { serverTicket } from '../../support/temp_database';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

/**
 * The allowed list refers to type ids, while the texts shown to the operator use names; keeping
 * the two different shows which one is used where.
 */
const DEVICE = 'GATE-03';
const VIP = { id: 'TT-VIP', name: 'VIP' };
const ORDINARY = { id: 'TT-ORD', name: 'Ordinary' };

describe('a gate for some ticket types', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest(async (f) => {
    fixture = f;
    const { db, screen } = fixture;
    screen._deviceId = DEVICE;
    await db.setSetting('device_name', 'VIP Entrance');
    // Stored as JSON text holding an array of type ids, not names.
    await db.setSetting('allowed_ticket_types', '["TT-VIP"]');
    // One unused ticket of the admitted type, one unused and one used of the other: the figures
    // therefore start at 1 used of 3.
    await db.insertOrUpdateTickets(
      DEVICE,
      [
        serverTicket('VIP-1', { ticketType: VIP }),
        serverTicket('ORD-1', { ticketType: ORDINARY, seat: null }),
        serverTicket('ORD-2', { ticketType: ORDINARY, usedAt: '2025-03-01T17:00:00.000Z' }),
      ],
      () => {},
      () => false,
    );
    // As a login does: the figures follow the device's processor and read the store.
    screen.gateFigures.follow(screen.deps.createDataProcessor(DEVICE), DEVICE);
    await screen.gateFigures.read();
  }, { now: '2025-03-01T18:00:00.000Z', started: true });

  // Reads the route at the time of the call, so it returns whichever verdict is on top then.
  const shown = () => fixture.screen.navigator.top?.props as ShownResult;
  const decide = async (entry: 'scan' | 'typed', code: string) => {
    const { screen } = fixture;
    if (entry === 'scan') await screen.decision._performTicketValidation(code);
    else await screen.decision._handleManualTicketEntry(code);
  };
  // Runs the fake clock through the 2 s auto-close, so the next decision does not meet the old
  // dialog.
  const closeVerdict = () => vi.advanceTimersByTimeAsync(2000);

  it.each(['scan', 'typed'] as const)('%s: refuses another type without marking it used, admits its own and counts it', async (entry) => {
    const { screen, db } = fixture;
    expect(screen.gateFigures.admitsText).toBe('Admits: VIP');
    expect([screen.gateFigures.usedCount, screen.gateFigures.ticketCount, screen.gateFigures.admittedHere]).toEqual([1, 3, 0]);

    await decide(entry, 'ORD-1');
    expect(shown()).toMatchObject({
      valid: false,
      verdict: 'wrongEntrance',
      message: 'Ordinary tickets are not admitted at VIP Entrance',
      ticketTypeName: 'Ordinary',
      details: { holder: 'Ada Lovelace' },
    });
    // The refusal must not write: a ticket turned away at the wrong entrance stays unused.
    expect(await db.getTicketBySignature(DEVICE, 'ORD-1')).toMatchObject({ usedAt: null, online_admit: 0 });
    await closeVerdict();

    await decide(entry, 'VIP-1');
    expect(shown()).toMatchObject({ valid: true, verdict: 'valid' });
    expect(await db.getTicketBySignature(DEVICE, 'VIP-1')).toMatchObject({ online_admit: 1 });
    // Used goes from 1 to 2 and admitted here from 0 to 1 with no read() in the test, so the
    // admission itself updates the figures.
    expect([screen.gateFigures.usedCount, screen.gateFigures.admittedHere]).toEqual([2, 1]);
    await closeVerdict();

    // A used ticket of another type is refused as used: its use is the news.
    await decide(entry, 'ORD-2');
    expect(shown()).toMatchObject({ verdict: 'alreadyUsed' });
  });

  it('check mode reports a ticket of another type valid and says it is not admitted here', async () => {
    const { screen } = fixture;
    screen.decision._toggleValidationMode();
    await decide('scan', 'ORD-1');
    // Check mode admits nobody, so the type does not make the ticket invalid; it adds a second
    // note after the standing one.
    expect(shown()).toMatchObject({ valid: true, details: { notes: [CHECK_ONLY_NOTE, NOT_ADMITTED_HERE_NOTE] } });
    await closeVerdict();
    await decide('scan', 'VIP-1');
    expect(shown().details?.notes).toEqual([CHECK_ONLY_NOTE]);
    expect(screen.gateFigures.admittedHere).toBe(0);
  });

  it('does not enforce a list that names no type of the ticket list, and says so', async () => {
    const { screen, db } = fixture;
    // TT-GONE matches neither seeded type. Enforcing such a list would turn away every ticket, so
    // the gate ignores it and the figures' text says so.
    await db.setSetting('allowed_ticket_types', '["TT-GONE"]');
    // The setting is changed directly in the store, so the figures have to be read again to
    // reflect it.
    await screen.gateFigures.read();
    expect(screen.gateFigures.admitsText).toMatch(/not enforced/);
    await decide('scan', 'ORD-1');
    expect(shown()).toMatchObject({ valid: true, verdict: 'valid' });
  });

  it('counts again after an import that wrote tickets, and not after one that wrote none', async () => {
    const { screen, db } = fixture;
    const processor = screen.deps.createDataProcessor(DEVICE);
    screen.gateFigures.follow(processor, DEVICE);
    // Lets the count that starts with following finish before the spy is installed, so it is not
    // mistaken for a recount.
    await vi.advanceTimersByTimeAsync(0);
    const counts = vi.spyOn(db, 'getTicketTypeCounts');
    // A total on its own, with no insertion progress before it, stands for an import that wrote
    // nothing, so no recount may follow.
    processor.ticketCountStream.add(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).not.toHaveBeenCalled();
    await db.insertOrUpdateTickets(DEVICE, [serverTicket('VIP-2', { ticketType: VIP, usedAt: '2025-03-01T17:30:00.000Z' })], () => {}, () => false);
    // Progress first, then the total: together they mark an import that wrote tickets and lead to
    // exactly one recount.
    processor.ticketInsertionProgressStream.add({ current: 1, total: 1 });
    processor.ticketCountStream.add(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toHaveBeenCalledTimes(1);
    // VIP-2 arrives already used, so used goes from 1 to 2 and the total from 3 to 4.
    expect([screen.gateFigures.usedCount, screen.gateFigures.ticketCount]).toEqual([2, 4]);
  });
});

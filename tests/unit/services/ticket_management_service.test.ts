/*
 * Checks that the ticket service writes the matching status columns, refuses empty identifiers,
 * and turns store failures into a console line or zero counts instead of a rejection. Each test
 * calls `seeded` for its own database holding ticket A1 and a service built over it, then reads
 * the outcome back through that same `db`. Spies on single store methods either count calls or
 * stand in for a failing database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TicketManagementService } from '../../../src/services/ticket_management_service';
import { seededDatabasesEachTest } from '../support/temp_database';

describe('TicketManagementService', () => {
  const seed = seededDatabasesEachTest();
  // `console.log` is shared by the whole file, so a spy left on it would carry calls from one test
  // into the next.
  afterEach(() => vi.restoreAllMocks());

  async function seeded() {
    const db = await seed(['A1']);
    return { db, service: new TicketManagementService(db) };
  }

  it.each([
    ['recordValidatedTicket', { validated: 1 }],
    ['recordInvalidatedTicket', { invalidated: 1, invalidation_reason: 'Already used' }],
    ['recordCheckedValidTicket', { checked_valid: 1 }],
    ['recordCheckedInvalidTicket', { checked_invalid: 1, invalidation_reason: 'Already used' }],
  ] as const)('%s writes its status record', async (operation, expected) => {
    const { db, service } = await seeded();
    // The reason goes to all four operations; the two valid cases simply don't assert on it, as
    // `toMatchObject` ignores columns that aren't listed.
    await service[operation]('DEV1', 'A1', 'Already used');
    expect(await db.getTicketBySignature('DEV1', 'A1')).toMatchObject(expected);
  });

  it.each([
    ['', 'A1'],
    ['DEV1', ''],
  ])('writes nothing for device %j and ticket %j, and says why', async (deviceId, ticketId) => {
    const { db, service } = await seeded();
    // The spy still calls through, so a write that slipped past the guard would be counted and
    // would also really happen.
    const save = vi.spyOn(db, 'saveValidatedTicket');
    const log = vi.spyOn(console, 'log');
    await service.recordValidatedTicket(deviceId, ticketId);
    expect(save).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('⚠️ TicketManagementService: Invalid deviceId or ticketId provided');
  });

  it('turns a database failure into a console line and completes normally', async () => {
    const { db, service } = await seeded();
    vi.spyOn(db, 'saveCheckedValidTicket').mockRejectedValue(new Error('disk I/O error'));
    const log = vi.spyOn(console, 'log');
    await expect(service.recordCheckedValidTicket('DEV1', 'A1')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('❌ Error recording checked valid ticket: disk I/O error');
  });

  it('answers the four counts of a device', async () => {
    const { service } = await seeded();
    await service.recordValidatedTicket('DEV1', 'A1');
    expect(await service.getTicketStatistics('DEV1')).toEqual({
      validated: 1,
      invalidated: 0,
      checked_valid: 0,
      checked_invalid: 0,
    });
  });

  it('answers all zeros for an empty device without touching the store, and on a failure', async () => {
    const { db, service } = await seeded();
    const zeros = { validated: 0, invalidated: 0, checked_valid: 0, checked_invalid: 0 };
    const read = vi.spyOn(db, 'getTicketStatistics');
    expect(await service.getTicketStatistics('')).toEqual(zeros);
    expect(read).not.toHaveBeenCalled();
    // Set only after the zero-call check, because this second request does reach the store and has
    // to fail there.
    read.mockRejectedValue(new Error('no such table'));
    expect(await service.getTicketStatistics('DEV1')).toEqual(zeros);
  });
});

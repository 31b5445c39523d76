/*
 * Puts a guarded layer over `DatabaseHelper` for recording what a scan decided about a ticket and
 * for reading a device's counts. IDs are checked first, then the helper does the storing, and the
 * result or the error goes to `trace`. Single records are saved as they come, while a session's
 * buffered ones are converted to `StatusRecord`s and saved with one call. Nothing is cached here:
 * apart from the shared instance, the only state is the helper reference.
 */
import { trace } from '../core/trace';
import { DatabaseHelper, type StatusRecord, type TicketStatistics } from './database_helper';
import type { PendingOperation } from './pending_operation';

/**
 * Callers get a spread copy of this object, so one that changes its result cannot alter the zeros
 * handed out later.
 */
const EMPTY_STATISTICS: TicketStatistics = { validated: 0, invalidated: 0, checked_valid: 0, checked_invalid: 0 };

/**
 * Writes one status record of a scan through `DatabaseHelper`. Every failure becomes a console
 * line: a record operation always completes normally.
 */
export class TicketManagementService {
  private static _instance: TicketManagementService | undefined;

  /**
   * The instance, and with it the `DatabaseHelper` lookup, is made on the first call; later calls
   * return the same object.
   */
  static instance(): TicketManagementService {
    return (TicketManagementService._instance ??= new TicketManagementService(DatabaseHelper.instance()));
  }

  constructor(private readonly _dbHelper: DatabaseHelper) {}

  /**
   * The promise resolves the same way whether the record was saved, skipped or failed, so a caller
   * cannot tell these apart from it.
   */
  async recordValidatedTicket(deviceId: string, ticketId: string): Promise<void> {
    if (!this.validArguments(deviceId, ticketId)) return;
    try {
      trace('🎫✅ TicketManagementService: Recording validated ticket ', ticketId, ' for device ', deviceId);
      await this._dbHelper.saveValidatedTicket(deviceId, ticketId);
      trace('✅ Recorded validated ticket: ', ticketId, ' for device: ', deviceId);
      trace('🎫✅ TicketManagementService: Successfully recorded validated ticket ', ticketId);
    } catch (error) {
      trace('❌ Error recording validated ticket: ', error);
    }
  }

  async recordInvalidatedTicket(deviceId: string, ticketId: string, reason?: string | null): Promise<void> {
    if (!this.validArguments(deviceId, ticketId)) return;
    try {
      // `reason` is passed on as given, null and undefined included; 'unknown' appears only in the
      // console line.
      await this._dbHelper.saveInvalidatedTicket(deviceId, ticketId, reason);
      trace('❌ Recorded invalidated ticket: ', ticketId, ' for device: ', deviceId, ' (reason: ', reason ?? 'unknown', ')');
    } catch (error) {
      trace('❌ Error recording invalidated ticket: ', error);
    }
  }

  async recordCheckedValidTicket(deviceId: string, ticketId: string): Promise<void> {
    if (!this.validArguments(deviceId, ticketId)) return;
    try {
      await this._dbHelper.saveCheckedValidTicket(deviceId, ticketId);
      trace('🔍✅ Recorded checked valid ticket: ', ticketId, ' for device: ', deviceId);
    } catch (error) {
      trace('❌ Error recording checked valid ticket: ', error);
    }
  }

  async recordCheckedInvalidTicket(deviceId: string, ticketId: string, reason?: string | null): Promise<void> {
    if (!this.validArguments(deviceId, ticketId)) return;
    try {
      await this._dbHelper.saveCheckedInvalidTicket(deviceId, ticketId, reason);
      trace('🔍❌ Recorded checked invalid ticket: ', ticketId, ' for device: ', deviceId, ' (reason: ', reason ?? 'unknown', ')');
    } catch (error) {
      trace('❌ Error recording checked invalid ticket: ', error);
    }
  }

  /**
   * Writes a scanning session's buffered records, in the order given, as one transaction. A
   * record with an empty device or ticket ID is left out; a failure becomes a console line.
   * Answers whether the transaction committed.
   */
  async recordTicketBatch(operations: readonly PendingOperation[]): Promise<boolean> {
    // Filtering keeps the order and traces one warning for each record left out. With three
    // operations, the second lacking a ticket ID, two records are saved and the answer can still
    // be true: true does not mean that every operation was written.
    const records = operations
      .filter((op) => this.validArguments(op.deviceId, op.ticketId))
      .map((op): StatusRecord => ({ kind: op.type, deviceId: op.deviceId, signature: op.ticketId, reason: op.reason }));
    try {
      await this._dbHelper.saveStatusRecords(records);
    } catch (error) {
      trace('❌ Error recording session records: ', error);
      return false;
    }
    // Success lines wait until the save has resolved, so a failed batch leaves none behind for
    // records that were not stored.
    for (const record of records) {
      const where = [record.signature, ' for device: ', record.deviceId];
      const reason = [' (reason: ', record.reason ?? 'unknown', ')'];
      if (record.kind === 'validated') trace('✅ Recorded validated ticket: ', ...where);
      if (record.kind === 'invalidated') trace('❌ Recorded invalidated ticket: ', ...where, ...reason);
      if (record.kind === 'checked_valid') trace('🔍✅ Recorded checked valid ticket: ', ...where);
      if (record.kind === 'checked_invalid') trace('🔍❌ Recorded checked invalid ticket: ', ...where, ...reason);
    }
    return true;
  }

  /** The four status counts of a device; all zero for an empty device ID or on a failure. */
  async getTicketStatistics(deviceId: string): Promise<TicketStatistics> {
    if (deviceId === '') {
      trace('⚠️ TicketManagementService: Invalid deviceId provided');
      return { ...EMPTY_STATISTICS };
    }
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejection
      // pass the `catch` and reach the caller.
      const statistics = await this._dbHelper.getTicketStatistics(deviceId);
      trace('📊 Retrieved ticket statistics for device ', deviceId, ': ', statistics);
      return statistics;
    } catch (error) {
      trace('❌ Error getting ticket statistics: ', error);
      return { ...EMPTY_STATISTICS };
    }
  }

  /**
   * Only the empty string is refused; an ID of blanks passes.
   */
  private validArguments(deviceId: string, ticketId: string): boolean {
    if (deviceId !== '' && ticketId !== '') return true;
    trace('⚠️ TicketManagementService: Invalid deviceId or ticketId provided');
    return false;
  }
}

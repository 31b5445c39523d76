import type { Row } from '../platform/sqlite/sqlite_connection';
import { DatabaseHelper } from './database_helper';

/**
 * The admission path of a scan: runs the one-transaction admission and turns any failure into
 * an absent result, so a database error never breaks the scan flow. Holds nothing of its own.
 */
export class OptimizedDatabaseHelper {
  private static _instance: OptimizedDatabaseHelper | undefined;

  static instance(): OptimizedDatabaseHelper {
    return (OptimizedDatabaseHelper._instance ??= new OptimizedDatabaseHelper(DatabaseHelper.instance()));
  }

  constructor(private readonly _dbHelper: DatabaseHelper) {}

  /**
   * Marks the ticket used at `usedAt` and flags it for upload, if it is still unused. Answers the
   * row as the transaction found it: unused means it is now admitted; used means a use landed
   * after the caller's look-up, and the row is left with that use and its time. Undefined when
   * the ticket has no row or the transaction failed (then nothing changed).
   */
  async validateTicketFast(deviceId: string, signature: string, usedAt: string): Promise<Row | undefined> {
    try {
      return await this._dbHelper.validateAndUpdateTicket(deviceId, signature, usedAt);
    } catch {
      return undefined;
    }
  }

  /** Nothing to release: the connection belongs to `DatabaseHelper`. */
  dispose(): void {}
}

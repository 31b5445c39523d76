import type { StatusRecordKind } from './database_helper';

/** One buffered status record of a scanning session. */
export interface PendingOperation {
  type: StatusRecordKind;
  deviceId: string;
  ticketId: string;
  /** Only for "invalidated" and "checked_invalid". */
  reason?: string | null;
}

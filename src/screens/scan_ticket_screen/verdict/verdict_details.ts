import { parseTimestamp } from '../../../core/timestamps';
import type { Row, SqlValue } from '../../../platform/sqlite/sqlite_connection';
import { isUseTime } from '../../../services/ticket_use';

export const CHECK_ONLY_NOTE = 'Check only — not admitted';

/**
 * What a verdict shows beside its message so that staff can check the guest in front of them:
 * the holder and seat, when the ticket was used, and whether the scan admitted anyone. Every
 * field is left out when the ticket does not carry it.
 */
export interface VerdictDetails {
  holder?: string;
  /** The seat as shown: "Seat A1", or the ticket's own text when it names the seat itself. */
  seat?: string;
  /** "Used at 19:42": the local clock time of the ticket's use. */
  usedAt?: string;
  notes?: readonly string[];
}

/** Text of a field that has some: never "null", "undefined" or blanks. */
function textOf(value: SqlValue | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "Used at 19:42" for a use time the store can read; none for an unused or unreadable one. */
export function usedAtClockText(usedAt: SqlValue | undefined): string | undefined {
  if (!isUseTime(usedAt)) return undefined;
  const time = parseTimestamp(String(usedAt));
  return time ? `Used at ${pad(time.getHours())}:${pad(time.getMinutes())}` : undefined;
}

/**
 * The details of a verdict on a ticket row. `usedBefore` is whether the row was used before this
 * scan (an admission's own use time is not news to the operator).
 */
export function verdictDetails(row: Row, options: { checkMode: boolean; usedBefore: boolean; notes?: readonly string[] }): VerdictDetails {
  const holder = [textOf(row.firstName), textOf(row.lastName)].filter((part) => part !== undefined).join(' ');
  const seatText = textOf(row.seat);
  const seat = seatText === undefined || /seat/i.test(seatText) ? seatText : `Seat ${seatText}`;
  const usedAt = options.usedBefore ? usedAtClockText(row.usedAt) : undefined;
  const notes = [...(options.checkMode ? [CHECK_ONLY_NOTE] : []), ...(options.notes ?? [])];
  return {
    ...(holder !== '' ? { holder } : {}),
    ...(seat !== undefined ? { seat } : {}),
    ...(usedAt !== undefined ? { usedAt } : {}),
    ...(notes.length > 0 ? { notes } : {}),
  };
}

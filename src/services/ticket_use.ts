import type { SqlValue } from '../platform/sqlite/sqlite_connection';

/**
 * Whether a ticket's `usedAt` says it has been used. Servers write "unused" as null, as empty
 * text or as blanks; all of them mean unused, wherever the value is read (the import's merge, the
 * admission, the counts, the suggestions), so that a later use time from the server always lands.
 */
export function isUseTime(usedAt: SqlValue | undefined): boolean {
  return usedAt !== null && usedAt !== undefined && !BLANK.test(String(usedAt));
}

/** Space, tab, line feed and carriage return: the same characters as in `UNUSED_CONDITION`. */
const BLANK = /^[ \t\n\r]*$/;

/** The SQL condition that holds exactly where `isUseTime(usedAt)` does not. */
export const UNUSED_CONDITION = "(usedAt IS NULL OR TRIM(usedAt, char(32, 9, 10, 13)) = '')";

/** The SQL condition that holds exactly where `isUseTime(usedAt)` does. */
export const USED_CONDITION = `NOT ${UNUSED_CONDITION}`;

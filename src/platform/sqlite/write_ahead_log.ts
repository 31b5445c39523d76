/**
 * The store runs on a write-ahead log with a full flush at every commit, so an admission is on
 * disk before its verdict shows. A WAL commit appends frames to the log and flushes it once; the
 * rollback journal it replaces flushed the journal (twice) and then the file at every commit, and
 * on OPFS those flushes cost an import chunk more than its statements.
 *
 * Import chunks alone commit without the flush (`synchronous=NORMAL`). In WAL that cannot corrupt
 * the file, whatever dies: the database file is written only by checkpoints, which flush the log
 * before and the file after; frames carry running checksums, so a log cut short by a power loss
 * ends at its last whole commit. All a power loss can take is the newest unflushed chunks, and
 * the next flushed commit (an admission, the end of the import storing its sync time) makes every
 * frame before it durable. A tab or browser that dies loses nothing: every frame was written to
 * the file before its commit returned.
 */

/** Runs a pragma (given without the word PRAGMA) and answers its first value, if any. */
export type PragmaRunner = (pragma: string) => unknown;

/**
 * Puts the file on the write-ahead log; answers whether it is on it. A file that cannot be
 * switched (its header cannot be written on a full disk, say) stays on its rollback journal and
 * still opens: every commit then flushes in full.
 */
export function putOnWriteAheadLog(pragma: PragmaRunner): boolean {
  try {
    pragma('journal_mode=WAL');
  } catch {
    // Stays as it was; asked below.
  }
  pragma(`synchronous=${FULL_FLUSH}`);
  return String(pragma('journal_mode')).toLowerCase() === 'wal';
}

/** Every commit but an import chunk's: the log is flushed before the commit returns. */
export const FULL_FLUSH = 'FULL';
/** An import chunk's commit in WAL: no flush of its own (see above why that is safe). */
export const CHUNK_FLUSH = 'NORMAL';

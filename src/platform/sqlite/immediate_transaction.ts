/** What a synchronous transaction needs of its connection. */
export interface SyncExec {
  exec(sql: string): void;
}

/**
 * Runs `work` in one transaction that takes the write lock at its start and is always rolled
 * back, whether `work` returns or throws: what it wrote never reaches the file or its log, while
 * the engine has run the code and read the pages those writes need. Errors pass on.
 */
export function inRolledBackTransaction(sql: SyncExec, work: () => void): void {
  sql.exec('BEGIN IMMEDIATE');
  try {
    work();
  } finally {
    try {
      sql.exec('ROLLBACK');
    } catch {
      // A statement that failed may have ended the transaction already.
    }
  }
}

/**
 * Runs `work` in one transaction that takes the write lock at its start: committed when `work`
 * returns, rolled back when it (or the commit) throws, and the error passed on.
 */
export function inImmediateTransaction<T>(sql: SyncExec, work: () => T): T {
  sql.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    sql.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      sql.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (for example after a constraint failure).
    }
    throw error;
  }
}

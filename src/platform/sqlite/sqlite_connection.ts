/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A result row: column name to value. */
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a query. */
  changes: number;
}

/** What both a connection and an open transaction can run. */
export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement and answers the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in order; on a connection as one transaction of their own. */
  executeAll(statements: readonly Statement[]): Promise<RunResult[]>;
}

/**
 * One shared connection to a database file. Calls run one at a time in the order they were
 * made; while a transaction is open every other call waits until it ends.
 */
export interface SqliteConnection extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /** Runs the statements as one transaction: all of them take effect or none does. */
  batch(statements: readonly Statement[]): Promise<RunResult[]>;
  /**
   * `batch`, handed to the engine within this call rather than after the calls already waiting,
   * for a page that may be gone once its handler returns. The engine still finishes what it was
   * given before. A `transaction` still open is rolled back first and fails for its owner with
   * `TransactionAbandonedError`: waiting for its end would need turns a closing page never gets.
   * Calls made later wait for the batch.
   */
  batchAtOnce(statements: readonly Statement[]): Promise<RunResult[]>;
  /**
   * Runs `work` inside one transaction, committed when it resolves and rolled back when it
   * fails. Inside `work` use only the executor it is given: the connection itself waits for
   * the transaction to end.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction that is then rolled back, in one call to the
   * engine, in its place in the queue: the engine runs the code and reads the pages their writes
   * need, and the file, its log and every row stay as they were. Fails as the first failing
   * statement does, with nothing kept either way.
   */
  rehearse(statements: readonly Statement[]): Promise<void>;
  close(): Promise<void>;
  /**
   * Calls a method of a module the engine hosts (see engine_modules.ts), beside the queue: the
   * module takes its own turns in the engine's thread, never inside a transaction. `onEvent`
   * hears the method's events in order, all before the answer. A close ends the module's work
   * and waits for its calls to settle.
   */
  callModule(module: string, method: string, args: unknown, onEvent?: (event: unknown) => void): Promise<unknown>;
}

/** Opens (or returns the already open) connection for a path. */
export type SqliteConnectionFactory = (path: string) => Promise<SqliteConnection>;

/**
 * The engine under a connection: runs statements on a file with no ordering of its own.
 * `runBatch` runs many statements in one call, so an engine behind a message boundary pays one
 * message for them; with `atomic` it wraps them in a transaction of their own.
 */
export interface SqliteEngine {
  run(sql: string, params: readonly SqlValue[]): RunResult | Promise<RunResult>;
  runBatch(statements: readonly Statement[], atomic: boolean): RunResult[] | Promise<RunResult[]>;
  /** Runs the statements in one transaction that it always rolls back. */
  rehearse(statements: readonly Statement[]): void | Promise<void>;
  close(): void | Promise<void>;
  callModule(module: string, method: string, args: unknown, onEvent: (event: unknown) => void): Promise<unknown>;
  /** Ends the hosted modules' work: their turns fail from now on. */
  endModules(): void | Promise<void>;
}

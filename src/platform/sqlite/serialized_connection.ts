import type {
  Row,
  RunResult,
  SqlExecutor,
  SqliteConnection,
  SqliteEngine,
  SqlValue,
  Statement,
} from './sqlite_connection';

/** A transaction that `batchAtOnce` rolled back: none of it took effect. */
export class TransactionAbandonedError extends Error {
  constructor() {
    super('transaction was rolled back for an urgent write');
    this.name = 'TransactionAbandonedError';
  }
}

/** A connection that runs its calls one at a time over an engine. */
export class SerializedConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;
  /** Set from a transaction's BEGIN until its COMMIT or ROLLBACK; ends it for `batchAtOnce`. */
  private abandonOpenTransaction: (() => void) | undefined = undefined;

  constructor(
    readonly path: string,
    private readonly engine: SqliteEngine,
    private readonly onCloseRequested: (closed: Promise<void>) => void = () => {},
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(async () => (await this.engine.run(sql, params)).rows);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.enqueue(async () => (await this.engine.run(sql, params)).changes);
  }

  batch(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.enqueue(async () => this.engine.runBatch(statements, true));
  }

  executeAll(statements: readonly Statement[]): Promise<RunResult[]> {
    return this.batch(statements);
  }

  rehearse(statements: readonly Statement[]): Promise<void> {
    return this.enqueue(async () => this.engine.rehearse(statements));
  }

  /**
   * Beside the queue: a module's work takes its own turns in the engine, outside any transaction,
   * so a scan's look-up need not wait the second it takes to check 500 000 tickets.
   */
  callModule(module: string, method: string, args: unknown, onEvent: (event: unknown) => void = () => {}): Promise<unknown> {
    if (!this.open || this.closing) return Promise.reject(new Error(`database ${this.path} is closed`));
    const call = this.engine.callModule(module, method, args, onEvent);
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.moduleCalls.add(settled);
    void settled.then(() => this.moduleCalls.delete(settled));
    return call;
  }

  batchAtOnce(statements: readonly Statement[]): Promise<RunResult[]> {
    if (!this.open) return this.batch(statements);
    // A transaction still open would make the page wait for its owner's next turns, which a
    // closing page does not get: it is rolled back (its owner hears so) and the batch goes now.
    if (this.abandonOpenTransaction) {
      this.abandonOpenTransaction();
      void (async () => this.engine.runBatch([{ sql: 'ROLLBACK' }], false))().catch(() => undefined);
    }
    // The engine runs what it is handed in order, so it may be handed this before the calls
    // still waiting here; a self-contained batch cannot land inside anyone's transaction.
    const result = (async () => this.engine.runBatch(statements, true))();
    const previous = this.tail;
    this.tail = result.then(
      () => previous,
      () => previous,
    );
    return result;
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let active = true;
      let abandoned = false;
      const guard = () => {
        if (abandoned) throw new TransactionAbandonedError();
        if (!active) throw new Error('transaction has already ended');
      };
      const tx: SqlExecutor = {
        query: async (sql, params = []) => {
          guard();
          return (await this.engine.run(sql, params)).rows;
        },
        execute: async (sql, params = []) => {
          guard();
          return (await this.engine.run(sql, params)).changes;
        },
        executeAll: async (statements) => {
          guard();
          return this.engine.runBatch(statements, false);
        },
      };
      this.abandonOpenTransaction = () => {
        abandoned = true;
      };
      try {
        await this.engine.run('BEGIN IMMEDIATE', []);
        try {
          const result = await work(tx);
          guard();
          active = false;
          await this.engine.run('COMMIT', []);
          return result;
        } catch (error) {
          active = false;
          if (abandoned) throw new TransactionAbandonedError();
          await this.rollbackQuietly();
          throw error;
        }
      } finally {
        this.abandonOpenTransaction = undefined;
      }
    });
  }

  private closing: Promise<void> | undefined;
  /** Module calls still running beside the queue. */
  private readonly moduleCalls = new Set<Promise<void>>();

  /** Closes after every call already made has finished; calls made later fail. A second close waits for the first. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const closed = this.enqueue(async () => {
      this.open = false;
      // An engine that goes away with a call unanswered would leave its caller waiting for ever.
      await this.engine.endModules();
      await Promise.all(this.moduleCalls);
      await this.engine.close();
    });
    this.closing = closed;
    this.onCloseRequested(closed.catch(() => undefined));
    return closed;
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.engine.run('ROLLBACK', []);
    } catch {
      // SQLite may already have rolled back (for example after a constraint failure).
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = async () => {
      if (!this.open) throw new Error(`database ${this.path} is closed`);
      return task();
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Keeps one connection per path: a second open of the same path answers the same connection.
 * An open that follows a close waits for the close to finish, so two engines never hold the
 * same file.
 */
export class ConnectionRegistry {
  private readonly connections = new Map<string, Promise<SqliteConnection>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly openEngine: (path: string) => Promise<SqliteEngine>) {}

  open(path: string): Promise<SqliteConnection> {
    const existing = this.connections.get(path);
    if (existing) return existing;
    const previousClose = this.closing.get(path) ?? Promise.resolve();
    const opening: Promise<SqliteConnection> = previousClose
      .then(() => this.openEngine(path))
      .then(
        (engine) =>
          new SerializedConnection(path, engine, (closed) => {
            this.forget(path, opening);
            this.closing.set(path, closed);
            void closed.then(() => {
              if (this.closing.get(path) === closed) this.closing.delete(path);
            });
          }),
      );
    this.connections.set(path, opening);
    opening.catch(() => this.forget(path, opening));
    return opening;
  }

  /**
   * Closes every connection (each after the calls already made on it) and completes once every
   * engine has let its file go, including those whose close was already under way.
   */
  async closeAll(): Promise<void> {
    const open = [...this.connections.values()];
    await Promise.all(open.map((opening) => opening.then((connection) => connection.close(), () => undefined)));
    await Promise.all([...this.closing.values()]);
  }

  private forget(path: string, entry: Promise<SqliteConnection>): void {
    if (this.connections.get(path) === entry) this.connections.delete(path);
  }
}

import Database from 'better-sqlite3';
import { nextTask } from '../../core/delay';
import { EngineModuleHost, type EngineModules } from './engine_modules';
import { inRolledBackTransaction } from './immediate_transaction';
import type { RunResult, SqliteConnectionFactory, SqliteEngine, SqlValue, Statement } from './sqlite_connection';
import { ConnectionRegistry } from './serialized_connection';
import { putOnWriteAheadLog } from './write_ahead_log';

/**
 * A later task in Node, whichever comes first: a message (never faked) or a timer of 0 ms. So
 * a module's work goes on when a test lets promise chains settle, and also when it moves a
 * fake clock, as a fake clock's timers are the only tasks it runs.
 */
function nextTurnOfNode(): Promise<void> {
  return new Promise<void>((resolve) => {
    let gone = false;
    const go = () => {
      if (gone) return;
      gone = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(go, 0);
    void nextTask().then(go);
  });
}

/** SQLite on a file in Node, for tests and tools. */
class NodeSqliteEngine implements SqliteEngine {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly modules: EngineModuleHost;

  constructor(
    private readonly db: Database.Database,
    writeAheadLog: boolean,
    modules: EngineModules,
    nextTurn: () => Promise<void>,
  ) {
    const sql = { run: (text: string, params: readonly SqlValue[]) => this.runOne(text, params), exec: (text: string) => void db.exec(text), writeAheadLog };
    this.modules = new EngineModuleHost(modules, sql, () => db.inTransaction, nextTurn);
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    try {
      return this.runOne(sql, params);
    } finally {
      this.modules.callEnded();
    }
  }

  runBatch(statements: readonly Statement[], atomic: boolean): RunResult[] {
    const runAll = (list: readonly Statement[]) => list.map((s) => this.runOne(s.sql, s.params ?? []));
    try {
      return atomic ? this.db.transaction(runAll)(statements) : runAll(statements);
    } finally {
      this.modules.callEnded();
    }
  }

  rehearse(statements: readonly Statement[]): void {
    try {
      inRolledBackTransaction({ exec: (text) => void this.db.exec(text) }, () => {
        for (const s of statements) this.runOne(s.sql, s.params ?? []);
      });
    } finally {
      this.modules.callEnded();
    }
  }

  /** Events reach the caller a step later, as they would from a worker, and in order. */
  callModule(module: string, method: string, args: unknown, onEvent: (event: unknown) => void): Promise<unknown> {
    return this.modules.call(module, method, args, (event) => queueMicrotask(() => onEvent(event)));
  }

  endModules(): void {
    this.modules.end();
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private runOne(sql: string, params: readonly SqlValue[]): RunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      return { rows: statement.all(...params) as RunResult['rows'], changes: 0 };
    }
    return { rows: [], changes: statement.run(...params).changes };
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Opens files in Node with `modules` beside each engine; one connection per path for each
 * factory. `nextTurn` paces the modules' own work (a test may hand out the turns itself).
 */
export function nodeSqliteFactory(modules: EngineModules, nextTurn: () => Promise<void> = nextTurnOfNode): SqliteConnectionFactory {
  const registry = new ConnectionRegistry(async (path) => {
    const db = new Database(path);
    // The same journal as the browser's store, so the import's commits are tested as they run there.
    return new NodeSqliteEngine(db, putOnWriteAheadLog((pragma) => db.pragma(pragma, { simple: true })), modules, nextTurn);
  });
  return (path) => registry.open(path);
}

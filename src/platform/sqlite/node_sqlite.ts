import Database from 'better-sqlite3';
import type { RunResult, SqliteConnectionFactory, SqliteEngine, SqlValue, Statement } from './sqlite_connection';
import { ConnectionRegistry } from './serialized_connection';
import { TicketListImports, type OpenedTicketList, type SyncSql, type TicketChunkResult } from '../../services/ticket_list_import';
import { putOnWriteAheadLog } from './write_ahead_log';

/** SQLite on a file in Node, for tests and tools. */
class NodeSqliteEngine implements SqliteEngine {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly ticketLists = new TicketListImports();

  constructor(
    private readonly db: Database.Database,
    private readonly writeAheadLog: boolean,
  ) {}

  run(sql: string, params: readonly SqlValue[]): RunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      return { rows: statement.all(...params) as RunResult['rows'], changes: 0 };
    }
    return { rows: [], changes: statement.run(...params).changes };
  }

  runBatch(statements: readonly Statement[], atomic: boolean): RunResult[] {
    const runAll = (list: readonly Statement[]) => list.map((s) => this.run(s.sql, s.params ?? []));
    return atomic ? this.db.transaction(runAll)(statements) : runAll(statements);
  }

  openTicketList(body: Blob, contentType: string | undefined): Promise<OpenedTicketList | undefined> {
    return this.ticketLists.open(body, contentType);
  }

  importTicketChunk(listId: number, table: string, offset: number, importTime: string): TicketChunkResult {
    return this.ticketLists.importChunk(this.syncSql(), listId, table, offset, importTime);
  }

  closeTicketList(listId: number): void {
    this.ticketLists.close(this.syncSql(), listId);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private syncSql(): SyncSql {
    return { run: (sql, params) => this.run(sql, params), exec: (sql) => void this.db.exec(sql), writeAheadLog: this.writeAheadLog };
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

const registry = new ConnectionRegistry(async (path) => {
  const db = new Database(path);
  // The same journal as the browser's store, so the import's commits are tested as they run there.
  return new NodeSqliteEngine(db, putOnWriteAheadLog((pragma) => db.pragma(pragma, { simple: true })));
});

export const openNodeSqlite: SqliteConnectionFactory = (path) => registry.open(path);

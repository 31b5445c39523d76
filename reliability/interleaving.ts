import type {
  Row,
  RunResult,
  SqlExecutor,
  SqliteConnection,
  SqliteConnectionFactory,
  SqlValue,
  Statement,
} from '../src/platform/sqlite/sqlite_connection';
import { TICKET_LIST_MODULE, type TicketChunkResult, type TicketListModuleArgs } from '../src/services/ticket_list_import';
import type { SeededRandom } from './seeded_random';

export interface LoggedStatement {
  sql: string;
  params: readonly SqlValue[];
  changes: number;
}

/** The store's calls in the order they took effect; one entry per call or transaction. */
export class OperationLog {
  readonly operations: LoggedStatement[][] = [];

  /** Index of the first operation with a statement that `matches`, or -1. */
  indexOf(matches: (statement: LoggedStatement) => boolean): number {
    return this.operations.findIndex((operation) => operation.some(matches));
  }
}

/** Most seeded delays are short, so calls of one flow still come close together. */
const MAX_DELAY_TURNS = 4;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A connection whose every call first waits a seeded number of event-loop turns, so a scan's
 * lookup and admission reach the one serialized connection between the import's chunks (which
 * the engine runs at turns of its own) at points the seed chooses; what took effect is written
 * to `log`.
 */
export function seededInterleaving(random: SeededRandom, log: OperationLog): (open: SqliteConnectionFactory) => SqliteConnectionFactory {
  const delay = async () => {
    for (let turns = random.below(MAX_DELAY_TURNS + 1); turns > 0; turns--) await turn();
  };
  return (open) => async (path) => {
    const inner = await open(path);
    const record = (statements: LoggedStatement[]) => log.operations.push(statements);
    const connection: SqliteConnection = {
      get path() {
        return inner.path;
      },
      get isOpen() {
        return inner.isOpen;
      },
      async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
        await delay();
        const rows = await inner.query(sql, params);
        record([{ sql, params, changes: 0 }]);
        return rows;
      },
      async execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
        await delay();
        const changes = await inner.execute(sql, params);
        record([{ sql, params, changes }]);
        return changes;
      },
      async executeAll(statements: readonly Statement[]): Promise<RunResult[]> {
        return connection.batch(statements);
      },
      async batch(statements: readonly Statement[]): Promise<RunResult[]> {
        await delay();
        const results = await inner.batch(statements);
        record(statements.map((s, i) => ({ sql: s.sql, params: s.params ?? [], changes: results[i]?.changes ?? 0 })));
        return results;
      },
      // Nothing of a rehearsal is kept: there is nothing to log.
      async rehearse(statements: readonly Statement[]): Promise<void> {
        await delay();
        await inner.rehearse(statements);
      },
      async batchAtOnce(statements: readonly Statement[]): Promise<RunResult[]> {
        // A closing page's write: never delayed, it must reach the engine within this call.
        const results = await inner.batchAtOnce(statements);
        record(statements.map((s, i) => ({ sql: s.sql, params: s.params ?? [], changes: results[i]?.changes ?? 0 })));
        return results;
      },
      async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
        await delay();
        const statements: LoggedStatement[] = [];
        const result = await inner.transaction((tx) =>
          work({
            query: async (sql, params = []) => {
              const rows = await tx.query(sql, params);
              statements.push({ sql, params, changes: 0 });
              return rows;
            },
            execute: async (sql, params = []) => {
              const changes = await tx.execute(sql, params);
              statements.push({ sql, params, changes });
              return changes;
            },
            executeAll: async (list) => {
              const results = await tx.executeAll(list);
              list.forEach((s, i) => statements.push({ sql: s.sql, params: s.params ?? [], changes: results[i]?.changes ?? 0 }));
              return results;
            },
          }),
        );
        record(statements);
        return result;
      },
      async callModule(module, method, args, onEvent) {
        await delay();
        if (module !== TICKET_LIST_MODULE || method !== 'import') return inner.callModule(module, method, args, onEvent);
        const { table, importTime } = args as TicketListModuleArgs['import'];
        // Each chunk's statements ran in the engine, reported as it committed; its rows are logged
        // as the statements wrote them.
        return inner.callModule(module, method, args, (event) => {
          record(
            (event as TicketChunkResult).written.map(({ signature, serverUsedAt, replaced }) =>
              replaced
                ? { sql: `INSERT OR REPLACE INTO ${table} (signature, firstName, lastName, usedAt)`, params: [signature, null, null, serverUsedAt], changes: 1 }
                : { sql: `UPDATE ${table} SET syncedAt = ? WHERE signature = ?`, params: [importTime, signature], changes: 1 },
            ),
          );
          onEvent?.(event);
        });
      },
      close: () => inner.close(),
    };
    return connection;
  };
}

/**
 * The store in Node (tests and tools), composed as the database worker composes it: the generic
 * engine with the modules of this app beside it.
 */
import { nodeSqliteFactory } from './platform/sqlite/node_sqlite';
import type { SqliteConnectionFactory } from './platform/sqlite/sqlite_connection';
import { TICKET_LIST_MODULE, ticketListModule } from './services/ticket_list_import';

export const openNodeSqlite: SqliteConnectionFactory = nodeSqliteFactory({ [TICKET_LIST_MODULE]: ticketListModule() });

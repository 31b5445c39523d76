import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { openNodeSqlite } from '../../../src/node_database';
import { DatabaseHelper } from '../../../src/services/database_helper';

/** A DatabaseHelper on a fresh file in a temp folder; `cleanup` closes and removes it. */
export function tempDatabase(): { db: DatabaseHelper; path: string; cleanup: () => Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-db-'));
  const path = join(dir, 'tickets.db');
  const db = new DatabaseHelper(openNodeSqlite, path);
  return {
    db,
    path,
    cleanup: async () => {
      await db.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each test of the calling file or block runs under fake timers over a fresh temp database;
 * `db` is that test's database.
 */
export function tempDatabaseEachTest(): { readonly db: DatabaseHelper } {
  let database: ReturnType<typeof tempDatabase> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    database = tempDatabase();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    await database?.cleanup();
    database = undefined;
  });
  return {
    get db() {
      if (!database) throw new Error('the temp database exists only while a test runs');
      return database.db;
    },
  };
}

/**
 * For the tests of the calling block: `seed(signatures)` opens a fresh temp database holding
 * these tickets of device `DEV1`; each is closed and removed after its test.
 */
export function seededDatabasesEachTest(): (signatures: string[]) => Promise<DatabaseHelper> {
  const databases: Array<ReturnType<typeof tempDatabase>> = [];
  afterEach(async () => {
    for (const database of databases.splice(0)) await database.cleanup();
  });
  return async (signatures) => {
    const database = tempDatabase();
    databases.push(database);
    await database.db.insertOrUpdateTickets('DEV1', signatures.map((s) => serverTicket(s)), () => {}, () => false);
    return database.db;
  };
}

/** A server ticket object with sensible defaults. */
export function serverTicket(signature: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    signature,
    firstName: 'Ada',
    lastName: 'Lovelace',
    usedAt: null,
    ticketType: { id: 'T1', name: 'VIP' },
    order: { id: 'O1', status: 'paid' },
    seat: 'A1',
    ...fields,
  };
}

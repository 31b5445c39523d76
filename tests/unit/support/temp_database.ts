import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeSqlite } from '../../src/node_database';
import { DatabaseHelper } from '../../src/services/database_helper';
import { quietly } from './measure';

/** The benchmark's ticket codes: distinct, in the shape of a real event's. */
export const benchSignature = (i: number): string => `TIC-${String(10_000_000 + i)}-${String(i % 1000).padStart(3, '0')}`;

export interface SeededStoreOptions {
  tickets: number;
  /** The holder of ticket `i`. */
  holder: (i: number) => { firstName: string; lastName: string };
  /** Said after "seeded N tickets" in the line that reports the seeding time. */
  seedingNote?: string;
}

/**
 * A store of device BENCH on a temp file, through the same serialised connection the app uses
 * (Node SQLite), seeded with unused tickets; `measure` runs over it, and the store is removed
 * after it, however it ends.
 */
export async function withSeededStore({ tickets: count, holder, seedingNote = '' }: SeededStoreOptions, measure: (db: DatabaseHelper) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
  const db = new DatabaseHelper(openNodeSqlite, join(dir, 'tickets.db'));
  try {
    await quietly(async () => {
      const tickets = Array.from({ length: count }, (_, i) => ({
        signature: benchSignature(i),
        ...holder(i),
        usedAt: null,
        ticketType: { id: 'T1', name: 'Ordinary' },
        order: { id: `O${i}`, status: 'paid' },
        seat: null,
      }));
      const start = performance.now();
      await db.insertOrUpdateTickets('BENCH', tickets, () => {}, () => false);
      console.info(`seeded ${count} tickets${seedingNote} in ${(performance.now() - start).toFixed(0)} ms`);
    });
    await measure(db);
  } finally {
    await db.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

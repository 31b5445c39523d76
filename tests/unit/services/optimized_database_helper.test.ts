import { afterEach, describe, expect, it, vi } from 'vitest';
import { OptimizedDatabaseHelper } from '../../../src/services/optimized_database_helper';
import { seededDatabasesEachTest } from '../support/temp_database';

describe('OptimizedDatabaseHelper.validateTicketFast', () => {
  const seed = seededDatabasesEachTest();
  afterEach(() => vi.restoreAllMocks());

  async function seeded() {
    const db = await seed(['A1', 'B2']);
    return { db, fast: new OptimizedDatabaseHelper(db) };
  }

  it('admits a known ticket and answers its row as it was before', async () => {
    const { db, fast } = await seeded();
    const before = await fast.validateTicketFast('DEV1', 'A1', '2025-03-01T18:04:05.123Z');
    expect(before?.signature).toBe('A1');
    expect(before?.usedAt).toBeNull();
    const after = await db.getTicketBySignature('DEV1', 'A1');
    expect(after).toMatchObject({ usedAt: '2025-03-01T18:04:05.123Z', online_admit: 1 });
  });

  it('answers undefined for an unknown ticket and writes nothing', async () => {
    const { db, fast } = await seeded();
    expect(await fast.validateTicketFast('DEV1', 'NOPE', '2025-03-01T18:04:05.123Z')).toBeUndefined();
    expect(await db.getPendingTickets('DEV1')).toEqual([]);
  });

  it('turns a failing transaction into undefined and leaves the row unchanged', async () => {
    const { db, fast } = await seeded();
    const connection = await db.database;
    // The transaction's second update fails, after the first has run inside it.
    const realBatch = connection.batch.bind(connection);
    vi.spyOn(connection, 'batch').mockImplementation((statements) =>
      realBatch([...statements.slice(0, 2), { sql: 'UPDATE no_such_table SET x = 1' }]),
    );
    await expect(fast.validateTicketFast('DEV1', 'A1', '2025-03-01T18:04:05.123Z')).resolves.toBeUndefined();
    vi.restoreAllMocks();
    expect(await db.getTicketBySignature('DEV1', 'A1')).toMatchObject({ usedAt: null, online_admit: 0 });
  });

  it('still works after dispose: it holds nothing to close', async () => {
    const { fast } = await seeded();
    fast.dispose();
    expect((await fast.validateTicketFast('DEV1', 'B2', '2025-03-01T18:04:05.123Z'))?.signature).toBe('B2');
  });
});

/*
 * Exercises the ticket store against a real temporary SQLite file: table naming and creation,
 * settings, sync times, the device list, ticket records, prefix search and the warm-up before a
 * first scan. The shared `beforeEach` gives every test a new `db` and `path`, and `cleanup` runs
 * afterwards. Tests write mostly through the helper and read back through it or through `rawRows`,
 * which queries the underlying connection and so shows what the helper's own answers leave out.
 * Several tests pause a few milliseconds between writes, because the order they check rests on
 * stored timestamps.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Statement } from '../../../src/platform/sqlite/sqlite_connection';
import { REHEARSAL_SIGNATURE, type DatabaseHelper } from '../../../src/services/database_helper';
import { serverTicket, tempDatabase } from '../support/temp_database';

let db: DatabaseHelper;
let path: string;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ db, path, cleanup } = tempDatabase());
});
afterEach(async () => {
  await cleanup();
});

async function importTickets(deviceId: string, tickets: Record<string, unknown>[]): Promise<void> {
  await db.insertOrUpdateTickets(deviceId, tickets, () => {}, () => false);
}

/**
 * Asks for the connection anew on each call, so a test can dispose the helper in between and still
 * read through the current one.
 */
async function rawRows(sql: string, params: (string | number)[] = []) {
  return (await db.database).query(sql, params);
}

describe('per-device ticket tables', () => {
  // Each character other than an ASCII letter, digit or underscore becomes one underscore, with no
  // merging: the space and `#` in 'Main Gate #2' give two. A table name can't be a bound parameter
  // in SQL, so the name itself has to be free of quotes and separators.
  it.each([
    ['GATE-01', 'tickets_GATE_01'],
    ['Main Gate #2', 'tickets_Main_Gate__2'],
    ['', 'tickets_'],
    ['ÄB', 'tickets__B'],
    ["x'; DROP TABLE app_settings;--", 'tickets_x___DROP_TABLE_app_settings___'],
  ])('names the table of %j %s', (deviceId, table) => {
    expect(db._sanitizeTableName(deviceId)).toBe(table);
  });

  // 'A-1', 'A 1' and 'A_1' all become `tickets_A_1`, so a ticket imported for one is found and
  // counted under the others.
  it('gives device IDs that differ only in punctuation one shared table', async () => {
    await importTickets('A-1', [serverTicket('T1')]);
    expect(await db.getTicketBySignature('A 1', 'T1')).toMatchObject({ signature: 'T1' });
    expect(await db.getTicketCount('A_1')).toBe(1);
  });

  it('creates the 22 columns and thirteen indexes (two for the guest search by name), and an empty device ID works', async () => {
    await db._createTableIfNotExists('');
    const columns = await rawRows('PRAGMA table_info(tickets_)');
    expect(columns.map((c) => c.name)).toEqual([
      'signature', 'firstName', 'lastName', 'usedAt', 'ticketTypeId', 'ticketTypeName', 'orderId',
      'orderStatus', 'seat', 'syncedAt', 'lastUpdated', 'validated', 'invalidated', 'checked_valid',
      'checked_invalid', 'validated_at', 'invalidated_at', 'checked_valid_at', 'checked_invalid_at',
      'invalidation_reason', 'online_admit', 'online_check',
    ]);
    // SQLite stores a null `sql` for the indexes it makes itself for a key or unique constraint,
    // so this filter counts only those made by a CREATE INDEX statement.
    const indexes = await rawRows("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tickets_' AND sql IS NOT NULL");
    expect(indexes).toHaveLength(13);
  });

  it('gives a table stored without the syncedAt index that index, so the newest import time is read from it, not sorted', async () => {
    await importTickets('GATE-01', [serverTicket('T1'), serverTicket('T2')]);
    const connection = await db.database;
    // Puts the table into the state of one stored without this index. After the dispose, the next
    // ordinary call has to bring the index back by itself.
    await connection.execute('DROP INDEX idx_tickets_GATE_01_syncedAt');
    await db.dispose();

    expect(await db.getLastSyncTime('GATE-01')).toBeDefined();
    // The plan has one row per step, and a sort would show up as an extra step using a temporary
    // B-tree. A single step that names the index therefore proves that the newest time is read
    // straight from it.
    const plan = await rawRows('EXPLAIN QUERY PLAN SELECT syncedAt FROM tickets_GATE_01 ORDER BY syncedAt DESC LIMIT 1');
    expect(plan.map((step) => String(step.detail))).toEqual([expect.stringContaining('INDEX idx_tickets_GATE_01_syncedAt')]);
  });

  it('remembers a created table only after it was created, and keeps rows across dispose', async () => {
    await importTickets('GATE-01', [serverTicket('T1')]);
    await db.getTicketBySignature('GATE-01', 'T1');
    expect(db._createdTables.has('GATE-01')).toBe(true);

    // The rows live in the file, so a look-up after the dispose has to find them again through a
    // reopened connection.
    await db.dispose();
    expect(await db.getTicketBySignature('GATE-01', 'T1')).toMatchObject({ signature: 'T1', firstName: 'Ada' });
    expect(db._createdTables.has('GATE-01')).toBe(true);
  });

  it('runs the create step only for a new file', async () => {
    await db.setSetting('device_id', 'GATE-01');
    await db.dispose();
    expect(await db.getSetting('device_id')).toBe('GATE-01');
    // `user_version` is kept in the database file itself, so it survives the dispose, as the
    // device setting written before it does.
    const [version] = await rawRows('PRAGMA user_version');
    expect(version.user_version).toBe(1);
  });
});

describe('settings', () => {
  it('reads none for a key never written, the last value written, and none after removal', async () => {
    expect(await db.getSetting('base_url')).toBeUndefined();
    await db.setSetting('base_url', 'a.example');
    await db.setSetting('base_url', 'b.example');
    expect(await db.getSetting('base_url')).toBe('b.example');
    // Counts the stored rows directly, since reading the setting alone wouldn't show whether the
    // second write replaced the first or was added beside it.
    expect(await rawRows('SELECT * FROM app_settings WHERE key = ?', ['base_url'])).toHaveLength(1);
    await db.removeSetting('base_url');
    expect(await db.getSetting('base_url')).toBeUndefined();
  });

  it.each([
    ['TRUE', true],
    ['true', true],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('reads the flag text %j as %s', async (text, expected) => {
    await db.setSetting('sync_enabled', text);
    // The default passed is the opposite of the expected value, so a pass can't come from falling
    // back to it. For '1' the default is true, and only reading the text as a flag gives false.
    expect(await db.getSettingBool('sync_enabled', !expected)).toBe(expected);
  });

  it('answers the default for an absent flag', async () => {
    expect(await db.getSettingBool('manual_sync_mode', false)).toBe(false);
    expect(await db.getSettingBool('auto_sync_mode', true)).toBe(true);
  });

  // The whole text must be an integer, or the answer is 0: '12ab' doesn't give 12 and '1.5'
  // doesn't give 1, as `parseInt` would.
  it.each([
    ['-5', -5],
    ['42', 42],
    ['12ab', 0],
    ['', 0],
    ['1.5', 0],
  ])('reads the integer text %j as %d', async (text, expected) => {
    await db.setSetting('adaptive_sync_scan_count', text);
    expect(await db.getSettingInt('adaptive_sync_scan_count')).toBe(expected);
  });

  it('writes several settings in their order, the last of a key winning', async () => {
    // A list of pairs, unlike an object, can hold the same key twice. The scan count is written as
    // '1' and then '2', so '2' must remain.
    await db.setSettings([
      ['adaptive_sync_scan_count', '1'],
      ['adaptive_sync_last_scan', '2025-03-15 10:00:00.000'],
      ['adaptive_sync_scan_count', '2'],
    ]);
    expect(await db.getSetting('adaptive_sync_scan_count')).toBe('2');
    expect(await db.getSetting('adaptive_sync_last_scan')).toBe('2025-03-15 10:00:00.000');
  });

  it('stores integers and flags as text', async () => {
    await db.setSettingInt('adaptive_sync_failure_count', -3);
    await db.setSettingBool('sync_enabled', false);
    expect(await db.getSetting('adaptive_sync_failure_count')).toBe('-3');
    expect(await db.getSetting('sync_enabled')).toBe('false');
    // A key never written reads as 0, the same answer as for text that isn't an integer, so a
    // caller can't tell the two apart.
    expect(await db.getSettingInt('never_written')).toBe(0);
  });

  it('keeps the sync interval in the settings table: 30 by default, unguarded parse', async () => {
    expect(await db.getSyncInterval()).toBe(30);
    await db.setSyncInterval(2);
    expect(await db.getSyncInterval()).toBe(2);
    expect(await rawRows('SELECT * FROM settings')).toEqual([{ key: 'sync_interval_seconds', value: '2' }]);

    // Written with raw SQL, because the setter takes a number. The interval sits in the `settings`
    // table, not in `app_settings`, and unreadable text there rejects instead of falling back to
    // 30, unlike `getSettingInt`, which answers 0.
    await (await db.database).execute("UPDATE settings SET value = 'soon' WHERE key = 'sync_interval_seconds'");
    await expect(db.getSyncInterval()).rejects.toThrow(/FormatException/);
  });
});

describe('last-sync time', () => {
  it('keeps the server text per device, verbatim, apart from the rows, until it is cleared', async () => {
    expect(await db.getServerSyncTime('GATE-01')).toBeUndefined();
    await importTickets('GATE-01', [serverTicket('T1')]);
    // Taken before the server time is saved, so that the comparison below can show that saving it
    // leaves `syncedAt` alone. The server text lies in 2020, far from the import time, so a mix-up
    // of the two would show.
    const [before] = await rawRows('SELECT syncedAt FROM tickets_GATE_01');

    await db.saveLastSyncTime('GATE-01', '2020-01-01T10:00:00.000Z');
    expect(await db.getServerSyncTime('GATE-01')).toBe('2020-01-01T10:00:00.000Z');
    expect(await db.getServerSyncTime('GATE-02')).toBeUndefined();
    // The rows keep their import time: that is what the display reads.
    expect(await rawRows('SELECT syncedAt FROM tickets_GATE_01')).toEqual([before]);
    expect((await db.getLastSyncTime('GATE-01'))?.getTime()).toBe(new Date(String(before.syncedAt)).getTime());

    await db.clearServerSyncTime('GATE-01');
    expect(await db.getServerSyncTime('GATE-01')).toBeUndefined();
  });

  it('gives no display time for an empty table and the newest import time otherwise', async () => {
    expect(await db.getLastSyncTime('GATE-01')).toBeUndefined();
    await importTickets('GATE-01', [serverTicket('T1'), serverTicket('T2')]);
    // A repeated import of T1 can leave the two rows with different import times; the answer must
    // be the newest, whichever row holds it.
    await importTickets('GATE-01', [serverTicket('T1')]);
    const [row] = await rawRows('SELECT syncedAt FROM tickets_GATE_01 ORDER BY syncedAt DESC');
    expect((await db.getLastSyncTime('GATE-01'))?.getTime()).toBe(new Date(String(row.syncedAt)).getTime());
  });

  it('sorts the table once, then follows the imports, one of them written during that first read', async () => {
    // Uses MAX instead of ORDER BY, so this check isn't counted as a sort by the spy below.
    const newest = async () => new Date(String((await rawRows('SELECT MAX(syncedAt) AS t FROM tickets_GATE_01'))[0].t)).getTime();
    await importTickets('GATE-01', [serverTicket('T1')]);
    const connection = await db.database;
    const query = connection.query.bind(connection);
    let sorts = 0;
    // Stages a stale read: the first sorting query has already fetched its rows, with T1 as the
    // newest, when T2 is imported, and only then are those rows handed back. The helper must still
    // answer T2's time, so it can't simply trust the result of its query.
    vi.spyOn(connection, 'query').mockImplementation(async (sql, params) => {
      const rows = await query(sql, params);
      if (sql.includes('ORDER BY syncedAt') && ++sorts === 1) {
        // Lets the clock move on, so that T2's import time is later than T1's and the two answers
        // can be told apart.
        await new Promise((r) => setTimeout(r, 5));
        await importTickets('GATE-01', [serverTicket('T2')]);
      }
      return rows;
    });
    expect((await db.getLastSyncTime('GATE-01'))?.getTime()).toBe(await newest());
    await new Promise((r) => setTimeout(r, 5));
    await importTickets('GATE-01', [serverTicket('T3')]);
    expect((await db.getLastSyncTime('GATE-01'))?.getTime()).toBe(await newest());
    // Only the first call sorted the table; the time after T3's import had to come from following
    // the import, without a second sort.
    expect(sorts).toBe(1);
  });
});

describe('device registry', () => {
  it('lists the newest login or switch first, once per device, and keeps tables on delete', async () => {
    await db.saveLoggedInDevice('GATE-01');
    // Two logins within the same millisecond could carry equal times and leave their order open.
    await new Promise((r) => setTimeout(r, 5));
    await db.saveLoggedInDevice('GATE-02');
    await new Promise((r) => setTimeout(r, 5));
    await db.saveLoggedInDevice('GATE-01');
    expect((await db.getLoggedInDevices()).map((d) => d.device_id)).toEqual(['GATE-01', 'GATE-02']);

    await new Promise((r) => setTimeout(r, 5));
    await db.updateLastLoginTime('GATE-02');
    // An update for a device that was never registered must not add it; the list below still holds
    // two entries.
    await db.updateLastLoginTime('NEVER-REGISTERED');
    expect((await db.getLoggedInDevices()).map((d) => d.device_id)).toEqual(['GATE-02', 'GATE-01']);

    await importTickets('GATE-02', [serverTicket('T1')]);
    await db.setSetting('device_id', 'GATE-02');
    // Deletion only takes the device off the list. Its ticket table and the `device_id` setting
    // that names it both stay, as the last two checks show.
    await db.deleteLoggedInDevice('GATE-02');
    expect((await db.getLoggedInDevices()).map((d) => d.device_id)).toEqual(['GATE-01']);
    expect(await db.getTicketCount('GATE-02')).toBe(1);
    expect(await db.getSetting('device_id')).toBe('GATE-02');
  });
});

describe('ticket records and queries', () => {
  beforeEach(async () => {
    // T2 is imported with an empty `usedAt`, which the scanned-ticket count below must treat as
    // not used.
    await importTickets('GATE-01', [serverTicket('T1'), serverTicket('T2', { usedAt: '' }), serverTicket('T3')]);
  });

  it('looks tickets up exactly and case-sensitively', async () => {
    expect(await db.getTicketBySignature('GATE-01', 'T1')).toMatchObject({ signature: 'T1', ticketTypeName: 'VIP' });
    expect(await db.getTicketBySignature('GATE-01', 't1')).toBeUndefined();
    expect(await db.getTicketBySignature('GATE-01', 'NOPE')).toBeUndefined();
  });

  it('admits in one transaction: the old row back, usedAt and online_admit written', async () => {
    const before = await db.validateAndUpdateTicket('GATE-01', 'T1', '2025-03-01T18:04:05.123Z');
    // The returned row shows the state before the write, so the caller learns from the null
    // `usedAt` that the ticket was free. The look-up after it shows the new values.
    expect(before).toMatchObject({ signature: 'T1', usedAt: null, online_admit: 0 });
    expect(await db.getTicketBySignature('GATE-01', 'T1')).toMatchObject({ usedAt: '2025-03-01T18:04:05.123Z', online_admit: 1 });
    expect((await db.getPendingTickets('GATE-01')).map((r) => r.signature)).toEqual(['T1']);

    // Clears only the pending mark. `usedAt` stays, since otherwise the ticket could be admitted a
    // second time.
    await db.removePendingTicket('GATE-01', 'T1');
    expect(await db.getPendingTickets('GATE-01')).toEqual([]);
    expect(await db.getTicketBySignature('GATE-01', 'T1')).toMatchObject({ usedAt: '2025-03-01T18:04:05.123Z' });
  });

  it('admits nothing for an unknown signature', async () => {
    expect(await db.validateAndUpdateTicket('GATE-01', 'NOPE', '2025-03-01T18:04:05.123Z')).toBeUndefined();
    // An import gives a row equal `lastUpdated` and `syncedAt` values, and a later write moves
    // `lastUpdated` on. No differing row means that the unknown signature touched none of the
    // three tickets.
    expect(await rawRows('SELECT signature FROM tickets_GATE_01 WHERE lastUpdated != syncedAt')).toEqual([]);
  });

  it('flags and clears pending checks, in lastUpdated order; unknown signatures change nothing', async () => {
    await db.addToPendingChecks('GATE-01', 'T3');
    await new Promise((r) => setTimeout(r, 2));
    await db.addToPendingChecks('GATE-01', 'T1');
    await db.addToPendingChecks('GATE-01', 'NOPE');
    expect((await db.getPendingChecks('GATE-01')).map((r) => r.signature)).toEqual(['T3', 'T1']);

    await new Promise((r) => setTimeout(r, 2));
    // Recording a status also renews `lastUpdated`, so T3 moves behind T1 in the pending list
    // although neither check flag has changed.
    await db.saveCheckedValidTicket('GATE-01', 'T3');
    expect((await db.getPendingChecks('GATE-01')).map((r) => r.signature)).toEqual(['T1', 'T3']);

    await db.removePendingCheck('GATE-01', 'T1');
    await db.removePendingCheck('GATE-01', 'NOPE');
    expect((await db.getPendingChecks('GATE-01')).map((r) => r.signature)).toEqual(['T3']);
  });

  it('records statuses with their times and one shared reason column', async () => {
    await db.saveInvalidatedTicket('GATE-01', 'T1', undefined);
    expect(await db.getTicketBySignature('GATE-01', 'T1')).toMatchObject({ invalidated: 1, invalidation_reason: null });
    // Overwrites the reason column that the invalidation above left null. T1 now carries both
    // statuses, and the statistics below count it once under each, since statuses don't exclude
    // one another.
    await db.saveCheckedInvalidTicket('GATE-01', 'T1', 'Not found in local storage');
    await db.saveValidatedTicket('GATE-01', 'T2');
    await db.saveCheckedValidTicket('GATE-01', 'T3');
    // Must add no row: the statistics below still show one validated ticket, T2.
    await db.saveValidatedTicket('GATE-01', 'NOPE');

    const t1 = await db.getTicketBySignature('GATE-01', 'T1');
    expect(t1).toMatchObject({ checked_invalid: 1, invalidation_reason: 'Not found in local storage' });
    // Accepts three or six digits of fractional seconds.
    expect(String(t1?.checked_invalid_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(await db.getTicketStatistics('GATE-01')).toEqual({ validated: 1, invalidated: 1, checked_valid: 1, checked_invalid: 1 });
    expect(Object.keys(await db.getTicketStatistics('EMPTY'))).toEqual(['validated', 'invalidated', 'checked_valid', 'checked_invalid']);
  });

  it('counts tickets, and scanned ones only when usedAt is set and not empty', async () => {
    expect(await db.getTicketCount('GATE-01')).toBe(3);
    // Zero although T2 has a `usedAt`, because its text is empty; after T3 is admitted the count
    // is 1.
    expect(await db.getScannedTicketCount('GATE-01')).toBe(0);
    await db.validateAndUpdateTicket('GATE-01', 'T3', '2025-03-01T18:04:05.123Z');
    expect(await db.getScannedTicketCount('GATE-01')).toBe(1);
    expect(await db.getTicketCount('NEW-DEVICE')).toBe(0);
  });
});

describe('prefix search', () => {
  it('matches the prefix in exact letter case, sorted, at most 10', async () => {
    // Fourteen of these sixteen start with 'AB' in capitals, so the limit of 10 really cuts. The
    // hyphen sorts before 'X', which puts AB-01 and AB-10 ahead of ABX00.
    const signatures = ['AB-10', 'ab-02', 'AB-01', 'AC-01', ...Array.from({ length: 12 }, (_, i) => `ABX${String(i).padStart(2, '0')}`)];
    await importTickets('GATE-01', signatures.map((s) => serverTicket(s)));

    const found = (await db.searchTicketsByPartialSignature('GATE-01', 'AB')).map((r) => r.signature);
    expect(found).toHaveLength(10);
    expect(found.slice(0, 3)).toEqual(['AB-01', 'AB-10', 'ABX00']);
    expect(found).not.toContain('AC-01');
    expect(found).not.toContain('ab-02');
    expect((await db.searchTicketsByPartialSignature('GATE-01', 'ab')).map((r) => r.signature)).toEqual(['ab-02']);
    // An empty prefix matches every signature, so only the limit bounds the answer.
    expect((await db.searchTicketsByPartialSignature('GATE-01', '')).map((r) => r.signature)).toHaveLength(10);
  });

  // Every character typed is a character of the signature, as the decision's exact look-up takes it.
  it.each([
    ['%', '%B', ['%B-1']],
    ['_', 'A_B', ['A_B-1']],
    ['*', 'A*', ['A*B']],
    ['?', 'A?', ['A?B']],
    ['[', 'A[', ['A[1]']],
    ['a quote', "O'", ["O'Brien"]],
    ['lower case', 'tic-1', []],
  ])('takes %s literally', async (_name, typed, expected) => {
    // Holds decoys for each pattern language: under LIKE, 'A_B' would also match A1B and AXB, and
    // 'tic-1' would match TIC-1, since LIKE ignores ASCII case by default. Under GLOB, 'A*' and
    // 'A?' would match nearly everything that starts with A.
    const signatures = ['A1B', 'AXB', 'A_B-1', '%B-1', 'A*B', 'A?B', 'A[1]', "O'Brien", 'TIC-1'];
    await importTickets('GATE-01', signatures.map((s) => serverTicket(s)));
    expect((await db.searchTicketsByPartialSignature('GATE-01', typed)).map((r) => r.signature)).toEqual(expected);
  });
});

describe('readying the store for the first scan', () => {
  const VIP = { id: 'TT-VIP', name: 'VIP' };
  const tickets = [serverTicket('T1', { ticketType: VIP }), serverTicket('T2', { usedAt: '2025-01-01T10:00:00.000Z' }), serverTicket('')];
  /** The rows, and the file and its log byte for byte. */
  const store = async () => ({
    rows: await rawRows('SELECT * FROM tickets_GATE_01 ORDER BY signature'),
    files: [path, `${path}-wal`].map((file) => (existsSync(file) ? readFileSync(file) : undefined)),
  });

  it.each([
    ['every type', undefined],
    ['some types', ['TT-VIP', 'TT-ORD']],
  ])('at a gate that admits %s, runs every statement of the admission as it will run and keeps nothing of it', async (_name, admittedTypeIds) => {
    await importTickets('GATE-01', tickets);
    const connection = await db.database;
    const rehearsed = vi.spyOn(connection, 'rehearse');
    const before = await store();
    await db.warmUpScanStatements('GATE-01', admittedTypeIds);
    expect(await store()).toEqual(before);

    // Spied on only after the warm-up, so that its first recorded call is the batch of the real
    // admission.
    const batches = vi.spyOn(connection, 'batch');
    expect(await db.validateAndUpdateTicket('GATE-01', 'T1', '2025-06-01T10:00:00.000Z', admittedTypeIds)).toMatchObject({ usedAt: null });
    expect((await db.getTicketBySignature('GATE-01', 'T1'))?.usedAt).toBe('2025-06-01T10:00:00.000Z');
    const sqlOf = (statements: readonly Statement[]) => statements.map((statement) => statement.sql);
    // Each SQL text of the real admission must occur among the rehearsed ones, which may include
    // more. A statement added to the admission but not to the rehearsal fails here; parameter
    // values aren't compared.
    expect(sqlOf(rehearsed.mock.calls[0][0])).toEqual(expect.arrayContaining(sqlOf(batches.mock.calls[0][0])));
  });

  it('leaves a ticket whose signature is the rehearsal\'s own as it was: the rehearsal ends at its first statement', async () => {
    await importTickets('GATE-01', [...tickets, serverTicket(REHEARSAL_SIGNATURE, { ticketType: VIP })]);
    const before = await store();
    // A stored ticket with the rehearsal's signature collides with the row the rehearsal needs, so
    // the warm-up rejects. A caller must expect that, but the rows and files stay exactly as they
    // were.
    await expect(db.warmUpScanStatements('GATE-01', ['TT-VIP'])).rejects.toThrow(/UNIQUE/);
    expect(await store()).toEqual(before);
    expect(before.rows.map((row) => row.signature)).toContain(REHEARSAL_SIGNATURE);
  });

  it('gives a device whose table does not exist yet its empty table, as its first scan would', async () => {
    // No import comes first, so the warm-up has to cope with a device that has no table. The count
    // of 0 shows that it leaves no rehearsal row behind.
    await db.warmUpScanStatements('GATE-02');
    expect(await db.getTicketCount('GATE-02')).toBe(0);
  });
});

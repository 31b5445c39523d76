import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openNodeSqlite } from '../../../src/node_database';

const dir = mkdtempSync(join(tmpdir(), 'zelto-node-sqlite-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('puts a file kept on a rollback journal on the write-ahead log when it opens it, rows intact', async () => {
  const path = join(dir, 'tickets.db');
  const old = new Database(path);
  old.pragma('journal_mode = DELETE');
  old.exec("CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO app_settings VALUES ('device_id', 'GATE-01')");
  old.close();

  const connection = await openNodeSqlite(path);
  try {
    expect(await connection.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await connection.query('SELECT value FROM app_settings')).toEqual([{ value: 'GATE-01' }]);
  } finally {
    await connection.close();
  }
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

const STORE = '/tickets.db';
const LOG = '/tickets.db-wal';

/**
 * The store's files as they lie in the origin's private file system, read from `page` (a page of
 * the origin that does not run the app, so nothing holds them): the file and its write-ahead log,
 * when it has one. The SQLite pool keeps each file in a slot with a 4096-byte header that starts
 * with its name.
 */
async function storeFiles(page: Page): Promise<{ main: Buffer; log?: Buffer }> {
  const files = await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const slots = await (await root.getDirectoryHandle('.zelto-scanner')).getDirectoryHandle('.opaque');
    const found: Record<string, string> = {};
    for await (const handle of (slots as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const name = new TextDecoder().decode(bytes.subarray(0, 512)).split('\0')[0];
      if (!names.includes(name)) continue;
      let text = '';
      for (const byte of bytes.subarray(4096)) text += String.fromCharCode(byte);
      found[name] = btoa(text);
    }
    return found;
  }, [STORE, LOG]);
  if (files[STORE] === undefined) throw new Error('tickets.db is not in the private file system');
  const log = files[LOG];
  return { main: Buffer.from(files[STORE], 'base64'), log: log === undefined ? undefined : Buffer.from(log, 'base64') };
}

/**
 * The app's `tickets.db`, opened in Node as the next start would find it: with the commits its
 * log holds that no checkpoint has moved into the file yet.
 */
export async function readStoreFile(page: Page): Promise<Database.Database> {
  const { main, log } = await storeFiles(page);
  const dir = mkdtempSync(join(tmpdir(), 'zelto-store-file-'));
  try {
    const path = join(dir, 'tickets.db');
    writeFileSync(path, main);
    if (log) writeFileSync(`${path}-wal`, log);
    // Opening the copy replays its log; leaving WAL moves it into the file, which an image in
    // memory needs (it has no log of its own) and which outlives the folder.
    const onDisk = new Database(path);
    try {
      onDisk.pragma('journal_mode = DELETE');
      return new Database(onDisk.serialize());
    } finally {
      onDisk.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether the file's header says it is kept on a write-ahead log (format versions 2). */
export async function storeFileOnLog(page: Page): Promise<boolean> {
  const { main } = await storeFiles(page);
  return main[18] === 2 && main[19] === 2;
}

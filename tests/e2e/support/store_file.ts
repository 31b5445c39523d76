import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';

/**
 * The app's `tickets.db` as it lies in the origin's private file system, read from `page` (a page
 * of the origin that does not run the app, so nothing holds the file) and opened in Node.
 * The SQLite pool keeps each file in a slot with a 4096-byte header that starts with its name.
 */
export async function readStoreFile(page: Page): Promise<Database.Database> {
  const base64 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const slots = await (await root.getDirectoryHandle('.zelto-scanner')).getDirectoryHandle('.opaque');
    for await (const handle of (slots as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const name = new TextDecoder().decode(bytes.subarray(0, 512)).split('\0')[0];
      if (name !== '/tickets.db') continue;
      let text = '';
      for (const byte of bytes.subarray(4096)) text += String.fromCharCode(byte);
      return btoa(text);
    }
    throw new Error('tickets.db is not in the private file system');
  });
  return new Database(Buffer.from(base64, 'base64'));
}

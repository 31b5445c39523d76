import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_RECORD_FILE, keepEarlierBuilds, KEPT_EARLIER_BUILDS } from '../../../server/earlier_builds';
import { precompressDirectory } from '../../../server/precompressed_assets';
import { serveStatic } from '../../../server/static_files';

/**
 * The number makes the content of each build different, and the repeated comment gives the
 * compressor something to shrink.
 */
const script = (build: number) => `export const build = ${build};\n${'// gate '.repeat(200)}\n`;
/**
 * Has the same name and content in each build, like a chunk that did not change, and so appears in
 * the file lists of several builds.
 */
const SHARED = 'export const shared = true;\n'.repeat(40);

/** What the bundler does: empties the folder, writes build `n`, then the compressed copies. */
async function build(outDir: string, n: number, { fails = false } = {}): Promise<void> {
  // Has to come before the folder is emptied, while the earlier files are still there to be kept.
  const earlier = keepEarlierBuilds(outDir);
  if (!fails) {
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(join(outDir, 'assets'), { recursive: true });
    writeFileSync(join(outDir, 'index.html'), `<script src="/assets/app-${n}.js"></script>`);
    writeFileSync(join(outDir, 'assets', `app-${n}.js`), script(n));
    writeFileSync(join(outDir, 'assets', 'shared.js'), SHARED);
    // Runs before the restore, so it meets the new build's files alone. The earlier ones come back
    // with the compressed copies they had.
    await precompressDirectory(outDir);
  }
  // Also called for a failed build. The argument tells whether the build succeeded, and so whether
  // it is to be recorded.
  await earlier.restore(!fails);
}

const present = (outDir: string, n: number) => existsSync(join(outDir, 'assets', `app-${n}.js`));
/**
 * One list of files for each recorded build, the newest first.
 */
const recorded = (outDir: string) => (JSON.parse(readFileSync(join(outDir, BUILD_RECORD_FILE), 'utf8')) as { builds: string[][] }).builds;

describe('earlier builds kept beside the new one', () => {
  const dirs: string[] = [];
  const newOutDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-builds-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the files of the last few builds, with their compressed copies, and drops older ones', async () => {
    const outDir = newOutDir();
    // Two more than are kept, so at least one build has to go. With three kept, builds 1 to 5 run,
    // 2 to 5 remain and 1 is dropped.
    const last = KEPT_EARLIER_BUILDS + 2;
    for (let n = 1; n <= last; n++) await build(outDir, n);
    const kept = Array.from({ length: last }, (_, i) => i + 1).filter((n) => present(outDir, n));
    expect(kept).toEqual(Array.from({ length: KEPT_EARLIER_BUILDS + 1 }, (_, i) => last - KEPT_EARLIER_BUILDS + i));
    const earliest = join(outDir, 'assets', `app-${last - KEPT_EARLIER_BUILDS}.js`);
    expect(brotliDecompressSync(readFileSync(`${earliest}.br`)).toString('utf8')).toBe(script(last - KEPT_EARLIER_BUILDS));
    expect(recorded(outDir)).toHaveLength(KEPT_EARLIER_BUILDS + 1);
    // The compressed copies are not listed in the record. The 5 is written out, so this line has
    // to change along with the number of builds kept.
    expect(recorded(outDir)[0]).toEqual(['assets/app-5.js', 'assets/shared.js']);
  });

  it('keeps the build that was there before builds were recorded', async () => {
    const outDir = newOutDir();
    mkdirSync(join(outDir, 'assets'), { recursive: true });
    // Written by hand, so there is no record beside it. The next build has to find the file on
    // disk and enter it as an earlier build.
    writeFileSync(join(outDir, 'assets', 'app-0.js'), script(0));
    await build(outDir, 1);
    expect(present(outDir, 0)).toBe(true);
    expect(recorded(outDir)).toEqual([['assets/app-1.js', 'assets/shared.js'], ['assets/app-0.js']]);
  });

  it('puts everything back and records nothing new when the build fails', async () => {
    const outDir = newOutDir();
    await build(outDir, 1);
    await build(outDir, 2);
    const before = recorded(outDir);
    // Removes a file behind the record's back. The restore must then drop the missing name from
    // the lists while the rest of the record stays the same.
    rmSync(join(outDir, 'assets', 'app-1.js'));
    await build(outDir, 3, { fails: true });
    expect(recorded(outDir)).toEqual(before.map((files) => files.filter((f) => f !== 'assets/app-1.js')));
    expect(present(outDir, 2)).toBe(true);
  });

  it('lets the server send an earlier build’s file, compressed, and 404 for an unknown one', async () => {
    const outDir = newOutDir();
    await build(outDir, 1);
    await build(outDir, 2);
    const server: Server = createServer(serveStatic(outDir));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const get = (path: string) =>
        new Promise<{ status: number; type?: string; encoding?: string; body: Buffer }>((resolve, reject) => {
          // With port 0 the system picks the port, and address() knows it once the server is
          // listening.
          const { port } = server.address() as AddressInfo;
          request({ port, path, headers: { 'accept-encoding': 'br' } }, (res) => {
            const chunks: Buffer[] = [];
            // The body is Brotli data, which node:http hands over undecoded, so the chunks are
            // kept as bytes and not joined as text.
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                type: res.headers['content-type'],
                encoding: res.headers['content-encoding'],
                body: Buffer.concat(chunks),
              }),
            );
          })
            .on('error', reject)
            .end();
        });
      // The query string must not take part in the search for the file.
      const old = await get('/assets/app-1.js?attempt=2');
      expect(old).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', encoding: 'br' });
      expect(brotliDecompressSync(old.body).toString('utf8')).toBe(script(1));
      // Build 0 never existed in this folder. A missing file under /assets must be a plain 404,
      // since the app's HTML page in place of a script or style sheet would hide the error.
      for (const path of ['/assets/app-0.js', '/assets/nested/missing.css']) {
        const missing = await get(path);
        expect(missing.status, path).toBe(404);
        expect(missing.type).toBe('text/plain; charset=utf-8');
      }
      // Elsewhere an unknown path is still the app's page, so the app starts on any of its URLs.
      expect(await get('/some/route')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    } finally {
      // Waits until the server has closed, so the hook deletes the folder after the last request
      // is done.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, precompressDirectory } from '../../../server/precompressed_assets';
import { serveStatic } from '../../../server/static_files';

const script = `export const tickets = [${Array.from({ length: 400 }, (_, i) => `"TIC-${i}"`).join(',')}];\n`;
const png = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(server: Server, path: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ port, path, method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('precompressed assets', () => {
  let root: string;
  let server: Server;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zelto-static-'));
    writeFileSync(join(root, 'index.html'), `<!doctype html><title>Zelto Scanner</title>${'<p>gate</p>'.repeat(50)}`);
    writeFileSync(join(root, 'app.js'), script);
    writeFileSync(join(root, 'logo.png'), png);
    writeFileSync(join(root, 'tiny.js'), 'x');
    mkdirSync(join(root, 'assets', 'sounds'), { recursive: true });
    writeFileSync(join(root, 'assets', 'index-KuU2Ik_g.js'), script);
    writeFileSync(join(root, 'assets', 'sounds', 'success.mp3'), png);
    await precompressDirectory(root);
    server = createServer(serveStatic(root));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('makes brotli and gzip copies of text files only, and only where they save something', () => {
    expect(existsSync(join(root, 'app.js.br'))).toBe(true);
    expect(existsSync(join(root, 'app.js.gz'))).toBe(true);
    expect(existsSync(join(root, 'index.html.br'))).toBe(true);
    expect(existsSync(join(root, 'logo.png.br'))).toBe(false);
    expect(existsSync(join(root, 'tiny.js.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(root, 'app.js.br'))).toString('utf8')).toBe(script);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %j sends %s', async (acceptEncoding, expected) => {
    const answer = await get(server, '/app.js', acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
  });

  it('compresses the page that unknown paths answer with', async () => {
    const answer = await get(server, '/some/route', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decoded(answer)).toContain('<title>Zelto Scanner</title>');
  });

  it('sends images as they are, without Vary', async () => {
    const answer = await get(server, '/logo.png', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.equals(png)).toBe(true);
  });

  it('answers HEAD with the headers of the compressed copy and no body', async () => {
    const answer = await get(server, '/app.js', 'gzip', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(Number(answer.headers['content-length'])).toBe(readFileSync(join(root, 'app.js.gz')).length);
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['a hashed build asset, kept for good', '/assets/index-KuU2Ik_g.js', 'public, max-age=31536000, immutable'],
    ['a file under assets without a hash in its name', '/assets/sounds/success.mp3', 'public, max-age=3600'],
    ['a file outside assets', '/app.js', 'public, max-age=3600'],
    ['the page', '/index.html', 'no-cache'],
  ])('caching: %s', async (_name, path, cacheControl) => {
    expect((await get(server, path, 'br')).headers['cache-control']).toBe(cacheControl);
  });

  it('never sends a copy older than its file', async () => {
    const changed = `${script}export const changed = true;\n`;
    writeFileSync(join(root, 'stale.js'), script);
    await precompressDirectory(root);
    writeFileSync(join(root, 'stale.js'), changed);
    const later = new Date(Date.now() + 5_000);
    utimesSync(join(root, 'stale.js'), later, later);
    const answer = await get(server, '/stale.js', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(decoded(answer)).toBe(changed);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['', []],
    ['BR, GZip', ['br', 'gzip']],
    ['gzip;q=0.5, br;q=1.0', ['br', 'gzip']],
    ['gzip;q=0.000', []],
    ['deflate', []],
  ])('%j allows %j', (header, expected) => {
    expect(acceptedEncodings(header).map((e) => e.encoding)).toEqual(expected);
  });
});

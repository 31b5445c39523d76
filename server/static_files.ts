import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { ASSETS_DIR } from './earlier_builds';
import { acceptedEncodings, COMPRESSIBLE_EXTENSIONS } from './precompressed_assets';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

function modifiedAtMs(path: string): number | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

function isFile(path: string): boolean {
  return modifiedAtMs(path) !== undefined;
}

/**
 * The copy the build compressed for an encoding the request accepts, else the file itself. A
 * copy older than its file (the file was rebuilt without it) is never sent.
 */
function representationOf(file: string, acceptEncoding: string | undefined): { path: string; encoding?: string } {
  if (!COMPRESSIBLE_EXTENSIONS.has(extname(file))) return { path: file };
  const fileModifiedAtMs = modifiedAtMs(file) ?? Infinity;
  for (const { encoding, suffix } of acceptedEncodings(acceptEncoding)) {
    const copyModifiedAtMs = modifiedAtMs(file + suffix);
    if (copyModifiedAtMs !== undefined && copyModifiedAtMs >= fileModifiedAtMs) return { path: file + suffix, encoding };
  }
  return { path: file };
}

function fileAt(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const candidate = resolve(root, `.${normalize(`/${decoded}`)}`);
  // Only files under the root are served, whatever the path says.
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  return isFile(candidate) ? candidate : undefined;
}

/**
 * A build output whose name carries its content hash: a new build gives changed content a new
 * name, so a cache may keep this one for good.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function cacheControlFor(path: string, isEntry: boolean): string {
  if (isEntry) return 'no-cache';
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** Where the build puts its hashed files: a path under it names a file, never a page of the app. */
const ASSETS_PATH = `/${ASSETS_DIR}/`;

/**
 * Serves the built app; unknown paths get the app's page so it can start offline-first, except
 * under /assets/, where the page in place of a missing script would only fail as a script.
 */
export function serveStatic(rootDir: string) {
  const root = resolve(rootDir);
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    const found = fileAt(root, path);
    const page = found ? undefined : fileAt(root, '/index.html');
    const file = found ?? (path.startsWith(ASSETS_PATH) ? undefined : page);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(page ? 'No such file in this build or the ones kept before it.' : 'The app has not been built: run npm start.');
      return;
    }
    const isEntry = file === join(root, 'index.html') || file.endsWith(`${sep}sw.js`);
    const acceptEncoding = req.headers['accept-encoding'];
    const sent = representationOf(file, Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(path, isEntry),
      'Content-Length': statSync(sent.path).size,
      ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
      // Caches must keep the encodings apart: the answer depends on the request's Accept-Encoding.
      ...(COMPRESSIBLE_EXTENSIONS.has(extname(file)) ? { Vary: 'Accept-Encoding' } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent.path).pipe(res);
  };
}

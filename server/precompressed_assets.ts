import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings made at build time, in the order the server prefers them. */
export const PRECOMPRESSED_ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type PrecompressedEncoding = (typeof PRECOMPRESSED_ENCODINGS)[number];

/** Text and wasm compress well; images, fonts and mp3 files are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
]);

/** A compressed copy that saves less than this share of the file is not worth a second lookup. */
const MIN_SAVING_RATIO = 0.1;

/**
 * Writes a brotli (`x.br`) and a gzip (`x.gz`) copy beside every compressible file under
 * `dir`, at the strongest settings: this runs once per build, the files are served many times.
 * The files are compressed side by side on zlib's threads. Answers the files it compressed.
 */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => COMPRESSIBLE_EXTENSIONS.has(extname(file)) && statSync(file).isFile());
  const compressed = await Promise.all(files.map(async (file) => ((await precompressFile(file)) ? file : undefined)));
  return compressed.filter((file) => file !== undefined);
}

async function precompressFile(file: string): Promise<boolean> {
  const content = await readFile(file);
  const versions = await Promise.all([
    brotliAsync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }),
    gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let wrote = false;
  for (const [index, bytes] of versions.entries()) {
    if (bytes.length > content.length * (1 - MIN_SAVING_RATIO)) continue;
    await writeFile(file + PRECOMPRESSED_ENCODINGS[index].suffix, bytes);
    wrote = true;
  }
  return wrote;
}

/**
 * The encodings a request's `Accept-Encoding` allows, best first. A `q=0` refuses an encoding;
 * other weights are not ranked, since every browser that sends br prefers it.
 */
export function acceptedEncodings(acceptEncoding: string | undefined): PrecompressedEncoding[] {
  if (!acceptEncoding) return [];
  const accepted = new Set<string>();
  const refused = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const zeroWeight = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    (zeroWeight ? refused : accepted).add(token.trim());
  }
  return PRECOMPRESSED_ENCODINGS.filter(
    ({ encoding }) => !refused.has(encoding) && (accepted.has(encoding) || (accepted.has('*') && !refused.has('*'))),
  );
}

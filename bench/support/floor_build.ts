import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the floor page and its worker into a fresh directory and answers it. */
export async function buildFloor(): Promise<string> {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'floor');
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-bench-floor-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

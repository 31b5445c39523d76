import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningDemoServer } from '../server/demo_server';
import type { DemoApiOptions } from '../server/demo_api';
import { projectDir, startBuiltAppServer } from '../tests/e2e/support/built_app_server';

const distDir = join(projectDir, 'dist');
export const reportPath = join(projectDir, 'test-results', 'reliability', 'report.json');

const tempDirs: string[] = [];

/** A temp folder removed when the run ends (browser profiles, Node databases). */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `zelto-reliability-${prefix}-`));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function requireBuiltApp(): void {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first.');
}

/**
 * The demo server serving the built app, on a free port unless RELIABILITY_PORT names one.
 * Strict by default, as a real ticketing server may be: it answers `x-last-synced` literally,
 * and every repeat of an upload with 409.
 */
export function startServer(options: DemoApiOptions & { port?: number } = {}): Promise<RunningDemoServer> {
  return startBuiltAppServer({
    port: options.port ?? Number(process.env.RELIABILITY_PORT ?? 0),
    strict: true,
    repeatsConflict: true,
    ...options,
  });
}

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { startDemoServer, type DemoServerOptions, type RunningDemoServer } from '../../../server/demo_server';

export const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A demo server of the test's own beside the last build, with the project's certificates. */
export function startBuiltAppServer(options: Omit<DemoServerOptions, 'certDir' | 'staticDir'>): Promise<RunningDemoServer> {
  return startDemoServer({ certDir: join(projectDir, '.cert'), staticDir: join(projectDir, 'dist'), ...options });
}

/**
 * One such server for every test of the file: started before the first, closed after the last.
 * The returned function gives the running server inside a test.
 */
export function builtAppServerPerFile(options: Omit<DemoServerOptions, 'certDir' | 'staticDir'>): () => RunningDemoServer {
  let server: RunningDemoServer | undefined;
  test.beforeAll(async () => {
    server = await startBuiltAppServer(options);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the demo server has not started');
    return server;
  };
}

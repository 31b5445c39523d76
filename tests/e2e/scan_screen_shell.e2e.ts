/*
 * Checks that the app starts, first with its server running and then with the server gone. The
 * first test waits for a startup log line and then looks for the parts of the scan screen. The
 * second runs a server of its own, lets the service worker take control of the page, closes the
 * server and opens the same address again, so both the page and the verdict must come from what
 * the browser has kept. Both collect uncaught page errors and expect none.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startDemoServer, type RunningDemoServer } from '../../server/demo_server';
import { loginDevice, scanWithWedge } from './support/app';

/**
 * This file's folder is tests/e2e, so two steps up give the project root, whatever directory the
 * run is started from.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test.describe('scan screen shell', () => {
  test('leaves the yellow spinner for the scan screen once the store has been read', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The wait is set up before the page opens, since `waitForEvent` sees only what happens after
    // it is called and the line may be logged during the load.
    const startupReads = page.waitForEvent('console', (m) => m.text().startsWith('🔑 Device ID set in state: '));

    await page.goto('/');
    await startupReads;
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    await expect(page.getByTestId('startup-spinner')).toHaveCount(0);
    await expect(page.getByText('Scanner Machine')).toBeVisible();
    await expect(page.getByText('scanning barcodes with laser scanner')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Manual Verification' })).toBeVisible();
    await expect(page.getByText('Check', { exact: true })).toBeVisible();
    await expect(page.getByText('Admit', { exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('installable, offline app', () => {
  test.use({ serviceWorkers: 'allow' });
  // The server of this test is stopped half-way, so it is one of its own.
  let server: RunningDemoServer | undefined;
  test.afterEach(async () => {
    // Closes the server when the test fails before its own `close`. After that close the variable
    // is undefined, so nothing is closed twice.
    await server?.close();
  });

  test('serves its manifest and icons, and starts again with the server gone, deciding scans locally', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    server = await startDemoServer({ certDir: join(projectDir, '.cert'), staticDir: join(projectDir, 'dist'), tickets: 0 });
    const url = server.url;
    await page.goto(url);
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    await loginDevice(page, 'GATE-01');
    const manifest = await (await page.request.get(new URL('manifest.webmanifest', url).href)).json();
    expect(manifest.name).toBe('Zelto Scanner');
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    // Once the service worker controls the page, the origin can go away entirely.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
    await server.close();
    server = undefined;

    await page.goto(url);
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    // The server was started with 0 tickets, so this code is in no list and "Invalid Ticket" is
    // the local answer. Had the login been lost, the message would say that no device is logged
    // in.
    await scanWithWedge(page, 'OFFLINE-0001');
    await expect(page.getByTestId('result-message')).toHaveText('Invalid Ticket');
    expect(errors).toEqual([]);
  });
});

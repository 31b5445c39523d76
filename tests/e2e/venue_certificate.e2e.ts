import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { startDemoServer, type RunningDemoServer } from '../../server/demo_server';
import { expectVerdict, loginDevice, scanWithWedge, waitForTickets } from './support/app';
import { findChromium, QUIET_CHROMIUM_FLAGS } from './support/chromium';
import { trustCaInHome } from './support/trusted_ca';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TICKETS = 40;
// A handheld on the venue network opens the app by the machine's LAN address where it has one.
const workDir = mkdtempSync(join(tmpdir(), 'zelto-venue-e2e-'));
const appDir = join(workDir, 'app');
// Chromium's home: fixed now, given its certificate database before the browser starts.
const home = join(workDir, 'home');
let server: RunningDemoServer;

test.beforeAll(async () => {
  cpSync(join(projectDir, 'dist'), appDir, { recursive: true });
  server = await startDemoServer({ certDir: join(workDir, 'cert'), staticDir: appDir, tickets: TICKETS, host: '0.0.0.0' });
  trustCaInHome(home, server.ca);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

test.use({
  // The CA is trusted the way a handheld trusts it: no certificate errors are ignored.
  ignoreHTTPSErrors: false,
  serviceWorkers: 'allow',
  launchOptions: {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_FLAGS.filter((flag) => flag !== '--ignore-certificate-errors'),
    env: { ...process.env, HOME: home },
  },
});

const appUrl = () => server.handheldUrls[0] ?? server.url;

async function openInstalledApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 30_000 }).toBe('activated');
}

test('with the local CA trusted, the service worker installs and the app starts offline and admits a ticket', async ({ page, context }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openInstalledApp(page);
  // The installed app leaves the server's own set-up page to the server.
  await page.goto(new URL('/setup', appUrl()).href);
  await expect(page.getByRole('heading', { name: 'Set up a handheld' })).toBeVisible();
  await page.goto(appUrl());
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);

  await context.setOffline(true);
  const scannerReady = page.waitForEvent('console', (m) => m.text() === 'Broadcast scanner started successfully');
  await page.reload();
  await scannerReady;
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  const ticket = demoSignature(0);
  await scanWithWedge(page, ticket);
  await expectVerdict(page, 'Valid Ticket', ticket);

  // Back on the network, the admission made offline reaches the server.
  await context.setOffline(false);
  await expect
    .poll(() => server.api.uploads.filter((u) => u.ticketSignature === ticket).map((u) => u.status), { timeout: 30_000 })
    .toContain(200);
  expect(errors).toEqual([]);
});

test('a new version on the server is taken at the next start, and the database survives it', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openInstalledApp(page);
  await loginDevice(page, 'GATE-02');
  await waitForTickets(page, TICKETS);
  const ticket = demoSignature(1);
  await scanWithWedge(page, ticket);
  await expectVerdict(page, 'Valid Ticket', ticket);

  // Version 2 is installed on the server: a changed page and the service worker that lists it.
  const indexPath = join(appDir, 'index.html');
  writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="app-version" content="2">'));
  const swPath = join(appDir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const bumped = sw.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]*"/, '$1version-2"');
  expect(bumped).not.toBe(sw);
  writeFileSync(swPath, bumped);

  // The next start still runs version 1 from the cache, installs version 2 and reloads into it.
  let loads = 0;
  page.on('load', () => loads++);
  await page.reload();
  await expect(page.locator('meta[name="app-version"]')).toHaveAttribute('content', '2', { timeout: 30_000 });
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  await expect(page.getByTestId('sync-status-text')).toHaveText(`${TICKETS} synced`, { timeout: 30_000 });
  // The admission made under version 1 is still in the store.
  await scanWithWedge(page, ticket);
  await expectVerdict(page, 'Invalid, used just now', ticket);
  // Our reload, and the one reload into version 2.
  expect(loads).toBe(2);
  expect(errors).toEqual([]);
});

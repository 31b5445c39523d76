import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectVerdict, loginDevice, openDrawer, waitForTickets } from './support/app';
import { launchProfileWindows } from './support/profile_windows';
import { readStoreFile, storeFileOnLog } from './support/store_file';

const DEMO_TICKETS = 500;
const OPEN_ELSEWHERE = 'Zelto Scanner is open in another window';

/** A page of the app's origin that does not run the app, to look at its stored file. */
const STATIC_PAGE = '/manifest.webmanifest';
/** The app with the stand-in scanner bridge, whose scans arrive whole however loaded the machine is. */
const APP = '/?scanner=stand-in';

async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate((data) => (window as unknown as { scannerStandIn: { scan(data: string): void } }).scannerStandIn.scan(data), code);
}

test('a page closed right after 8 check-mode scans keeps all 8 records for the next start', async ({ page, context, baseURL }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(APP);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, DEMO_TICKETS);
  await page.getByRole('switch', { name: 'Check or Admit' }).click();
  await expect(page.getByText('Check', { exact: true })).toHaveClass(/\bon\b/);

  const checked = Array.from({ length: 8 }, (_, i) => demoSignature(10 + i));
  for (const signature of checked) {
    await scan(page, signature);
    await expectVerdict(page, 'Valid Ticket', signature);
  }
  // The operator puts the handheld away: the page goes at once, with the records still buffered.
  await page.close({ runBeforeUnload: false });

  // The next start: whatever the closing page could not hand to its worker is written now.
  const next = await context.newPage();
  next.on('pageerror', (error) => errors.push(error.message));
  const recorded = new Set<string>();
  next.on('console', (message) => {
    const match = /^🔍✅ Recorded checked valid ticket: (\S+)/.exec(message.text());
    if (match) recorded.add(match[1]);
  });
  await next.goto(APP);
  await expect(next.getByText('Scan Tickets')).toBeVisible();
  await expect.poll(() => checked.filter((signature) => !recorded.has(signature))).toEqual([]);
  await next.close();

  // And they are in the file itself.
  const look = await context.newPage();
  await look.goto(new URL(STATIC_PAGE, baseURL).href);
  await expect
    .poll(async () => {
      const db = await readStoreFile(look);
      try {
        return db.prepare('SELECT signature FROM tickets_GATE_01 WHERE checked_valid = 1 ORDER BY signature').pluck().all();
      } finally {
        db.close();
      }
    })
    .toEqual([...checked].sort());
  // On the write-ahead log the worker put the new file on: the records above came through it.
  expect(await storeFileOnLog(look)).toBe(true);
  expect(errors).toEqual([]);
});

test.describe('one window owns the database', () => {
  let profileDir: string;
  test.beforeEach(() => {
    profileDir = mkdtempSync(join(tmpdir(), 'zelto-profile-'));
  });
  test.afterEach(() => {
    rmSync(profileDir, { recursive: true, force: true });
  });

  async function scanScreen(page: Page) {
    await expect(page.getByText('Scan Tickets')).toBeVisible({ timeout: 20_000 });
  }

  test('a second window says so, "Use here" moves the database, and closing the owner lets the other go on', async ({ baseURL }) => {
    test.setTimeout(120_000);
    const { context, errors, firstWindow, newWindow } = await launchProfileWindows(profileDir, baseURL);
    try {
      const first = await firstWindow('first');
      await first.goto(APP);
      await scanScreen(first);
      await loginDevice(first, 'GATE-01');
      await waitForTickets(first, DEMO_TICKETS);
      // The start asked for persistent storage; the statistics tell whether the browser granted it.
      await openDrawer(first);
      await first.getByText('Device Statistics', { exact: true }).click();
      const statistics = first.getByTestId('device-statistics-screen');
      await expect(statistics.getByTestId('storage-persistence')).toHaveText(/^Storage: (persistent|not persistent)/);
      await statistics.getByRole('button', { name: 'Back' }).click();

      const second = await newWindow('second');
      await second.goto(APP);
      const elsewhere = second.getByTestId('open-elsewhere');
      await expect(elsewhere).toContainText(OPEN_ELSEWHERE);
      await expect(second.getByText('Scan Tickets')).toHaveCount(0);

      // "Use here": the first window closes its database and waits; the second opens it.
      await elsewhere.getByRole('button', { name: 'Use here' }).click();
      await scanScreen(second);
      await expect(first.getByTestId('open-elsewhere')).toContainText(OPEN_ELSEWHERE);
      await waitForTickets(second, DEMO_TICKETS);
      await scan(second, demoSignature(40));
      await expectVerdict(second, 'Valid Ticket', demoSignature(40));

      // Closing the owner lets the waiting window open the database by itself, with the admission in it.
      await second.close();
      await scanScreen(first);
      await waitForTickets(first, DEMO_TICKETS);
      await scan(first, demoSignature(40));
      await expect(first.getByTestId('result-message')).toHaveText(/^(Ticket already used at|Invalid, used)/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test('a login whose request never reaches the server names the host, and changes nothing', async ({ page }) => {
  await page.goto(APP);
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  // Port 9 takes no request from a browser (nothing listens, and Chromium refuses it): fetch itself
  // rejects, as it does for a server that does not answer the CORS preflight.
  await openDrawer(page);
  await page.getByText('Settings', { exact: true }).click();
  const settings = page.getByTestId('settings-screen');
  await settings.locator('ion-input.base-url-field input').fill('https://localhost:9');
  await expect(settings).toContainText('"https://" is left out: the app always connects over HTTPS.');
  await settings.getByRole('button', { name: 'Save Changes' }).click();
  await page.getByTestId('settings-saved-alert').getByRole('button', { name: 'OK' }).click();

  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  const dialog = page.getByTestId('login-dialog');
  await dialog.locator('input').fill('GATE-01');
  await dialog.getByRole('button', { name: 'Login' }).click();
  await expect(dialog).toContainText('Cannot reach the ticketing server at localhost:9. Check the Base URL and the network.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true })).toBeVisible();
});

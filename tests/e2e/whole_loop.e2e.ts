import { expect, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { closeDrawer, expectVerdict, loginDevice, openDrawer, scanWithWedge, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';

const TICKETS = 60;
// Of the 60 demo tickets, these three were used before the demo starts.
const USED_BEFORE = 3;

const demoServer = builtAppServerPerFile({ tickets: TICKETS });

test('a newcomer runs the whole loop against the demo server', async ({ page }) => {
  const server = demoServer();
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const admitted = demoSignature(0);
  const checked = demoSignature(1);

  await page.goto(server.url);
  await expect(page.getByText('Scan Tickets')).toBeVisible();

  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);

  // Admit a ticket with the handheld's scanner; the admission reaches the server.
  await scanWithWedge(page, admitted);
  await expectVerdict(page, 'Valid Ticket', admitted);
  await expect
    .poll(() => server.api.uploads.filter((u) => u.ticketSignature === admitted && u.deviceId === 'GATE-01').map((u) => u.status), {
      timeout: 20_000,
    })
    .toContain(200);

  // The same ticket again is refused.
  await page.waitForTimeout(600);
  await scanWithWedge(page, admitted);
  await expectVerdict(page, 'Invalid, used just now', admitted);

  // In check mode a ticket is only looked up, and the server is asked about it in the background.
  await page.getByRole('switch', { name: 'Check or Admit' }).click();
  await page.waitForTimeout(600);
  await scanWithWedge(page, checked);
  await expectVerdict(page, 'Valid Ticket', checked);
  await expect.poll(() => server.api.checks.map((c) => c.signature), { timeout: 20_000 }).toContain(checked);

  // Device Statistics counts the admission; nothing waits for the server any more.
  await openDrawer(page);
  await page.getByText('Device Statistics', { exact: true }).click();
  const statistics = page.getByTestId('device-statistics-screen');
  await expect(statistics.getByTestId('statistic-Tickets Scanned')).toContainText(String(USED_BEFORE + 1));
  await expect(statistics.getByTestId('statistic-Pending Online Validation')).toContainText('0');
  await expect(statistics.getByTestId('statistic-Pending Online Checking')).toContainText('0', { timeout: 10_000 });
  await statistics.getByRole('button', { name: 'Back' }).click();
  await expect(statistics).toHaveCount(0);

  // Change the Base URL; it survives a reload (the store is really persistent); then put it back.
  const setBaseUrl = async (value: string) => {
    await openDrawer(page);
    await page.getByText('Settings', { exact: true }).click();
    const settings = page.getByTestId('settings-screen');
    await settings.locator('ion-input.base-url-field input').fill(value);
    await settings.getByRole('button', { name: 'Save Changes' }).click();
    const saved = page.getByTestId('settings-saved-alert');
    await expect(saved).toContainText('The base URL has been updated. The app needs to restart to apply changes.');
    await saved.getByRole('button', { name: 'OK' }).click();
    await expect(settings).toHaveCount(0);
  };
  const storedBaseUrl = async () => {
    await openDrawer(page);
    await page.getByText('Settings', { exact: true }).click();
    const field = page.getByTestId('settings-screen').locator('ion-input.base-url-field input');
    await expect(field).not.toHaveValue('');
    const value = await field.inputValue();
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Back' }).click();
    return value;
  };
  expect(await storedBaseUrl()).toBe(server.host);
  await setBaseUrl('tickets.example.invalid');
  await page.reload();
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  expect(await storedBaseUrl()).toBe('tickets.example.invalid');
  await setBaseUrl(server.host);

  // Log out; the device stays among the recent devices, and switching back needs no server.
  await openDrawer(page);
  await page.getByRole('button', { name: 'Logout Device' }).click();
  await page.getByTestId('logout-confirmation').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('logging-out')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('sync-status-text')).toHaveText('Logged Out');
  const drawer = page.getByTestId('navigation-drawer');
  await expect(drawer.getByText('Login Device', { exact: true })).toBeVisible();
  await expect(drawer.getByTestId('recent-device')).toContainText('GATE-01');

  const lookupsBefore = server.api.requestsFor('deviceLookup').length;
  await drawer.getByRole('button', { name: 'Sign in as GATE-01' }).click();
  await expect(page.getByTestId('device-header')).toContainText('GATE-01');
  expect(server.api.requestsFor('deviceLookup').length).toBe(lookupsBefore);
  await closeDrawer(page);
  await waitForTickets(page, TICKETS);
  expect(errors).toEqual([]);
});

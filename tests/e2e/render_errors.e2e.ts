/*
 * Breaks a screen by changing the script the browser fetches for it, then checks what the operator
 * can still do. Each test puts its route in place before opening the page, so that the first load
 * already gets the changed script, then logs in GATE-01 and waits for the ticket list so that
 * scans have something to be decided against. In the first test the fault stays inside the drawer
 * and scanning goes on; in the second it takes the scan screen down, and only a reload brings it
 * back.
 */
import { expect, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectVerdict, loginDevice, openDrawer, scanBurst, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';

/**
 * Both the number of tickets the server is started with and the number the status text must show
 * ("40 synced"), so the two cannot drift apart.
 */
const TICKETS = 40;

const demoServer = builtAppServerPerFile({ tickets: TICKETS });

test.describe('a render error', () => {
  test('in a drawer screen is caught in its place: the scan screen scans on', async ({ page }) => {
    const server = demoServer();
    // A settings screen whose code loads but throws when drawn.
    await page.route(/\/assets\/settings_screen-[^/?]+\.js(\?.*)?$/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'const fail = () => { throw new Error("drawing failed"); };\nexport const SettingsRouteView = fail;\nexport const SettingsSavedAlertView = fail;\n',
      }),
    );
    await page.goto(server.url);
    await loginDevice(page, 'GATE-01');
    await waitForTickets(page, TICKETS);
    await openDrawer(page);
    await page.getByTestId('navigation-drawer').getByText('Settings', { exact: true }).click();
    const failure = page.getByTestId('view-failure');
    await expect(failure).toHaveText(/Could not load Settings\. Check the connection and try again\./);

    // Scanned with the failure still on the screen: a verdict here shows that the error stopped
    // neither the key handling nor the deciding.
    const ticket = demoSignature(20);
    await scanBurst(page, `${ticket}\n`);
    await expectVerdict(page, 'Valid Ticket', ticket);

    // Drawn again, it throws again, and is caught again; Close leaves the scan screen as it was.
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'Close' }).click();
    await expect(failure).toHaveCount(0);
    await expect(page.getByText('Scan Tickets')).toBeVisible();
  });

  test('in the scan screen itself closes the store, then offers Reload, which brings back every scan', async ({ page }) => {
    const server = demoServer();
    // The app bar's title throws once the page asks it to.
    await page.route(/\/assets\/scan_screen_app-[^/?]+\.js$/, async (route) => {
      // The built script is fetched as it is and only the title expression is swapped. A string
      // pattern replaces the first match, and gives the text back unchanged when there is none.
      const response = await route.fetch();
      const body = (await response.text()).replace(
        'children:`Scan Tickets`',
        'children:(()=>{if(globalThis.failScanScreen)throw Error(`drawing failed`);return`Scan Tickets`})()',
      );
      // Stops at the cause if the build writes the title in another way: an unpatched script would
      // otherwise show up only later, as a failure screen that never comes.
      expect(body).toContain('globalThis.failScanScreen');
      await route.fulfill({ response, body });
    });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url);
    await loginDevice(page, 'GATE-01');
    await waitForTickets(page, TICKETS);
    const ticket = demoSignature(21);
    await scanBurst(page, `${ticket}\n`);
    await expectVerdict(page, 'Valid Ticket', ticket);

    // In one task, so nothing draws in between: the fault is armed, and a tap on "Check" redraws
    // the app bar.
    await page.evaluate(() => {
      (globalThis as { failScanScreen?: boolean }).failScanScreen = true;
      [...document.querySelectorAll('button')].find((button) => button.textContent === 'Check')!.click();
    });
    const failure = page.getByTestId('scan-screen-failure');
    await expect(failure).toContainText('The scan screen stopped on an error');
    await expect(failure).toContainText('Every scan so far is saved. Reload to go on scanning.');
    expect(lines.some((line) => line.includes('The scan screen failed to draw'))).toBe(true);

    // A reload makes a new global object, so `failScanScreen` is gone and the title draws again,
    // even though the route still serves the patched script.
    await failure.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    // The same ticket a second time: it was valid before the reload, so "Invalid, used" shows that
    // its admission was kept.
    await scanBurst(page, `${ticket}\n`);
    await expect(page.getByTestId('result-message')).toHaveText(/^Invalid, used/);
    // Still logged in: the drawer draws its rows once opened.
    await expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });
    await openDrawer(page);
    await expect(page.getByTestId('device-header')).toHaveCount(1);
  });
});

/*
 * Blocks the requests for code that the app loads late, then checks that the failure is told on
 * screen and that a later attempt succeeds. For the drawer's views a table of cases produces one
 * test each: block, load the page, open the view, scan while the failure shows, unblock and try
 * again. The scan screen and the camera decoder have tests of their own with the same block and
 * release. The block is always set before the page loads, so that the early fetches fail too.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectVerdict, loginDevice, openDrawer, scanBurst, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';
import { chromiumLaunchOptions } from './support/chromium';

/**
 * The ticket indexes used here, 10 to 14 and 30, stay below this count.
 */
const TICKETS = 40;

const demoServer = builtAppServerPerFile({ tickets: TICKETS });

// A camera that shows Chromium's test picture, for the decoder's case.
test.use({ launchOptions: chromiumLaunchOptions(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']) });

interface LazyViewCase {
  /**
   * Stands in the test's title and, word for word, in the failure message that is expected.
   */
  name: string;
  /** The view's code and styles under /assets/, also under a fresh query. */
  chunk: RegExp;
  /**
   * Whether a device logs in first. It also decides the expected verdict: without a device, even a
   * known ticket is refused.
   */
  loggedIn: boolean;
  /** Taps the view's entry in the open drawer. */
  open: (page: Page) => Promise<void>;
  /**
   * Test id of the opened view, absent while its code is blocked and visible after the retry.
   */
  shown: string;
}

const drawerItem = (page: Page, text: string) => page.getByTestId('navigation-drawer').getByText(text, { exact: true });

/**
 * The part after the name changes with the content, so the patterns leave it open: both
 * /assets/login_dialog-Ab12.js and /assets/login_dialog-Ab12.js?x=1 match.
 */
const cases: LazyViewCase[] = [
  {
    name: 'Login',
    chunk: /\/assets\/login_dialog-[^/?]+\.(js|css)(\?.*)?$/,
    loggedIn: false,
    open: (page) => drawerItem(page, 'Login Device').click(),
    shown: 'login-dialog',
  },
  {
    name: 'Settings',
    chunk: /\/assets\/settings_screen-[^/?]+\.(js|css)(\?.*)?$/,
    loggedIn: true,
    open: (page) => drawerItem(page, 'Settings').click(),
    shown: 'settings-screen',
  },
  {
    name: 'Device Statistics',
    chunk: /\/assets\/device_statistics_screen-[^/?]+\.(js|css)(\?.*)?$/,
    loggedIn: true,
    open: (page) => drawerItem(page, 'Device Statistics').click(),
    shown: 'device-statistics-screen',
  },
  {
    name: 'Scan History',
    chunk: /\/assets\/scan_history_screen-[^/?]+\.(js|css)(\?.*)?$/,
    loggedIn: true,
    open: (page) => drawerItem(page, 'Scan History').click(),
    shown: 'scan-history-screen',
  },
  {
    name: 'Sync Timer',
    chunk: /\/assets\/sync_timer_dialog-[^/?]+\.(js|css)(\?.*)?$/,
    loggedIn: true,
    open: async (page) => {
      // The timer can be set only with auto sync off.
      await page.getByTestId('navigation-drawer').getByRole('switch', { name: 'Manual Sync' }).click();
      await drawerItem(page, 'Sync Timer').click();
    },
    shown: 'sync-timer-dialog',
  },
];

test.describe('a view whose code cannot be loaded', () => {
  // The index gives each case its own ticket, from 10 for Login to 14 for Sync Timer. The cases
  // share one server, where a ticket admitted by one case would no longer be valid for the next.
  cases.forEach(({ name, chunk, loggedIn, open, shown }, index) => {
    test(`${name}: says so in its place, the scan screen scans on, and Try again loads it`, async ({ page }) => {
      const server = demoServer();
      const errors: string[] = [];
      // Collects uncaught exceptions: a failed load has to be handled by the app, not merely
      // shown.
      page.on('pageerror', (error) => errors.push(error.message));
      const blocked: string[] = [];
      // A network blip from the start: the fetch made as soon as the scan screen is up fails too.
      await page.route(chunk, (route) => {
        blocked.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await page.goto(server.url);
      if (loggedIn) {
        await loginDevice(page, 'GATE-01');
        await waitForTickets(page, TICKETS);
      }
      // Waits until the early fetch has failed, so that opening the view is a further attempt.
      await expect.poll(() => blocked.length).toBeGreaterThan(0);

      await openDrawer(page);
      await open(page);
      const failure = page.getByTestId('view-failure');
      // A pattern may match part of the text, which leaves room for the button's label.
      await expect(failure).toHaveText(new RegExp(`Could not load ${name}\\. Check the connection and try again\\.`));
      await expect(page.getByTestId(shown)).toHaveCount(0);
      await expect(page.getByText('Scan Tickets')).toBeVisible();

      // A scan while the failure is shown is decided.
      const ticket = demoSignature(10 + index);
      await scanBurst(page, `${ticket}\n`);
      await expectVerdict(page, loggedIn ? 'Valid Ticket' : 'No device is logged in. Open the menu and log in a device.', ticket);

      // Read before the block is lifted, so it covers the failed attempts only.
      const triedBeforeTheFix = blocked.length;
      await page.unroute(chunk);
      await failure.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByTestId(shown)).toBeVisible();
      await expect(failure).toHaveCount(0);
      // At least the early fetch and the one made on opening the view.
      expect(triedBeforeTheFix).toBeGreaterThanOrEqual(2);
      expect(errors).toEqual([]);
    });
  });
});

test.describe('the scan screen whose code cannot be loaded', () => {
  test('says so in the page, and Try again fetches it afresh and starts the screen', async ({ page }) => {
    const server = demoServer();
    const code = /\/assets\/scan_screen_app-[^/?]+\.(js|css)(\?.*)?$/;
    // With this code blocked the screen cannot start, so the message has to come from what the
    // page has already loaded.
    await page.route(code, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    const failure = page.getByTestId('scan-screen-load-failed');
    await expect(failure).toHaveText(/Could not load the scan screen\. Check the connection and try again\./);

    await page.unroute(code);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    await expect(failure).toHaveCount(0);
    // No device is logged in, so a refusal is the right answer; that it comes at all shows the
    // restarted screen takes scans.
    const ticket = demoSignature(30);
    await scanBurst(page, `${ticket}\n`);
    await expectVerdict(page, 'No device is logged in. Open the menu and log in a device.', ticket);
  });
});

test.describe('the camera decoder whose code cannot be loaded', () => {
  test('is fetched afresh at the next switch to the camera', async ({ page }) => {
    const server = demoServer();
    const decoder = /\/assets\/ponyfill-[^/?]+\.js(\?.*)?$/;
    await page.route(decoder, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    const camera = page.getByTestId('camera-view');
    // Switching to the camera needs the decoder, whose blocked script turns the status to failed.
    await page.getByRole('button', { name: 'Camera' }).click();
    await expect(camera).toHaveAttribute('data-camera-status', 'failed');
    await expect(camera).toContainText('The barcode reader could not be loaded.');

    await page.unroute(decoder);
    // The new attempt is made on entering camera mode, so the test has to leave it first.
    await page.getByRole('button', { name: 'Scanner' }).click();
    await page.getByRole('button', { name: 'Camera' }).click();
    // Reaching this state also takes a video source, which the fake device flag above provides.
    await expect(camera).toHaveAttribute('data-camera-status', 'running');
  });
});

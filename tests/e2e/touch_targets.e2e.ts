/*
 * Walks the app screen by screen and measures every visible control as a gloved finger would meet
 * it. The measuring runs inside the page: it lets moving parts settle, scrolls each control into
 * view, takes its box and hit-tests five points around its centre, then hands back plain records
 * of those that fall short. The long test does this at two viewport sizes on the server behind the
 * base URL, and the shorter ones cover states that need a refused scanner, a slow download or a
 * long import. The last test checks instead that deleting a recent device asks first.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { startDemoServer } from '../../server/demo_server';
import { startBuiltAppServer } from './support/built_app_server';
import { closeDrawer, expectVerdict, loginDevice, openDrawer, scanWithWedge, waitForTickets } from './support/app';

/**
 * In CSS pixels, and used twice: as the least side of a control's box and as the width of the
 * fingertip's disc.
 */
const MIN_TARGET_PX = 48;
/**
 * The number of tickets the server behind the base URL must hold, since the long test waits for
 * exactly this many after login and after coming back online.
 */
const DEMO_TICKETS = 500;
/**
 * Joined into one selector, so an element that matches several entries, such as a button with a
 * role, is still measured once.
 */
const CONTROLS = [
  'button',
  'a[href]',
  'ion-button',
  'ion-toggle',
  'ion-select',
  '[role="button"]',
  '[role="switch"]',
  '[role="group"].drawer-item',
  '[data-testid="recent-device"]',
].join(', ');

/**
 * One control that failed, as plain data, because it is serialised on its way from the page to the
 * test. Width and height are rounded for the message: a box 47.4 px wide is reported as 47.
 */
interface Shortfall {
  control: string;
  width: number;
  height: number;
  /** Edges of a fingertip's 48 px disc on the control's centre at which a tap would miss it. */
  missed: string[];
}

/**
 * Every visible control inside `scope`: its box is at least 48×48, and a fingertip of 48 px on
 * its centre lands on it at the disc's centre and edges (nothing else takes those taps).
 */
async function shortfalls(scope: Locator): Promise<{ measured: number; short: Shortfall[] }> {
  // The function runs in the page, where this module's constants do not exist, so the selector and
  // the minimum go in as its argument.
  return scope.evaluate(
    async (root, { selector, min }) => {
      // A drawer or dialog still sliding in would be measured where it passes by.
      const settling = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      // Endless animations were left out above because their finished promise never resolves and
      // would hang the audit. A cancelled animation rejects its promise, which must not fail the
      // audit either.
      await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
      // On a component with a shadow root, document.elementFromPoint stops at the host. This goes
      // down root by root to the innermost element at the point, and stops when a root has nothing
      // there or gives the same element again.
      const hitAt = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const within = (control: Element, hit: Element | null) => {
        // Climbs from the element hit to the control. A shadow root has no parentNode, so the
        // climb goes on from its host; without that step, a tap on the inner button of an
        // ion-button would not count as a tap on the ion-button. No hit at all gives false.
        for (let node: Node | null = hit; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
          if (node === control) return true;
        }
        return false;
      };
      const controls = [...root.querySelectorAll(selector)].filter((element) => {
        const box = element.getBoundingClientRect();
        // A closed drawer or an aria-hidden part can still have boxes of full size, so size alone
        // does not show that staff can reach a control.
        const hidden = element.closest('[aria-hidden="true"], .navigation-drawer:not(.open)');
        return box.width > 0 && box.height > 0 && !hidden && element.checkVisibility({ checkVisibilityCSS: true });
      });
      // A control inside another measured control (a button in a row) is measured on its own.
      const short: Shortfall[] = [];
      for (const control of controls) {
        // A control below the fold of a scrolling list is measured where the operator scrolls it to.
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        // Read after the scroll, because both the box and the hit test use viewport coordinates,
        // which the scroll changes.
        const box = control.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // One pixel inside the disc's edge: 48 / 2 - 1 = 23. On a control exactly 48 px wide the
        // centre is at 24, so the points fall at 1 and 47, both inside; a reach of 24 would put
        // the right one on the box's outer edge, where it can miss.
        const reach = min / 2 - 1;
        const points: Array<[string, number, number]> = [
          ['centre', cx, cy],
          ['left', cx - reach, cy],
          ['right', cx + reach, cy],
          ['top', cx, cy - reach],
          ['bottom', cx, cy + reach],
        ];
        // A point outside the viewport hits nothing and so counts as missed, as does one covered
        // by another element.
        const missed = points.filter(([, x, y]) => !within(control, hitAt(x, y))).map(([name]) => name);
        // Half a pixel is allowed for fractional layout: 47.6 passes and 47.4 fails. A box that is
        // large enough is still reported when any of its five points is missed.
        if (box.width < min - 0.5 || box.height < min - 0.5 || missed.length) {
          const label = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
          short.push({ control: `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${label}"`, width: Math.round(box.width), height: Math.round(box.height), missed });
        }
      }
      return { measured: controls.length, short };
    },
    { selector: CONTROLS, min: MIN_TARGET_PX },
  );
}

/**
 * Fails with the list of controls that fall short on the named screen. The call waits for the
 * scope's element to exist but reads the controls in it once, without retrying, so a screen that
 * fills in later has to be awaited by the caller first.
 */
async function expectTouchTargets(scope: Locator, screen: string): Promise<void> {
  const { measured, short } = await shortfalls(scope);
  // With no control found the list of shortfalls would be empty too, and the check below would
  // pass without having measured anything.
  expect(measured, `controls found on ${screen}`).toBeGreaterThan(0);
  expect(short, `controls under ${MIN_TARGET_PX}×${MIN_TARGET_PX} px on ${screen}`).toEqual([]);
}

/**
 * The first entry is also the narrow screen of the separate tests further down, so the order
 * matters.
 */
const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 412, height: 870 },
];

// The index picks the ticket: 9 at the first size and 10 at the second. A third size would take
// 11.
for (const [index, viewport] of VIEWPORTS.entries()) {
  // Each run admits a ticket of its own on the shared server.
  const admitted = demoSignature(9 + index);
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('every button, switch and row of every screen is at least 48×48 px for a gloved hand', async ({ page, context }) => {
      test.setTimeout(120_000);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const body = page.locator('body');
      await page.goto('/');
      await expect(page.getByText('Scan Tickets')).toBeVisible();

      // The scan screen: the title is whole beside the chip.
      const title = page.locator('.scan-title .toolbar-title');
      // A title cut short has content wider than its box, so scrollWidth exceeds clientWidth.
      // Polled, because the layout may still be settling.
      await expect.poll(() => title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expectTouchTargets(body, 'the scan screen');

      // A tap on a switch's label moves the switch to that side.
      const validation = page.getByRole('switch', { name: 'Check or Admit' });
      await page.getByRole('button', { name: 'Check', exact: true }).click();
      await expect(validation).not.toBeChecked();
      // Ending on Admit also leaves the switch on that side for the scan at the end of the test.
      await page.getByRole('button', { name: 'Admit', exact: true }).click();
      await expect(validation).toBeChecked();

      await openDrawer(page);
      await expectTouchTargets(page.getByTestId('navigation-drawer'), 'the drawer, logged out');
      await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
      await expectTouchTargets(page.getByTestId('login-dialog'), 'the login dialog');
      await page.getByTestId('login-dialog').getByRole('button', { name: 'Cancel' }).click();
      await closeDrawer(page);

      await loginDevice(page, 'GATE-01');
      await waitForTickets(page, DEMO_TICKETS);
      await expect.poll(() => title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expectTouchTargets(body, 'the scan screen, logged in');
      // The chip at its widest: "Offline" over the time of the last good sync.
      await context.setOffline(true);
      await expect(page.getByTestId('sync-status-text')).toHaveText('Offline', { timeout: 30_000 });
      await expect.poll(() => title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expectTouchTargets(body, 'the scan screen, offline');
      await context.setOffline(false);
      // Waits until the chip has recovered, so the steps that follow do not run on an offline app.
      await waitForTickets(page, DEMO_TICKETS);

      await openDrawer(page);
      const drawer = page.getByTestId('navigation-drawer');
      await expectTouchTargets(drawer, 'the drawer, logged in');
      // Manual sync on makes the Sync Timer row open its dialog.
      await drawer.getByRole('switch', { name: 'Manual Sync' }).click();
      await drawer.getByText('Sync Timer', { exact: true }).click();
      const timer = page.getByRole('dialog').filter({ hasText: 'Set Sync Timer' });
      await expectTouchTargets(timer, 'the sync timer dialog');
      await timer.getByRole('button', { name: 'Cancel' }).click();
      // Undoes the change to manual sync, so the rest of the test runs in the mode it began in.
      await drawer.getByRole('switch', { name: 'Auto Sync' }).click();

      await drawer.getByRole('button', { name: 'Delete GATE-01' }).click();
      const forget = page.getByTestId('forget-device-confirmation');
      await expectTouchTargets(forget, 'the delete confirmation');
      await forget.getByRole('button', { name: 'Cancel' }).click();
      // Cancel must have kept the device in the list.
      await expect(drawer.getByTestId('recent-device')).toContainText('GATE-01');

      await drawer.getByText('Device Statistics', { exact: true }).click();
      const statistics = page.getByTestId('device-statistics-screen');
      await expectTouchTargets(statistics, 'the statistics screen');
      await statistics.getByRole('button', { name: 'Back' }).click();

      await openDrawer(page);
      await drawer.getByText('Settings', { exact: true }).click();
      const settings = page.getByTestId('settings-screen');
      await expect(settings.getByRole('button', { name: 'Save Changes' })).toBeVisible();
      await expectTouchTargets(settings, 'the settings screen');
      await settings.getByRole('button', { name: 'Save Changes' }).click();
      const saved = page.getByTestId('settings-saved-alert');
      await expectTouchTargets(saved, 'the settings saved alert');
      await saved.getByRole('button', { name: 'OK' }).click();

      await page.getByRole('button', { name: 'Manual Verification' }).click();
      const sheet = page.getByRole('dialog', { name: 'Manual Ticket Verification' });
      // The first nine characters of a signature are enough to bring up suggestions, so the sheet
      // is measured with its list open.
      await page.getByRole('textbox', { name: 'Ticket signature' }).fill(demoSignature(7).slice(0, 9));
      await expect(sheet.locator('.sheet-suggestions li').first()).toBeVisible();
      await expectTouchTargets(sheet, 'the manual verification sheet');
      await sheet.getByRole('button', { name: 'Close' }).click();

      await scanWithWedge(page, admitted);
      await expectVerdict(page, 'Valid Ticket', admitted);

      await openDrawer(page);
      await page.getByRole('button', { name: 'Logout Device' }).click();
      const logout = page.getByTestId('logout-confirmation');
      await expectTouchTargets(logout, 'the logout confirmation');
      await logout.getByRole('button', { name: 'Cancel' }).click();
      // Page errors were gathered from before the first load, so one thrown on any screen along
      // the way fails the test here.
      expect(errors).toEqual([]);
    });
  });
}

test('the scanner connection error dialog takes gloved taps too', async ({ page }) => {
  await page.setViewportSize(VIEWPORTS[0]);
  await page.goto('/?scanner=stand-in&scannerRefuse=startScanning');
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'OK' }) });
  await expectTouchTargets(dialog, 'the scanner connection error dialog');
});

test("the chip's pause control, shown while a download runs, takes gloved taps too", async ({ page }) => {
  await page.setViewportSize(VIEWPORTS[0]);
  const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // A server of this test's own, so the long delay set below does not hold up tests on the shared
  // one.
  const server = await startDemoServer({ certDir: join(projectDir, '.cert'), staticDir: join(projectDir, 'dist'), tickets: 20 });
  try {
    await page.goto(server.url);
    await loginDevice(page, 'GATE-01');
    await waitForTickets(page, 20);
    // The next download hangs, so the chip shows its pause control for as long as it takes.
    server.api.misbehave('ticketList', { delayMs: 60_000 });
    // The tap asks for the download that meets the delay, so the delay has to be set before it.
    await page.getByTestId('sync-status-indicator').click();
    await expect(page.getByTestId('sync-pause-control')).toBeVisible();
    await expectTouchTargets(page.locator('ion-header'), 'the app bar while syncing');
    const title = page.locator('.scan-title .toolbar-title');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  } finally {
    server.api.behave();
    await server.close();
  }
});

test('at 360 px the title stays whole beside a first import\'s long "Inserting …" progress', async ({ page }) => {
  await page.setViewportSize(VIEWPORTS[0]);
  // So many tickets keep the import running long enough to be measured, and give the progress text
  // its long form, such as "Inserting 12000/20000".
  const server = await startBuiltAppServer({ tickets: 20_000 });
  try {
    await page.goto(server.url);
    await loginDevice(page, 'GATE-01');
    // Any count will do, as the number moves on while the test looks.
    await expect(page.getByTestId('sync-status-text')).toHaveText(/^Inserting \d+\/20000$/, { timeout: 30_000 });
    const title = page.locator('.scan-title .toolbar-title');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expectTouchTargets(page.locator('ion-header'), 'the app bar while importing');
  } finally {
    await server.close();
  }
});

test('deleting a recent device asks first; only "Delete" forgets it', async ({ page }: { page: Page }) => {
  await page.goto('/');
  await loginDevice(page, 'GATE-02');
  await openDrawer(page);
  const drawer = page.getByTestId('navigation-drawer');
  const forget = page.getByTestId('forget-device-confirmation');
  await drawer.getByRole('button', { name: 'Delete GATE-02' }).click();
  await expect(forget).toContainText('GATE-02');
  await forget.getByRole('button', { name: 'Cancel' }).click();
  await expect(forget).toHaveCount(0);
  // Exactly one, because each test gets a fresh browser context and only GATE-02 has logged in
  // here.
  await expect(drawer.getByTestId('recent-device')).toHaveCount(1);

  await drawer.getByRole('button', { name: 'Delete GATE-02' }).click();
  await forget.getByRole('button', { name: 'Delete' }).click();
  await expect(drawer.getByTestId('recent-device')).toHaveCount(0);
  // Forgetting the logged-in device leaves it logged in.
  await expect(page.getByTestId('device-header')).toContainText('GATE-02');
});

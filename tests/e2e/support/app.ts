import { expect, type Page } from '@playwright/test';

/** A laser engine in keystroke mode: the code at scanner speed, then Enter. */
export async function scanWithWedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await expect(page.getByTestId('navigation-drawer')).toBeVisible();
}

/** A tap on the dimmed strip beside the drawer closes it. */
export async function closeDrawer(page: Page): Promise<void> {
  const scrim = page.getByTestId('drawer-scrim');
  const box = (await scrim.boundingBox())!;
  await scrim.click({ position: { x: box.width - 10, y: box.height / 2 } });
  await expect(page.getByTestId('navigation-drawer')).not.toHaveClass(/\bopen\b/);
}

/** Logs a device in through the drawer's login dialog, as an operator does. */
export async function loginDevice(page: Page, deviceId: string): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  const dialog = page.getByTestId('login-dialog');
  await dialog.locator('input').fill(deviceId);
  await dialog.getByRole('button', { name: 'Login' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('device-header')).toContainText(deviceId);
  await closeDrawer(page);
}

/** Waits until the app-bar chip reports the device's ticket list as downloaded. */
export async function waitForTickets(page: Page, count: number): Promise<void> {
  await expect(page.getByTestId('sync-status-text')).toHaveText(`${count} synced`, { timeout: 30_000 });
}

/** The verdict on screen, and that it closes itself. */
export async function expectVerdict(page: Page, message: string, code?: string): Promise<void> {
  await expect(page.getByTestId('result-message')).toHaveText(message);
  if (code !== undefined) await expect(page.getByTestId('result-ticket-code')).toHaveText(code);
  await expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });
}

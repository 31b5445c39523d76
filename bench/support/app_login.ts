import type { Page } from '@playwright/test';

/** Logs a device in through the drawer, logging the current one out first. */
export async function login(page: Page, deviceId: string): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  const drawer = page.getByTestId('navigation-drawer');
  const logout = page.getByRole('button', { name: 'Logout Device' });
  if (await logout.isVisible()) {
    await logout.click();
    await page.getByTestId('logout-confirmation').getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('logging-out').waitFor({ state: 'detached', timeout: 60_000 });
  }
  await drawer.getByText('Login Device', { exact: true }).click();
  await page.getByTestId('login-dialog').locator('input').fill(deviceId);
  await page.getByTestId('login-dialog').getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
  const scrim = page.getByTestId('drawer-scrim');
  const box = (await scrim.boundingBox())!;
  await scrim.click({ position: { x: box.width - 10, y: box.height / 2 } });
}

/** Waits for the chip to read `synced`; answers the page-clock times the import started writing and ended. */
export async function watchImport(page: Page, synced: string, timeoutMs: number): Promise<{ insertingAt?: number; doneAt: number }> {
  const handle = await page.waitForFunction(
    (target) => {
      const w = window as unknown as { __importWatch?: { insertingAt?: number } };
      const text = document.querySelector('[data-testid="sync-status-text"]')?.textContent ?? '';
      w.__importWatch ??= {};
      if (w.__importWatch.insertingAt === undefined && text.startsWith('Inserting')) w.__importWatch.insertingAt = performance.now();
      if (text !== target) return false;
      const result = { insertingAt: w.__importWatch.insertingAt, doneAt: performance.now() };
      w.__importWatch = undefined;
      return result;
    },
    synced,
    { timeout: timeoutMs, polling: 25 },
  );
  return (await handle.jsonValue()) as { insertingAt?: number; doneAt: number };
}

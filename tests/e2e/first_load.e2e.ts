import { expect, test } from '@playwright/test';
import { loginDevice, openDrawer } from './support/app';

test.describe('first load', () => {
  test('the app is sent compressed, with the encodings kept apart for caches', async ({ page }) => {
    const scripts: Array<{ url: string; encoding: string | undefined; vary: string | undefined }> = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js') && response.url().includes('/assets/')) {
        const headers = response.headers();
        scripts.push({ url: response.url(), encoding: headers['content-encoding'], vary: headers.vary });
      }
    });
    await page.goto('/');
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script, script.url).toMatchObject({ encoding: 'br', vary: 'Accept-Encoding' });
    }
  });

  test('the sync timer dialog, loaded when first opened, sets the interval in seconds or minutes', async ({ page }) => {
    await page.goto('/');
    await loginDevice(page, 'GATE-01');
    await openDrawer(page);
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByRole('switch', { name: 'Manual Sync' }).click();
    await expect(drawer.getByRole('group', { name: 'Manual Sync' })).toContainText('Timer enabled');

    const setTimer = async (duration: string, unit: 'Seconds' | 'Minutes') => {
      await drawer.getByText('Sync Timer', { exact: true }).click();
      const dialog = page.getByTestId('sync-timer-dialog');
      await expect(dialog).toBeVisible();
      await dialog.locator('ion-input.sync-timer-duration input').fill(duration);
      await dialog.locator('ion-select.sync-timer-unit').click();
      await page.locator('ion-popover').getByRole('radio', { name: unit }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
    };
    await setTimer('45', 'Seconds');
    await expect(page.getByText('Sync timer updated to 45 seconds')).toBeVisible();
    await setTimer('2', 'Minutes');
    await expect(page.getByText('Sync timer updated to 2 minutes')).toBeVisible();
    await expect(drawer.getByText('2 minutes', { exact: true })).toBeVisible();
  });
});

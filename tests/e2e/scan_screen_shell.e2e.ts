import { expect, test } from '@playwright/test';

test.describe('scan screen shell', () => {
  test('leaves the yellow spinner for the scan screen once the store has been read', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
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

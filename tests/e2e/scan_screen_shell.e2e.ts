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

test.describe('installable app', () => {
  test('serves its manifest and icons, and a service worker takes control of the page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest.name).toBe('Zelto Scanner');
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const response = await page.request.get(`/${icon.src}`);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
  });
});

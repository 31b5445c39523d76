import { expect, test } from '@playwright/test';

test('the scan screen holds the screen awake in the real browser', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('wake lock')) lines.push(message.text());
  });
  const held = page.waitForEvent('console', (message) => message.text() === '✅ Screen wake lock held');
  await page.goto('/');
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  await held;
  expect(lines).toEqual(['✅ Screen wake lock held']);
});

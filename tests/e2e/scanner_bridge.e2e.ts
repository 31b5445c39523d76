import { expect, type Page, test } from '@playwright/test';
import { scanBurst, scanWithWedge } from './support/app';

/** Opens the scan screen and waits until the bridge has started scanning (or refused to). */
async function openScanScreen(page: Page, query = '', startedLine = 'Broadcast scanner started successfully') {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const started = page.waitForEvent('console', (m) => m.text().startsWith(startedLine));
  await page.goto(`/${query}`);
  await started;
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  return errors;
}


test.describe('keyboard-wedge scanner bridge', () => {
  test('a code typed at scanner speed and ended by Enter is decided as a scan; F9 closes the verdict', async ({ page }) => {
    const errors = await openScanScreen(page);
    await expect(page.getByText('Scanner Machine')).toBeVisible();

    await scanWithWedge(page, 'WEDGE-E2E-0001');
    const verdict = page.getByTestId('result-dialog');
    await expect(verdict).toBeVisible();
    // No device is logged in: the code is not looked up in an empty list.
    await expect(page.getByTestId('result-message')).toHaveText('No device is logged in. Open the menu and log in a device.');
    await expect(page.getByTestId('result-ticket-code')).toHaveText('WEDGE-E2E-0001');

    // Once the verdict has been seen, at once: no closing guard swallows the press.
    await expect(page.locator('.scan-body')).toHaveAttribute('data-verdict-seen', 'true');
    const closedByTrigger = page.waitForEvent('console', (m) => m.text() === 'Closing dialog due to button press');
    await page.keyboard.press('F9');
    await closedByTrigger;
    await expect(verdict).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('typing in a text field is left alone, but a scan burst never lands in it: it closes the sheet and is decided', async ({ page }) => {
    await openScanScreen(page);
    await page.getByRole('button', { name: 'Manual Verification' }).click();
    const field = page.getByLabel('Ticket signature');
    await expect(field).toHaveValue('TIC-');
    await field.focus();
    // Every value the field takes, as the page sees it.
    await field.evaluate((input) => {
      const seen: string[] = [];
      (window as unknown as { fieldValues: string[] }).fieldValues = seen;
      input.addEventListener('input', () => seen.push((input as HTMLInputElement).value));
    });

    await page.keyboard.type('12', { delay: 150 });
    await expect(field).toHaveValue('TIC-12');

    // A scan while the sheet is up closes the sheet and is decided at once. In a field only the
    // scanner's own key times make a burst, which a busy machine must not stretch.
    const closing = page.waitForEvent('console', (m) => m.text() === 'Dialog already showing, closing it first');
    await scanBurst(page, 'BURST-777\n');
    await closing;
    await expect(field).toHaveCount(0);
    const values = await page.evaluate(() => (window as unknown as { fieldValues: string[] }).fieldValues);
    expect(values).toEqual(['TIC-1', 'TIC-12']);
    // No device is logged in: the scan's own verdict says so.
    await expect(page.getByTestId('result-ticket-code')).toHaveText('BURST-777');
    await expect(page.getByTestId('result-message')).toHaveText('No device is logged in. Open the menu and log in a device.');
  });

  test('the stand-in bridge refusing "startScanning" shows the connection error and lands in camera mode', async ({ page }) => {
    const errors = await openScanScreen(
      page,
      '?scanner=stand-in&scannerRefuse=startScanning',
      'Platform exception starting broadcast scanner: ',
    );
    const dialog = page.getByTestId('scanner-connection-error');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Scanner Connection Error')).toBeVisible();
    await expect(dialog.getByText('We cannot connect to Scanner machine. Switching to camera mode.')).toBeVisible();

    await expect(page.getByTestId('camera-view')).toBeVisible();
    await expect(page.getByText('Scanner Machine', { exact: true })).toHaveCount(0);
    await expect(page.locator('ion-toggle.scanner-type-switch')).not.toHaveClass(/toggle-checked/);

    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    // This browser has no camera to give: the camera view says so, and manual entry still works.
    await expect(page.getByText('Camera unavailable')).toBeVisible();
    await page.getByRole('button', { name: 'Manual Verification' }).click();
    await expect(page.getByLabel('Ticket signature')).toBeVisible();
    expect(errors).toEqual([]);
  });
});

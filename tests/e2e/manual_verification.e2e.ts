/*
 * Tests the sheet for typing a ticket code by hand together with the scan gate, which is closed
 * while the sheet or its verdict is up and open again afterwards. The gate's state is read from an
 * attribute on the scan body, and the tests wait on it before going on. Each test starts from a
 * loaded page with the gate open; only the last logs a device in, because it needs real tickets to
 * admit and check.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectVerdict, loginDevice, waitForTickets } from './support/app';

// The test server holds 500 demo tickets; until a device logs in the ticket table is empty.
const DEMO_TICKETS = 500;

const gate = (page: Page) => page.locator('.scan-body');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Manual Ticket Verification' });

/**
 * Also waits for the gate to close, so a caller that later expects it open cannot be satisfied by
 * the state before the sheet.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Manual Verification' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(gate(page)).toHaveAttribute('data-scan-gate', 'closed');
}

test.describe('manual verification', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Manual Verification' })).toBeVisible();
    await expect(gate(page)).toHaveAttribute('data-scan-gate', 'open');
  });

  test('with no device logged in a typed code is refused with a red verdict that closes itself after 2 s', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openSheet(page);
    const field = page.getByRole('textbox', { name: 'Ticket signature' });
    await expect(field).toHaveValue('TIC-');
    // The field has the focus, the cursor after "TIC-": typing goes on from the prefix.
    await expect(field).toBeFocused();
    // Both ends at 4, the length of "TIC-", mean a cursor with nothing selected; a selected prefix
    // would be overwritten by the first key.
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([4, 4]);
    await expect(field).toHaveAttribute('placeholder', 'TIC-34680031-795');
    await expect(sheet(page).getByText('Enter ticket signature below')).toBeVisible();
    const icon = sheet(page).locator('img.sheet-icon');
    // The natural width is 0 until the image has loaded and stays 0 if loading fails, so
    // visibility alone would not prove the icon is there.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // The untouched prefix is not a code.
    await page.getByRole('button', { name: 'Admit Ticket' }).click();
    await expect(page.getByRole('status')).toHaveText('Please enter a ticket signature');
    await expect(sheet(page)).toBeVisible();

    // fill replaces the whole value, so the prefix has to be given again.
    await field.fill('TIC-00000000-000');
    await page.getByRole('button', { name: 'Admit Ticket' }).click();
    const verdict = page.getByTestId('result-dialog');
    await expect(verdict).toBeVisible();
    const shownAt = Date.now();
    await expect(sheet(page)).toHaveCount(0);
    await expect(verdict.getByText('No Device', { exact: true })).toBeVisible();
    await expect(page.getByTestId('result-message')).toHaveText('No device is logged in. Open the menu and log in a device.');
    await expect(page.getByTestId('result-ticket-code')).toHaveText('TIC-00000000-000');
    await expect(page.getByTestId('result-ticket-type')).toHaveCount(0);
    // The sheet is already gone here: the verdict keeps the gate closed by itself.
    await expect(gate(page)).toHaveAttribute('data-scan-gate', 'closed');
    // The red layer blinks while the verdict shows.
    await expect(page.getByTestId('flash-layer')).toHaveCSS('background-color', 'rgba(244, 67, 54, 0.6)');

    await expect(verdict).toHaveCount(0, { timeout: 5000 });
    // The clock starts only once the test has seen the dialog, so it measures a little less than
    // the full 2 s; the lower bound of 1.5 s allows for that.
    expect(Date.now() - shownAt).toBeGreaterThan(1500);
    await expect(gate(page)).toHaveAttribute('data-scan-gate', 'open');
    await expect(page.getByTestId('flash-layer')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('every way of closing the sheet opens the scan gate again', async ({ page }) => {
    // Each entry pairs a name, used as the message when a check fails, with an action that runs
    // later on a newly opened sheet.
    const closes: Array<[string, () => Promise<void>]> = [
      ['the cross', () => sheet(page).getByRole('button', { name: 'Close' }).click()],
      ['a tap outside', () => page.getByTestId('manual-verification-barrier').click({ position: { x: 20, y: 20 } })],
      ['the back gesture', async () => void (await page.goBack())],
      [
        'a drag down',
        async () => {
          const handle = page.getByTestId('manual-verification-drag-handle');
          // Hovering waits for the sheet to finish sliding in, so the box is where the handle stays.
          await handle.hover();
          const box = (await handle.boundingBox())!;
          const startY = box.y + box.height / 2;
          // Far enough to close the sheet, but inside the viewport, where pointer moves still arrive.
          const endY = Math.min(startY + 200, page.viewportSize()!.height - 2);
          // With startY at 500 in a viewport 640 high, the drag ends at min(700, 638) = 638.
          await page.mouse.move(box.x + box.width / 2, startY);
          await page.mouse.down();
          // Several steps send moves along the way, so the gesture arrives as a drag and not as
          // one jump.
          await page.mouse.move(box.x + box.width / 2, endY, { steps: 8 });
          await page.mouse.up();
        },
      ],
    ];
    for (const [how, close] of closes) {
      await openSheet(page);
      await close();
      await expect(sheet(page), how).toHaveCount(0);
      await expect(gate(page), how).toHaveAttribute('data-scan-gate', 'open');
      await page.waitForTimeout(600); // the cross's 500 ms closing guard
    }
  });

  test('the submit button follows the scan mode', async ({ page }) => {
    await openSheet(page);
    await expect(page.getByRole('button', { name: 'Admit Ticket' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('switch', { name: 'Check or Admit' }).click();
    // Outlasts the 500 ms guard that follows closing the sheet, so the next opening is not
    // swallowed.
    await page.waitForTimeout(600);
    await openSheet(page);
    await expect(page.getByRole('button', { name: 'Check Ticket' })).toBeVisible();
  });

  test('a known code is admitted once, refused the second time, and found in check mode', async ({ page }) => {
    await loginDevice(page, 'GATE-02');
    await waitForTickets(page, DEMO_TICKETS);
    // This ticket must be unused when the test starts, or the first admission would already be
    // refused.
    const code = demoSignature(2);
    const decide = async (button: 'Admit Ticket' | 'Check Ticket') => {
      await openSheet(page);
      const field = page.getByRole('textbox', { name: 'Ticket signature' });
      // The first eight characters are "TIC-" and four more, as "TIC-3468" from
      // "TIC-34680031-795": enough to bring suggestions without being the full code.
      await field.fill(code.slice(0, 8));
      // Suggestions from the device's tickets come after a short pause; pick ours.
      await sheet(page).getByText(code, { exact: true }).click();
      // Picking the suggestion must put the full code in the field, since that is what the button
      // submits.
      await expect(field).toHaveValue(code);
      await page.getByRole('button', { name: button }).click();
    };

    await decide('Admit Ticket');
    await expectVerdict(page, 'Valid Ticket', code);
    await page.waitForTimeout(600);
    // The same code again: the first admission used it up, so this one is refused.
    await decide('Admit Ticket');
    await expectVerdict(page, 'Invalid, used just now', code);

    await page.getByRole('switch', { name: 'Check or Admit' }).click();
    await page.waitForTimeout(600);
    // In check mode the used ticket is found and valid again, because nothing is being admitted.
    await decide('Check Ticket');
    await expectVerdict(page, 'Valid Ticket', code);
  });
});

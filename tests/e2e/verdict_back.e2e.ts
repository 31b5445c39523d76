import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { loginDevice, scanBurst, waitForTickets } from './support/app';

// The test server holds 500 demo tickets; every 25th, from the fourth on, is used already.
const DEMO_TICKETS = 500;

/** A gate logged in with its list downloaded; the page's errors are collected from the start. */
async function loggedInGate(page: Page): Promise<{ errors: string[]; home: string }> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, DEMO_TICKETS);
  return { errors, home: await page.evaluate(() => location.href) };
}

test('a back gesture while a verdict is up keeps the app and the verdict, and the entry goes with the verdict', async ({ page }) => {
  const { errors, home } = await loggedInGate(page);

  // An admission (refused as used when the server's list already has it used, on a run again)
  // and an unknown code: each verdict, whatever it says, keeps its entry while it is up.
  for (const [code, message] of [
    [demoSignature(41), /^(Valid Ticket|Invalid, used .+)$/],
    [`BACK-${Date.now()}`, 'Invalid Ticket'],
  ] as const) {
    await scanBurst(page, `${code}\n`);
    const verdict = page.getByTestId('result-dialog');
    await expect(verdict.getByTestId('result-message')).toHaveText(message);
    // The verdict's entry was made while the store decided: it is there as the verdict shows.
    expect(await page.evaluate(() => (history.state as { zeltoRoute?: number } | null)?.zeltoRoute)).toBe(1);

    await page.goBack();
    await expect(page.locator('.scan-body')).toHaveAttribute('data-gate-state', 'verdict');
    await expect(verdict.getByTestId('result-message')).toHaveText(message);
    expect(await page.evaluate(() => location.href)).toBe(home);

    await expect(verdict).toHaveCount(0, { timeout: 5000 });
    await expect(page.locator('.scan-body')).toHaveAttribute('data-scan-gate', 'open');
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  }
  expect(errors).toEqual([]);
});

test('from a scan’s first key a back gesture stays in the app, and keys that are no scan give the entry back', async ({ page }) => {
  const { errors, home } = await loggedInGate(page);
  const entry = () => page.evaluate(() => (history.state as { zeltoRoute?: number } | null)?.zeltoRoute ?? null);

  // The start of a burst whose Enter has not come: its verdict's entry is already there.
  await scanBurst(page, 'BACK-');
  await expect.poll(entry).toBe(1);
  await page.goBack();
  await expect.poll(entry).toBe(1);
  expect(await page.evaluate(() => location.href)).toBe(home);
  await expect(page.locator('.scan-body')).toHaveAttribute('data-scan-gate', 'open');

  // No Enter came: the keys are dropped after a while, and their entry goes with them.
  await expect.poll(entry, { timeout: 10_000 }).toBeNull();

  await scanBurst(page, `BACK-${Date.now()}\n`);
  await expect(page.getByTestId('result-dialog').getByTestId('result-message')).toHaveText('Invalid Ticket');
  expect(await entry()).toBe(1);
  expect(errors).toEqual([]);
});

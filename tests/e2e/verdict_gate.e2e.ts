import { expect, type Page, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectGateMatchesScreen, loginDevice, scanBurst, scanPipelineState, waitForTickets } from './support/app';

// The test server holds 500 demo tickets; every 25th, from the fourth on, is used already.
const DEMO_TICKETS = 500;
/** Unused demo tickets from `from` on, `count` of them; each test takes its own. */
const unusedTickets = (from: number, count: number) =>
  Array.from({ length: count * 2 }, (_, i) => from + i)
    .filter((index) => index % 25 !== 3)
    .slice(0, count)
    .map(demoSignature);

interface ShownVerdict {
  code: string;
  message: string;
  shownAt: number;
  closedAt?: number;
}

/**
 * Opens the scan screen (`query` picks the scanner bridge), logs a device in and starts keeping
 * a record in the page of every verdict that appears: its code, message and time on screen.
 */
async function openLoggedIn(page: Page, deviceId: string, query = '') {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`/${query}`);
  await loginDevice(page, deviceId);
  await waitForTickets(page, DEMO_TICKETS);
  await page.evaluate(() => {
    const shown: Array<{ element: Element; code: string; message: string; shownAt: number; closedAt?: number }> = [];
    (window as unknown as { verdicts: typeof shown }).verdicts = shown;
    new MutationObserver(() => {
      const now = performance.now();
      for (const element of document.querySelectorAll('[data-testid="result-dialog"]')) {
        if (shown.some((v) => v.element === element)) continue;
        const text = (id: string) => element.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        shown.push({ element, code: text('result-ticket-code'), message: text('result-message'), shownAt: now });
      }
      for (const verdict of shown) {
        if (verdict.closedAt === undefined && !verdict.element.isConnected) verdict.closedAt = now;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return errors;
}

const verdicts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { verdicts: ShownVerdict[] }).verdicts.map(({ code, message, shownAt, closedAt }) => ({
      code,
      message,
      shownAt,
      closedAt,
    })),
  );

/** Runs steps in the page at the operator's pace: each waits its delay after the one before. */
async function atPace(page: Page, steps: Array<[delayMs: number, action: 'scan' | 'trigger', code?: string]>) {
  await page.evaluate(async (plan) => {
    const standIn = (window as unknown as { scannerStandIn: { scan(code: string): void; pressTrigger(): void } })
      .scannerStandIn;
    for (const [delayMs, action, code] of plan) {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (action === 'scan') standIn.scan(code!);
      else standIn.pressTrigger();
    }
  }, steps);
}

const verdictGone = (page: Page) => expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });

test.describe('one verdict at a time, the current scan’s', () => {
  test('scan, trigger after 150 ms, scan again after 300 ms: the second verdict stays its full 2 s', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-01', '?scanner=stand-in');
    const [first, second] = unusedTickets(100, 2);
    await atPace(page, [
      [0, 'scan', first],
      [150, 'trigger'],
      [300, 'scan', second],
    ]);
    await expect(page.getByTestId('result-ticket-code')).toHaveText(second);
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    const shown = await verdicts(page);
    expect(shown.map((v) => [v.code, v.message])).toEqual([
      [first, 'Valid Ticket'],
      [second, 'Valid Ticket'],
    ]);
    const onScreenMs = shown[1].closedAt! - shown[1].shownAt;
    expect(onScreenMs).toBeGreaterThan(1900);
    expect(onScreenMs).toBeLessThan(2600);
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });

  test('ten tickets scanned through each other’s verdicts 600 ms apart: ten decisions', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-02', '?scanner=stand-in');
    const tickets = unusedTickets(120, 10);
    await atPace(page, tickets.map((code, i) => [i === 0 ? 0 : 600, 'scan', code]));
    await expect(page.getByTestId('result-ticket-code')).toHaveText(tickets[9]);
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    const shown = await verdicts(page);
    expect(shown.map((v) => v.code)).toEqual(tickets);
    expect(shown.every((v) => v.message === 'Valid Ticket')).toBe(true);
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });

  test('two reads in one turn, then a third: the third’s verdict alone, and nothing stale after it', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-01', '?scanner=stand-in');
    const [valid] = unusedTickets(140, 1);
    await page.evaluate((code) => {
      const standIn = (window as unknown as { scannerStandIn: { scan(code: string): void } }).scannerStandIn;
      standIn.scan(code);
      standIn.scan('x');
    }, valid);
    await atPace(page, [[300, 'scan', 'NOPE']]);
    await expect(page.getByTestId('result-ticket-code')).toHaveText('NOPE');
    await expect(page.getByTestId('result-message')).toHaveText('Invalid Ticket');
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    // The old green verdict is not back, and the screen takes the next scan.
    await expect(page.getByTestId('result-dialog')).toHaveCount(0);
    await expectGateMatchesScreen(page);
    expect((await scanPipelineState(page)).gate).toBe('open');
    const shown = await verdicts(page);
    expect(shown.map((v) => [v.code, v.message])).toEqual([
      [valid, 'Valid Ticket'],
      ['NOPE', 'Invalid Ticket'],
    ]);
    await page.getByRole('button', { name: 'Manual Verification' }).click();
    await expect(page.getByRole('dialog', { name: 'Manual Ticket Verification' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a three-line structured code through the keyboard wedge is one scan of its ticket number', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-02');
    const [code] = unusedTickets(160, 1);
    await scanBurst(page, `Ticket number: ${code}\nName: Jane Doe\nSeat: 12A\n`);
    await expect(page.getByTestId('result-ticket-code')).toHaveText(code);
    await expect(page.getByTestId('result-message')).toHaveText('Valid Ticket');
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    const shown = await verdicts(page);
    expect(shown.map((v) => [v.code, v.message])).toEqual([[code, 'Valid Ticket']]);
    // Not cut short by a later line of the same code.
    expect(shown[0].closedAt! - shown[0].shownAt).toBeGreaterThan(1900);
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });

  test('a verdict closed early, then Manual Verification within 1.5 s: the sheet stays open, its field focused', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-01');
    const [code] = unusedTickets(180, 1);
    await scanBurst(page, `${code}\n`);
    await expect(page.getByTestId('result-ticket-code')).toHaveText(code);
    await page.keyboard.press('F9');
    await expect(page.getByTestId('result-dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Manual Verification' }).click();
    const sheet = page.getByRole('dialog', { name: 'Manual Ticket Verification' });
    const field = page.getByRole('textbox', { name: 'Ticket signature' });
    await expect(field).toBeFocused();
    await page.keyboard.type('123', { delay: 120 });
    await expect(field).toHaveValue('TIC-123');
    await expectGateMatchesScreen(page);
    // Well past the closed verdict's 2 s: its timer has nothing to close.
    await page.waitForTimeout(2500);
    await expect(sheet).toBeVisible();
    await expect(field).toHaveValue('TIC-123');
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });
});

test.describe('no device logged in', () => {
  test('a scan is refused as "No Device", in red, and not looked up', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    await scanBurst(page, 'NO-DEVICE-1\n');
    const verdict = page.getByTestId('result-dialog');
    await expect(verdict.getByText('No Device', { exact: true })).toBeVisible();
    await expect(page.getByTestId('result-message')).toHaveText('No device is logged in. Open the menu and log in a device.');
    await expect(page.getByTestId('flash-layer')).toHaveCSS('background-color', 'rgba(244, 67, 54, 0.6)');
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    expect(errors).toEqual([]);
  });
});

import { expect, type Page, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { SCAN_INTER_KEY_MS } from '../../src/platform/scanner/keyboard_wedge';
import { expectGateMatchesScreen, loginDevice, scanBurst, scanPipelineState, waitForTickets } from './support/app';

// The test server holds 500 demo tickets; every 25th, from the fourth on, is used already.
const DEMO_TICKETS = 500;
/** Unused demo tickets from `from` on, `count` of them; each test takes its own. */
const unusedTickets = (from: number, count: number) =>
  Array.from({ length: count * 2 }, (_, i) => from + i)
    .filter((index) => index % 25 !== 3)
    .slice(0, count)
    .map(demoSignature);

/**
 * A verdict as the page's recorder hands it to the test. The times are `performance.now()`
 * milliseconds of the page, so compare them with each other and not with the test's own clock.
 */
interface ShownVerdict {
  code: string;
  message: string;
  shownAt: number;
  /** After the first frame that held it had been drawn, if it was still up then. */
  paintedAt?: number;
  /**
   * Missing while the verdict is still up, so tests wait with `verdictGone` before they use it
   * with `!`.
   */
  closedAt?: number;
}

/**
 * Opens the scan screen (`query` picks the scanner bridge), logs a device in and starts keeping
 * a record in the page of every verdict that appears: its code, message and time on screen.
 */
async function openLoggedIn(page: Page, deviceId: string, query = '') {
  // The caller gets this same array and it goes on filling, so a check at the end of a test covers
  // errors thrown after login too. The listener is attached before `goto` to catch errors during
  // start-up.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`/${query}`);
  await loginDevice(page, deviceId);
  await waitForTickets(page, DEMO_TICKETS);
  // The recorder lives in the page's window and starts once the tickets are loaded. A reload would
  // discard it together with its records.
  await page.evaluate(() => {
    // The element is kept beside the texts because its identity is what tells two verdicts apart,
    // even when both show the same code and message.
    type Shown = { element: Element; code: string; message: string; shownAt: number; paintedAt?: number; closedAt?: number };
    const shown: Shown[] = [];
    (window as unknown as { verdicts: typeof shown }).verdicts = shown;
    // The callback runs after a batch of DOM changes and before the next frame is drawn, so
    // `shownAt` is the time of insertion, not of painting. A dialog added and removed within one
    // batch is never recorded.
    new MutationObserver(() => {
      const now = performance.now();
      for (const element of document.querySelectorAll('[data-testid="result-dialog"]')) {
        // Any change under the body triggers the callback, so an element already listed is
        // skipped. Its code and message therefore stay as they were when it was first seen.
        if (shown.some((v) => v.element === element)) continue;
        const text = (id: string) => element.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        const verdict: Shown = { element, code: text('result-ticket-code'), message: text('result-message'), shownAt: now };
        shown.push(verdict);
        // A message posted from the next frame's callback arrives once that frame is drawn.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            // A verdict closed before its first frame was finished keeps `paintedAt` undefined,
            // which is how the trigger test would notice one that nobody could see.
            if (element.isConnected) verdict.paintedAt = performance.now();
          };
          channel.port2.postMessage(0);
        });
      }
      for (const verdict of shown) {
        // The first batch that finds the element detached sets the time; later batches leave it
        // alone.
        if (verdict.closedAt === undefined && !verdict.element.isConnected) verdict.closedAt = now;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return errors;
}

/**
 * Returns a copy of the records as they stand, without the DOM elements. Closing times that come
 * later do not reach a copy already taken, so call it after the verdict has gone.
 */
const verdicts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { verdicts: ShownVerdict[] }).verdicts.map(({ code, message, shownAt, paintedAt, closedAt }) => ({
      code,
      message,
      shownAt,
      paintedAt,
      closedAt,
    })),
  );

/** Runs steps in the page at the operator's pace: each waits its delay after the one before. */
async function atPace(page: Page, steps: Array<[delayMs: number, action: 'scan' | 'trigger', code?: string]>) {
  // The whole plan runs inside one `evaluate`, so the delays are timed in the page and are not
  // stretched by a round trip between test and browser for each step.
  await page.evaluate(async (plan) => {
    const standIn = (window as unknown as { scannerStandIn: { scan(code: string): void; pressTrigger(): void } })
      .scannerStandIn;
    for (const [delayMs, action, code] of plan) {
      // Delays add up: steps of 0, 150 and 300 run at about 0, 150 and 450 ms. A delay of 0 does
      // not yield at all, so that step runs in the same turn as whatever came before it.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (action === 'scan') standIn.scan(code!);
      else standIn.pressTrigger();
    }
  }, steps);
}

/** Every console line of the page, in order. */
function consoleLines(page: Page): string[] {
  // Collecting starts with this call, so lines logged during login are not included when it is
  // called after `openLoggedIn`.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Compares whole lines; a longer line that merely contains the text is not counted.
 */
const count = (lines: readonly string[], line: string) => lines.filter((l) => l === line).length;

/**
 * The keyboard wedge's burst of `code` and Enter, 8 ms a key by the device's clock, then the
 * trigger key (F9) `delayMs` after the Enter, by the device's clock and in real time.
 */
async function burstThenTrigger(page: Page, code: string, delayMs: number): Promise<void> {
  // Key events go through the DevTools protocol because it accepts a timestamp for each event,
  // which `page.keyboard` does not.
  const cdp = await page.context().newCDPSession(page);
  // The protocol's timestamps are in seconds, hence 0.008 for 8 ms. For a code of 10 characters
  // the Enter is stamped 88 ms after this start.
  let at = Date.now() / 1000;
  const sends: Promise<unknown>[] = [];
  for (const ch of code) {
    at += 0.008;
    // The sends are not awaited one by one: a round trip per key would slow the burst down. They
    // are issued in order and awaited together below.
    sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: at, key: ch, text: ch }));
    sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp: at, key: ch }));
  }
  at += 0.008;
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: at, text: '\r', ...enter }));
  sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp: at, ...enter }));
  await Promise.all(sends);
  // The real wait and the stamp below must use the same delay. With 45, the trigger is sent at
  // least 45 ms after the Enter was handled and is stamped 0.045 s after it.
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  const f9 = { key: 'F9', code: 'F9', windowsVirtualKeyCode: 120 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: at + delayMs / 1000, ...f9 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp: at + delayMs / 1000, ...f9 });
  await cdp.detach();
}

/**
 * The limit of 5 s leaves ample room for a verdict's normal 2 s.
 */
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
    // The second scan comes about 450 ms after the first. If the first verdict's 2 s timer were
    // still running, it would close the second after roughly 1550 ms, which the lower bound of
    // 1900 rejects.
    const onScreenMs = shown[1].closedAt! - shown[1].shownAt;
    expect(onScreenMs).toBeGreaterThan(1900);
    expect(onScreenMs).toBeLessThan(2600);
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });

  test('ten tickets scanned through each other’s verdicts 600 ms apart: ten decisions', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-02', '?scanner=stand-in');
    const tickets = unusedTickets(120, 10);
    // Each scan after the first comes 600 ms after the one before, well inside the 2 s of the
    // verdict then showing. The tenth is sent at about 5400 ms.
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
    // Both reads are made without yielding in between, so the second arrives before any
    // asynchronous work of the first can continue.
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
    // `x` gets no verdict of its own. Had the green one been put up again as a new dialog, it
    // would appear here as a third entry.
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
    // All three lines arrive in one burst, and the expected verdict carries just the value after
    // `Ticket number: `.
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
    // The press must wait for this mark: a trigger that comes too early does not close a verdict
    // at once, as the test with presses 0–150 ms after the burst shows.
    await expect(page.locator('.scan-body')).toHaveAttribute('data-verdict-seen', 'true');
    await page.keyboard.press('F9');
    await expect(page.getByTestId('result-dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Manual Verification' }).click();
    const sheet = page.getByRole('dialog', { name: 'Manual Ticket Verification' });
    const field = page.getByRole('textbox', { name: 'Ticket signature' });
    await expect(field).toBeFocused();
    // At 120 ms a key this is typing by hand and goes into the field, after its `TIC-` prefix. A
    // fast burst over the same sheet is taken as a scan instead.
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

test.describe('every verdict is seen, and none is turned by the scan that caused it', () => {
  test('a trigger press 0–150 ms after the burst: every verdict is painted, heard and shown at least 300 ms', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-02');
    const lines = consoleLines(page);
    // At 0 the trigger carries the same timestamp as the Enter, the closest a press can follow the
    // scan.
    const delaysMs = [0, 20, 40, 45, 50, 55, 60, 70, 100, 150];
    const tickets = unusedTickets(200, delaysMs.length);
    for (const [i, delayMs] of delaysMs.entries()) {
      await burstThenTrigger(page, tickets[i], delayMs);
      await expect(page.getByTestId('result-ticket-code')).toHaveText(tickets[i]);
      // Each verdict must be gone before the next burst; otherwise the new scan could close it and
      // the times below would no longer measure the trigger press.
      await verdictGone(page);
    }
    const shown = await verdicts(page);
    expect(shown.map((v) => [v.code, v.message])).toEqual(tickets.map((code) => [code, 'Valid Ticket']));
    for (const verdict of shown) {
      expect(verdict.paintedAt).toBeDefined();
      expect(verdict.closedAt! - verdict.shownAt).toBeGreaterThanOrEqual(300);
    }
    // Heard and felt: each verdict's sound and buzz, none cut off by its close.
    expect(count(lines, 'Success sound played: success.mp3 (ADMIT)')).toBe(delaysMs.length);
    // Exact counts work both ways: a verdict without its buzz fails, and so does one that buzzes
    // twice.
    expect(count(lines, 'Success vibration triggered')).toBe(delaysMs.length);
    expect(count(lines, '=== TRIGGERING SCREEN FLASH ===')).toBe(delaysMs.length);
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });

  test('the same code read again 150, 300 and 800 ms later keeps its green verdict its full 2 s; after it, "used just now"', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-01', '?scanner=stand-in');
    const lines = consoleLines(page);
    const [code] = unusedTickets(220, 1);
    // The delays add up to repeats at about 150, 300 and 800 ms after the first read.
    await atPace(page, [
      [0, 'scan', code],
      [150, 'scan', code],
      [150, 'scan', code],
      [500, 'scan', code],
    ]);
    await expect(page.getByTestId('result-message')).toHaveText('Valid Ticket');
    await verdictGone(page);
    const [first, ...others] = await verdicts(page);
    expect(others).toEqual([]);
    expect([first.code, first.message]).toEqual([code, 'Valid Ticket']);
    expect(first.closedAt! - first.shownAt).toBeGreaterThan(1900);
    // Which of the two lines a repeat logs depends on whether the verdict is already up when it
    // arrives, so the three repeats are counted over both.
    const ignored = lines.filter((l) => l === 'Same ticket as the verdict on screen, ignoring scan' || l === 'Same ticket is being decided, ignoring scan');
    expect(ignored).toHaveLength(3);
    // Once its verdict has closed, the ticket shown again is refused: it was let in.
    await atPace(page, [[0, 'scan', code]]);
    await expect(page.getByTestId('result-message')).toHaveText('Invalid, used just now');
    await expectGateMatchesScreen(page);
    expect(errors).toEqual([]);
  });

  test('the same code through the keyboard wedge twice more over its verdict: one decision, shown its full 2 s', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-02');
    const lines = consoleLines(page);
    const [code] = unusedTickets(240, 1);
    // A known code is taken at its Enter when the store answers in time, or at the burst's end;
    // either way the wedge's end-of-burst timer is already running once the read is handled, so
    // a page timer of the same length started after that fires after it: the burst is over.
    const burstOver = () => page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)), SCAN_INTER_KEY_MS);
    await scanBurst(page, `${code}\n`);
    await expect(page.getByTestId('result-ticket-code')).toHaveText(code);
    await burstOver();
    // One read after the other, as an engine sends them: each burst ends before the next begins.
    for (let read = 0; read < 2; read++) {
      // The wait is set up before the burst is sent, since the line could otherwise be logged
      // before anyone listens for it.
      const ignored = page.waitForEvent('console', (m) => m.text() === 'Same ticket as the verdict on screen, ignoring scan');
      await scanBurst(page, `${code}\n`);
      await ignored;
      await burstOver();
    }
    await verdictGone(page);
    const shown = await verdicts(page);
    expect(shown.map((v) => [v.code, v.message])).toEqual([[code, 'Valid Ticket']]);
    expect(shown[0].closedAt! - shown[0].shownAt).toBeGreaterThan(1900);
    expect(count(lines, 'Same ticket as the verdict on screen, ignoring scan')).toBe(2);
    expect(errors).toEqual([]);
  });

  test('a laser scan over the Manual Verification sheet closes it and is decided at once', async ({ page }) => {
    const errors = await openLoggedIn(page, 'GATE-01');
    const [code] = unusedTickets(260, 1);
    await page.getByRole('button', { name: 'Manual Verification' }).click();
    const field = page.getByRole('textbox', { name: 'Ticket signature' });
    await expect(field).toBeFocused();
    await page.keyboard.type('12', { delay: 120 });
    await expect(field).toHaveValue('TIC-12');
    await scanBurst(page, `${code}\n`);
    await expect(page.getByRole('dialog', { name: 'Manual Ticket Verification' })).toHaveCount(0);
    await expect(page.getByTestId('result-ticket-code')).toHaveText(code);
    await expect(page.getByTestId('result-message')).toHaveText('Valid Ticket');
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    // The recorded code is the scanned ticket alone; the `12` typed by hand did not get into it.
    expect((await verdicts(page)).map((v) => [v.code, v.message])).toEqual([[code, 'Valid Ticket']]);
    expect(errors).toEqual([]);
  });
});

test.describe('no device logged in', () => {
  test('a scan is refused as "No Device", in red, and not looked up', async ({ page }) => {
    // `openLoggedIn` would log a device in, so this test collects errors itself. It has no verdict
    // recorder either and checks the dialog directly.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    await scanBurst(page, 'NO-DEVICE-1\n');
    const verdict = page.getByTestId('result-dialog');
    // `exact` is needed because a loose match ignores case and would also find the message "No
    // device is logged in…", leaving two elements where one is expected.
    await expect(verdict.getByText('No Device', { exact: true })).toBeVisible();
    await expect(page.getByTestId('result-message')).toHaveText('No device is logged in. Open the menu and log in a device.');
    await expect(page.getByTestId('flash-layer')).toHaveCSS('background-color', 'rgba(244, 67, 54, 0.6)');
    await expectGateMatchesScreen(page);
    await verdictGone(page);
    expect(errors).toEqual([]);
  });
});

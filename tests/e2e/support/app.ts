import { expect, type Page } from '@playwright/test';

/** A laser engine in keystroke mode: the code at scanner speed, then Enter (see `scanBurst`). */
export async function scanWithWedge(page: Page, code: string): Promise<void> {
  await scanBurst(page, `${code}\n`);
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await expect(page.getByTestId('navigation-drawer')).toBeVisible();
}

/** A tap on the dimmed strip beside the drawer closes it. */
export async function closeDrawer(page: Page): Promise<void> {
  const scrim = page.getByTestId('drawer-scrim');
  const box = (await scrim.boundingBox())!;
  await scrim.click({ position: { x: box.width - 10, y: box.height / 2 } });
  await expect(page.getByTestId('navigation-drawer')).not.toHaveClass(/\bopen\b/);
}

/** Logs a device in through the drawer's login dialog, as an operator does. */
export async function loginDevice(page: Page, deviceId: string): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  const dialog = page.getByTestId('login-dialog');
  await dialog.locator('input').fill(deviceId);
  await dialog.getByRole('button', { name: 'Login' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('device-header')).toContainText(deviceId);
  await closeDrawer(page);
}

/** Waits until the app-bar chip reports the device's ticket list as downloaded. */
export async function waitForTickets(page: Page, count: number): Promise<void> {
  await expect(page.getByTestId('sync-status-text')).toHaveText(`${count} synced`, { timeout: 30_000 });
}

/** The verdict on screen, and that it closes itself. */
export async function expectVerdict(page: Page, message: string, code?: string): Promise<void> {
  await expect(page.getByTestId('result-message')).toHaveText(message);
  if (code !== undefined) await expect(page.getByTestId('result-ticket-code')).toHaveText(code);
  await expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });
}

/**
 * A laser engine in keystroke mode, key by key through the browser's input pipeline with the
 * device's own key times (`gapMs` apart), so a busy test machine does not stretch the burst;
 * "\n" is an Enter. The keys are sent in one go, as the engine sends them.
 */
export async function scanBurst(page: Page, text: string, gapMs = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let at = Date.now() / 1000;
  const sends: Promise<unknown>[] = [];
  for (const ch of text) {
    at += gapMs / 1000;
    const key =
      ch === '\n' ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' } : { key: ch, text: ch };
    sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: at, ...key }));
    sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp: at, key: key.key }));
  }
  await Promise.all(sends);
  await cdp.detach();
}

/** The dialogs of the scan pipeline in the DOM, and what the scan gate says is up. */
export async function scanPipelineState(page: Page): Promise<{ dialogs: string[]; gate: string | null }> {
  return page.evaluate(() => {
    const dialogs = [
      ...document.querySelectorAll('[data-testid="loading-dialog"], [data-testid="result-dialog"], [aria-label="Manual Ticket Verification"]'),
    ].map((element) => element.getAttribute('data-testid') ?? 'manual-verification');
    return { dialogs, gate: document.querySelector('.scan-body')?.getAttribute('data-gate-state') ?? null };
  });
}

/** At most one dialog of the scan pipeline is up, and the scan gate agrees with what is shown. */
export async function expectGateMatchesScreen(page: Page): Promise<void> {
  const gateFor: Record<string, string> = {
    'loading-dialog': 'deciding',
    'result-dialog': 'verdict',
    'manual-verification': 'manualEntry',
  };
  await expect
    .poll(async () => {
      const { dialogs, gate } = await scanPipelineState(page);
      if (dialogs.length > 1) return `two dialogs: ${dialogs.join(', ')}`;
      const expected = dialogs.length === 1 ? gateFor[dialogs[0]] : 'open';
      return gate === expected || (dialogs.length === 0 && gate === 'deciding') ? 'matches' : `${dialogs.join(',')} / ${gate}`;
    })
    .toBe('matches');
}

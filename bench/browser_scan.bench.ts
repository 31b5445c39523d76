// The scan path in the real browser: the built app in Chromium against the demo server, its
// ticket list downloaded into SQLite on OPFS, then keyboard-wedge scans timed from the Enter key
// to the verdict dialog in the page. Run `npm run build` first.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { demoSignature } from '../server/demo_data';
import { startDemoServer } from '../server/demo_server';
import { chromiumLaunchOptions } from '../tests/e2e/support/chromium';
import { report, summarize } from './support/measure';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 10_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 40);
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(projectDir, 'dist', 'index.html'))) {
  console.error('dist/ is missing: run `npm run build` first.');
  process.exit(1);
}

const server = await startDemoServer({ certDir: join(projectDir, '.cert'), staticDir: join(projectDir, 'dist'), tickets: TICKETS });
// A persistent profile, as an installed app has: a fresh incognito-like context keeps OPFS in a
// much slower store (about eight times slower imports here), which is not what a device runs.
const profileDir = mkdtempSync(join(tmpdir(), 'zelto-bench-profile-'));
const context = await chromium.launchPersistentContext(profileDir, {
  ...chromiumLaunchOptions(),
  ignoreHTTPSErrors: true,
  viewport: { width: 412, height: 915 },
});

async function verdictLatencyMs(page: Page, code: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { benchEnterAt?: number; benchShownAt?: number };
    w.benchEnterAt = undefined;
    w.benchShownAt = undefined;
  });
  await page.keyboard.type(code, { delay: 3 });
  await page.keyboard.press('Enter');
  await page.getByTestId('result-dialog').waitFor();
  const latency = await page.evaluate(() => {
    const w = window as unknown as { benchEnterAt?: number; benchShownAt?: number };
    return (w.benchShownAt ?? NaN) - (w.benchEnterAt ?? NaN);
  });
  // Close the verdict with the trigger key and let the 500 ms closing guard run out.
  await page.waitForTimeout(550);
  await page.keyboard.press('F9');
  await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(550);
  return latency;
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Stamps in the page: the scan's Enter key (seen before the app's own key handling, which holds
  // scan keys back) and the moment the verdict dialog is in the DOM.
  await page.addInitScript(() => {
    const w = window as unknown as { benchEnterAt?: number; benchShownAt?: number };
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') w.benchEnterAt = performance.now();
    }, { capture: true });
    new MutationObserver(() => {
      if (w.benchShownAt === undefined && document.querySelector('[data-testid="result-dialog"]')) {
        w.benchShownAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  await page.getByText('Scan Tickets').waitFor();

  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  await page.getByTestId('login-dialog').locator('input').fill('GATE-01');
  const loginAt = performance.now();
  await page.getByTestId('login-dialog').getByRole('button', { name: 'Login' }).click();
  await page.getByTestId('sync-status-text').getByText(`${TICKETS} synced`, { exact: true }).waitFor({ timeout: 600_000 });
  const syncMs = performance.now() - loginAt;
  console.log(
    `login, download and import of ${TICKETS} tickets into OPFS SQLite: ${(syncMs / 1000).toFixed(1)} s ` +
      `(${((syncMs / TICKETS) * 25).toFixed(1)} ms per chunk of 25)`,
  );
  const scrim = page.getByTestId('drawer-scrim');
  const box = (await scrim.boundingBox())!;
  await scrim.click({ position: { x: box.width - 10, y: box.height / 2 } });

  const admissions: number[] = [];
  const refusals: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    // Spread over the table, skipping the tickets the demo marks as used beforehand.
    const code = demoSignature(((i * 2477) % TICKETS) | 1);
    admissions.push(await verdictLatencyMs(page, code));
    if (i % 4 === 0) refusals.push(await verdictLatencyMs(page, code));
    if (i % 4 === 1) unknown.push(await verdictLatencyMs(page, `NOPE-${i}`));
  }
  report('Enter → verdict in the DOM, admission', summarize(admissions));
  report('Enter → verdict in the DOM, already used', summarize(refusals));
  report('Enter → verdict in the DOM, unknown code', summarize(unknown));
} finally {
  await context.close();
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
}

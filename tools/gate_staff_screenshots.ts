// Makes the README's pictures of what gate staff see beyond the verdict's kind, at 360×640, from
// the last build against a demo server of its own: the holder on a valid verdict, the use time of
// a used ticket, a check, a wrong entrance and what the VIP gate admits, the counts on the scan
// screen and per ticket type, the scan history with a refusal, and a guest found by name.
// Run: npx vite build && node --import tsx tools/gate_staff_screenshots.ts
// Writes docs/screenshots/use-<what>.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createDemoTickets } from '../server/demo_data';
import { loginDevice, openDrawer, scanBurst, waitForTickets } from '../tests/e2e/support/app';
import { projectDir, startBuiltAppServer } from '../tests/e2e/support/built_app_server';
import { chromiumLaunchOptions } from '../tests/e2e/support/chromium';
import { armVerdictCopy, dropHeldVerdict, heldVerdict } from '../tests/e2e/support/held_verdict';

const TICKETS = 60;
const OUT_DIR = join(projectDir, 'docs', 'screenshots');
const demo = createDemoTickets(TICKETS);
const unused = (typeId: string, nth: number) => demo.filter((t) => t.usedAt === null && t.ticketType.id === typeId)[nth].signature;

const server = await startBuiltAppServer({ tickets: TICKETS });
const browser = await chromium.launch(chromiumLaunchOptions());
const shoot = (page: Page, name: string) => page.screenshot({ path: join(OUT_DIR, `use-${name}.png`), animations: 'disabled' });

/** Scans a code through the wedge and takes the picture of its verdict, held still. */
async function verdictShot(page: Page, code: string, name: string) {
  // The gate takes the next scan once the last verdict has gone.
  await page.locator('.scan-body[data-gate-state="open"]').waitFor();
  await armVerdictCopy(page);
  await scanBurst(page, `${code}\n`);
  const held = await heldVerdict(page);
  if ((await held.getByTestId('result-ticket-code').textContent()) !== code) throw new Error(`the verdict of ${code} was not shown`);
  await shoot(page, name);
  await dropHeldVerdict(page);
}

try {
  mkdirSync(OUT_DIR, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);
  const vip = unused('TT-VIP', 0);
  await verdictShot(page, vip, 'holder');
  await verdictShot(page, vip, 'used-at');
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  await verdictShot(page, vip, 'check-only');
  await page.getByRole('button', { name: 'Admit', exact: true }).click();
  // The next admission is refused by the server: used at another gate.
  server.api.misbehave('upload', { status: 409, times: 1 });
  await scanBurst(page, `${unused('TT-ORD', 0)}\n`);
  await page.getByTestId('menu-refusal-badge').waitFor({ timeout: 20_000 });
  await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
  await shoot(page, 'counts');
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Scan History', { exact: true }).click();
  await page.getByTestId('scan-history-row').first().waitFor();
  await shoot(page, 'history');
  await page.getByTestId('scan-history-screen').getByRole('button', { name: 'Back' }).click();
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Device Statistics', { exact: true }).click();
  await page.getByTestId('ticket-type-line').first().waitFor();
  await shoot(page, 'statistics-types');
  await page.getByTestId('device-statistics-screen').getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Manual Verification' }).click();
  const field = page.getByRole('textbox', { name: 'Ticket signature' });
  await field.fill('');
  await field.pressSequentially('marg', { delay: 40 });
  await page.locator('.sheet-suggestions li').first().waitFor();
  await shoot(page, 'find-by-name');
  await page.getByRole('dialog', { name: 'Manual Ticket Verification' }).getByRole('button', { name: 'Close' }).click();

  // The VIP gate is another handheld: a browser profile of its own.
  const gateContext = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  const gate = await gateContext.newPage();
  await gate.goto(server.url);
  await loginDevice(gate, 'GATE-03');
  await waitForTickets(gate, TICKETS);
  await verdictShot(gate, unused('TT-ORD', 1), 'wrong-entrance');
  await openDrawer(gate);
  await shoot(gate, 'admits');
} finally {
  await browser.close();
  await server.close();
}

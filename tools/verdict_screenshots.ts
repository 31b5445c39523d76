// Makes the README's pictures of each verdict kind as staff see it at 360×640, and again as a
// person with deuteranopia sees it (Chromium's own simulation), from the last build against a
// demo server of its own. Run: npx vite build && node --import tsx tools/verdict_screenshots.ts
// Writes docs/screenshots/verdict-<kind>.png and verdict-<kind>-deuteranopia.png, and prints the
// luminance ratio of each refusal's band against the valid one's under each simulation.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { demoSignature } from '../server/demo_data';
import { loginDevice, scanBurst, waitForTickets } from '../tests/e2e/support/app';
import { projectDir, startBuiltAppServer } from '../tests/e2e/support/built_app_server';
import { chromiumLaunchOptions } from '../tests/e2e/support/chromium';
import { armVerdictCopy, dropHeldVerdict, heldVerdict } from '../tests/e2e/support/held_verdict';
import { emulateVision, luminanceRatio, meanLuminance, VISION_DEFICIENCIES } from '../tests/e2e/support/vision';

const TICKETS = 60;
const UNKNOWN = 'TIC-99999999-999';
const OUT_DIR = join(projectDir, 'docs', 'screenshots');
/** A VIP ticket nobody has used, and the demo's fourth ticket, used before the demo began. */
const VERDICTS = [
  { kind: 'error', code: UNKNOWN },
  { kind: 'valid', code: demoSignature(21) },
  { kind: 'alreadyUsed', code: demoSignature(3) },
  { kind: 'unknown', code: UNKNOWN },
];

const server = await startBuiltAppServer({ tickets: TICKETS });
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByText('Scan Tickets').waitFor();
  mkdirSync(OUT_DIR, { recursive: true });
  const bands = new Map<string, Record<string, number>>();
  for (const { kind, code } of VERDICTS) {
    // The error verdict is the one of a scan with no device logged in.
    if (kind === 'valid') {
      await loginDevice(page, 'GATE-01');
      await waitForTickets(page, TICKETS);
    }
    await armVerdictCopy(page);
    await scanBurst(page, `${code}\n`);
    const held = await heldVerdict(page);
    const band: Record<string, number> = {};
    for (const deficiency of VISION_DEFICIENCIES) {
      await emulateVision(page, deficiency);
      band[deficiency] = await meanLuminance(held.getByTestId('result-verdict-band'));
      if (deficiency === 'none' || deficiency === 'deuteranopia') {
        const suffix = deficiency === 'none' ? '' : `-${deficiency}`;
        await page.screenshot({ path: join(OUT_DIR, `verdict-${kind}${suffix}.png`), animations: 'disabled' });
      }
    }
    await emulateVision(page, 'none');
    bands.set(kind, band);
    await dropHeldVerdict(page);
  }
  const valid = bands.get('valid')!;
  for (const [kind, band] of bands) {
    if (kind === 'valid') continue;
    const ratios = VISION_DEFICIENCIES.map((d) => `${d} ${luminanceRatio(valid[d], band[d]).toFixed(2)}`);
    process.stdout.write(`valid against ${kind}: ${ratios.join(', ')}\n`);
  }
} finally {
  await browser.close();
  await server.close();
}

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { demoSignature } from '../../server/demo_data';
import { loginDevice, waitForTickets } from './support/app';
import { chromiumLaunchOptions } from './support/chromium';

// A demo ticket that is not used yet; the test server holds 500 of them.
const CODE = demoSignature(5);
const DEMO_TICKETS = 500;
// Chromium reads the fake camera's video when it starts, so the path is fixed before the launch;
// it carries the server's port so that two test runs on one machine never share one video.
const videoDir = join(tmpdir(), `zelto-scanner-camera-e2e-${process.env.E2E_PORT ?? 'default'}`);
const video = join(videoDir, 'qr.y4m');

test.use({
  launchOptions: chromiumLaunchOptions([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]),
});

test.beforeAll(async () => {
  mkdirSync(videoDir, { recursive: true });
  const png = join(videoDir, 'qr.png');
  await QRCode.toFile(png, CODE, { margin: 4, width: 360 });
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-loop', '1', '-i', png,
    '-vf', 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-t', '3', '-r', '15', video,
  ]);
});

test.afterAll(() => {
  rmSync(videoDir, { recursive: true, force: true });
});

test.describe('camera scanning', () => {
  test('a QR code held up to the camera for 10 s is admitted once, and not refused while it stays', async ({ page, baseURL }) => {
    const errors: string[] = [];
    const foreign: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      if (!request.url().startsWith(baseURL!) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) {
        foreign.push(request.url());
      }
    });
    const started = page.waitForEvent('console', (m) => m.text() === 'Broadcast scanner started successfully');
    await page.goto('/');
    await started;
    await loginDevice(page, 'GATE-01');
    await waitForTickets(page, DEMO_TICKETS);

    await page.locator('ion-toggle.scanner-type-switch').click();
    await expect(page.getByTestId('camera-view')).toHaveAttribute('data-camera-status', 'running');
    await expect(page.getByTestId('scanner-overlay')).toBeVisible();

    const decided = page.waitForEvent('console', { predicate: (m) => m.text() === '=== PERFORM TICKET VALIDATION ===', timeout: 15_000 });
    let decisions = 0;
    page.on('console', (m) => {
      if (m.text() === '=== PERFORM TICKET VALIDATION ===') decisions++;
    });
    await decided;
    await expect(page.getByTestId('result-message')).toHaveText('Valid Ticket');
    await expect(page.getByTestId('result-ticket-code')).toHaveText(CODE);
    // The code stays in front of the camera (the fake camera loops its picture) for 10 s.
    const heldUntil = Date.now() + 10_000;
    await expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });
    await page.waitForTimeout(Math.max(0, heldUntil - Date.now()));
    expect(decisions).toBe(1);
    await expect(page.getByTestId('result-dialog')).toHaveCount(0);
    await expect(page.locator('.scan-body')).toHaveAttribute('data-gate-state', 'open');
    // The barcode reader (and its wasm) came from this origin only.
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });
});

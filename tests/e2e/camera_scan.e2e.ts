import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { demoSignature } from '../../server/demo_data';
import { loginDevice, waitForTickets } from './support/app';
import { chromiumLaunchOptions } from './support/chromium';

const DEMO_TICKETS = 500;
const DECIDED = '=== PERFORM TICKET VALIDATION ===';
// Chromium reads the fake camera's video when it starts, so the paths are fixed before the launch;
// they carry the server's port so that two test runs on one machine never share one video.
const videoDir = join(tmpdir(), `zelto-scanner-camera-e2e-${process.env.E2E_PORT ?? 'default'}`);

/**
 * The fake camera's video, which Chromium plays in a loop: the QR code for `shownS` seconds,
 * then, if `hiddenS` is given, a white picture without it for that long.
 */
async function cameraVideo(name: string, code: string, shownS: number, hiddenS?: number): Promise<void> {
  const video = join(videoDir, `${name}.y4m`);
  const png = join(videoDir, `${name}.png`);
  await QRCode.toFile(png, code, { margin: 4, width: 360 });
  const qr = 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,fps=15,setsar=1,format=yuv420p';
  const args =
    hiddenS === undefined
      ? ['-loop', '1', '-t', String(shownS), '-i', png, '-vf', qr]
      : [
          '-loop', '1', '-t', String(shownS), '-i', png,
          '-f', 'lavfi', '-t', String(hiddenS), '-i', 'color=c=white:s=640x480:r=15',
          '-filter_complex', `[0]${qr}[shown];[1]setsar=1,format=yuv420p[hidden];[shown][hidden]concat=n=2:v=1:a=0`,
        ];
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...args, '-r', '15', video]);
}

// Each video shows a demo ticket of its own that is not used yet; the test server holds 500.
const VIDEOS = {
  held: { name: 'held', code: demoSignature(5), shownS: 3 },
  coveredBriefly: { name: 'covered-1s', code: demoSignature(6), shownS: 6, hiddenS: 1 },
  takenAway: { name: 'taken-away-3s', code: demoSignature(7), shownS: 4, hiddenS: 3 },
} as const;
type Video = (typeof VIDEOS)[keyof typeof VIDEOS];

const fakeCamera = (video: Video) =>
  chromiumLaunchOptions([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${join(videoDir, `${video.name}.y4m`)}`,
  ]);

// The held code's video is the browser's own camera; the others each get a browser of their own.
test.use({ launchOptions: fakeCamera(VIDEOS.held) });

test.beforeAll(async () => {
  mkdirSync(videoDir, { recursive: true });
  for (const video of Object.values(VIDEOS)) {
    await cameraVideo(video.name, video.code, video.shownS, 'hiddenS' in video ? video.hiddenS : undefined);
  }
});

test.afterAll(() => {
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * A logged-in device in camera mode, with a record of every decision (its time) and every
 * verdict's message from the console, in order.
 */
async function cameraModeWithRecord(page: Page, video: Video) {
  const errors: string[] = [];
  const decidedAt: number[] = [];
  const messages: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (m) => {
    const text = m.text();
    if (text === DECIDED) decidedAt.push(Date.now());
    const verdict = /^Parsed result - Valid: \w+, Title: \w+, Message: (.*)$/.exec(text);
    if (verdict) messages.push(verdict[1]);
  });
  const started = page.waitForEvent('console', (m) => m.text() === 'Broadcast scanner started successfully');
  await page.goto('/');
  await started;
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, DEMO_TICKETS);
  await page.locator('ion-toggle.scanner-type-switch').click();
  await expect(page.getByTestId('camera-view')).toHaveAttribute('data-camera-status', 'running');
  await expect(page.getByTestId('scanner-overlay')).toBeVisible();
  await expect.poll(() => decidedAt.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByTestId('result-ticket-code')).toHaveText(video.code);
  // The page's console lines reach the test on their own channel, which can trail the DOM: wait
  // for the verdict's line rather than read the record at once.
  await expect.poll(() => messages.length, { timeout: 5_000 }).toBeGreaterThan(0);
  return { errors, decidedAt, messages };
}

test.describe('camera scanning', () => {
  test('a QR code held up to the camera for 10 s is admitted once, and not refused while it stays', async ({ page, baseURL }) => {
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(baseURL!) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) {
        foreign.push(request.url());
      }
    });
    const { errors, decidedAt, messages } = await cameraModeWithRecord(page, VIDEOS.held);
    expect(messages).toEqual(['Valid Ticket']);
    // The code stays in front of the camera (the fake camera loops its picture) for 10 s.
    const heldUntil = Date.now() + 10_000;
    await expect(page.getByTestId('result-dialog')).toHaveCount(0, { timeout: 5_000 });
    await page.waitForTimeout(Math.max(0, heldUntil - Date.now()));
    expect(decidedAt).toHaveLength(1);
    await expect(page.getByTestId('result-dialog')).toHaveCount(0);
    await expect(page.locator('.scan-body')).toHaveAttribute('data-gate-state', 'open');
    // The barcode reader (and its wasm) came from this origin only.
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** A page in a browser whose camera plays `video`; the browser closes with the test. */
async function pageWithCamera(
  launch: (options: ReturnType<typeof fakeCamera>) => Promise<Browser>,
  video: Video,
  baseURL: string | undefined,
): Promise<{ page: Page; browser: Browser }> {
  const browser = await launch(fakeCamera(video));
  const context = await browser.newContext({ baseURL, ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  return { page: await context.newPage(), browser };
}

test.describe('camera scanning, a code out of view', () => {
  test('covered for 1 s every 7 s: admitted once and never refused, also when covered over 5 s after its verdict closed', async ({ playwright, baseURL }) => {
    const { page, browser } = await pageWithCamera((o) => playwright.chromium.launch(o), VIDEOS.coveredBriefly, baseURL);
    try {
      const { errors, decidedAt, messages } = await cameraModeWithRecord(page, VIDEOS.coveredBriefly);
      // Two coverings and more, the later ones well over 5 s after the verdict closed.
      const watchUntil = decidedAt[0] + 16_000;
      await page.waitForTimeout(Math.max(0, watchUntil - Date.now()));
      expect(messages).toEqual(['Valid Ticket']);
      expect(decidedAt).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('taken away for 3 s: decided again when it comes back, and refused as used just now', async ({ playwright, baseURL }) => {
    const { page, browser } = await pageWithCamera((o) => playwright.chromium.launch(o), VIDEOS.takenAway, baseURL);
    try {
      const { errors, decidedAt, messages } = await cameraModeWithRecord(page, VIDEOS.takenAway);
      await expect.poll(() => decidedAt.length, { timeout: 15_000 }).toBeGreaterThan(1);
      // The second decision's verdict line follows its start line.
      await expect.poll(() => messages.length, { timeout: 5_000 }).toBeGreaterThan(1);
      expect(messages.slice(0, 2)).toEqual(['Valid Ticket', 'Invalid, used just now']);
      // It came back only after its 3 s away, and it is shown for 4 s at a time.
      expect(decidedAt[1] - decidedAt[0]).toBeGreaterThan(3000);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

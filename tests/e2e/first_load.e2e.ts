import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { loginDevice, openDrawer } from './support/app';
import { startBuiltAppServer } from './support/built_app_server';
import { findChromium, QUIET_CHROMIUM_FLAGS } from './support/chromium';
import { trustCaInHome } from './support/trusted_ca';

/** A build's file named by its content hash, as the server names them for long caching. */
const HASHED_FILE = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Under this size a script may be sent as it is (see `precompressDirectory`). */
const SMALLEST_COMPRESSED_BYTES = 1024;
/** Ionic elements that no screen shown before "ready" draws. */
const LATER_ELEMENTS = ['ion-input', 'ion-card', 'ion-refresher', 'ion-select', 'ion-tab-bar', 'ion-back-button', 'ion-router-outlet'];
/** The camera's decoder: its code and wasm. */
const CAMERA_DECODER = /\/assets\/(ponyfill-[^/]+\.js|zxing_reader-[^/]+\.wasm)$/;

test.describe('first load', () => {
  test('the app is sent compressed, with the encodings kept apart for caches', async ({ page }) => {
    const scripts: Array<{ url: string; encoding: string | undefined; vary: string | undefined; bytes: number }> = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('.js') && response.url().includes('/assets/')) {
        const headers = response.headers();
        const bytes = (await response.body()).length;
        scripts.push({ url: response.url(), encoding: headers['content-encoding'], vary: headers.vary, bytes });
      }
    });
    await page.goto('/');
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    expect(scripts.filter((script) => script.bytes >= SMALLEST_COMPRESSED_BYTES).length).toBeGreaterThan(2);
    for (const script of scripts) {
      // A file of a few hundred bytes that compression cannot shrink by a tenth is sent as it is.
      const sent = script.bytes < SMALLEST_COMPRESSED_BYTES ? { vary: 'Accept-Encoding' } : { encoding: 'br', vary: 'Accept-Encoding' };
      expect(script, script.url).toMatchObject(sent);
    }
  });

  test('while the store opens, the fonts are fetched and the ready screen\'s Ionic elements drawn unseen, and no later view\'s element is defined; once ready, none of the warm-up is left', async ({ page }) => {
    // The store opens only once its wasm is in: held back, the page stays in its opening phase.
    let releaseStore!: () => void;
    const storeHeld = new Promise<void>((resolve) => (releaseStore = resolve));
    await page.context().route(/\/assets\/sqlite3-[^/]+\.wasm$/, async (route) => {
      await storeHeld;
      await route.continue();
    });
    const fontWeights = new Set<string>();
    page.on('request', (request) => {
      const weight = /\/assets\/roboto-latin-(\d+)-normal-[^/]+\.woff2$/.exec(request.url())?.[1];
      if (weight) fontWeights.add(weight);
    });
    await page.goto('/');
    await expect(page.getByTestId('store-opening')).toBeVisible();
    await expect.poll(() => [...fontWeights].sort()).toEqual(['400', '500', '600', '700']);
    const warmUp = page.locator('.scan-warm-up');
    await expect(warmUp.locator('ion-header ion-toolbar ion-title')).toBeAttached();
    await expect(warmUp.locator('ion-toggle')).toBeAttached();
    await expect(warmUp.locator(':scope > ion-icon')).toHaveCount(3);
    await expect(warmUp).toBeHidden();
    // The page's first script and the scan screen's code define only the elements the first
    // screens draw; a dialog's or a drawer screen's come with its own code, fetched once the
    // screen is up, and no view uses Ionic's tabs, back button or router outlet.
    const defined = await page.evaluate((tags) => tags.filter((tag) => customElements.get(tag) !== undefined), LATER_ELEMENTS);
    expect(defined).toEqual([]);
    releaseStore();
    await expect(page.getByText('Scan Tickets')).toBeVisible();
    await expect(page.locator('.scan-warm-up')).toHaveCount(0);
  });

  test('the sync timer dialog, loaded when first opened, sets the interval in seconds or minutes', async ({ page }) => {
    await page.goto('/');
    await loginDevice(page, 'GATE-01');
    await openDrawer(page);
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByRole('switch', { name: 'Manual Sync' }).click();
    await expect(drawer.getByRole('group', { name: 'Manual Sync' })).toContainText('Timer enabled');

    const setTimer = async (duration: string, unit: 'Seconds' | 'Minutes') => {
      await drawer.getByText('Sync Timer', { exact: true }).click();
      const dialog = page.getByTestId('sync-timer-dialog');
      await expect(dialog).toBeVisible();
      await dialog.locator('ion-input.sync-timer-duration input').fill(duration);
      await dialog.locator('ion-select.sync-timer-unit').click();
      await page.locator('ion-popover').getByRole('radio', { name: unit }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(dialog).toHaveCount(0);
    };
    await setTimer('45', 'Seconds');
    await expect(page.getByText('Sync timer updated to 45 seconds')).toBeVisible();
    await setTimer('2', 'Minutes');
    await expect(page.getByText('Sync timer updated to 2 minutes')).toBeVisible();
    await expect(drawer.getByText('2 minutes', { exact: true })).toBeVisible();
  });

  test('a first visit on a trusted origin fetches each file once: the precache is filled from the page\'s own fetches', async () => {
    test.setTimeout(120_000);
    const server = await startBuiltAppServer({ tickets: 0 });
    const workDir = mkdtempSync(join(tmpdir(), 'zelto-first-visit-'));
    // Trusted as a handheld trusts the local CA: with certificate errors the browser keeps
    // nothing in its HTTP cache, and the precache would fetch every file again.
    const home = join(workDir, 'home');
    trustCaInHome(home, server.ca);
    const fetched = new Map<string, number>();
    const missing: string[] = [];
    server.server.on('request', (req, res) => {
      const path = new URL(req.url ?? '/', server.url).pathname;
      fetched.set(path, (fetched.get(path) ?? 0) + 1);
      res.on('finish', () => {
        if (res.statusCode >= 400) missing.push(`${path} ${res.statusCode}`);
      });
    });
    const context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
      executablePath: findChromium(),
      args: QUIET_CHROMIUM_FLAGS.filter((flag) => flag !== '--ignore-certificate-errors'),
      env: { ...process.env, HOME: home },
      serviceWorkers: 'allow',
    });
    try {
      const fromPage: string[] = [];
      context.on('request', (request) => {
        if (!request.serviceWorker()) fromPage.push(new URL(request.url()).pathname);
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await expect(page.locator('.scan-body[data-scan-gate="open"]')).toBeVisible();
      // Activated means installed: every file of the precache has been stored.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 60_000 }).toBe('activated');
      const precached = await page.evaluate(async () => {
        const names = await caches.keys();
        const requests = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
        return requests.flat().map((request) => new URL(request.url).pathname);
      });

      const hashedPrecached = precached.filter((path) => HASHED_FILE.test(path));
      expect(hashedPrecached.length).toBeGreaterThan(10);
      // Each hashed file crossed the network once, whether the page or the precache asked first.
      const hashedTwice = hashedPrecached.filter((path) => fetched.get(path) !== 1).map((path) => `${path} ×${fetched.get(path) ?? 0}`);
      expect(hashedTwice).toEqual([]);
      expect(fetched.get('/sw.js')).toBe(1);
      // The page in scanner mode leaves the camera's decoder to the precache, for offline use.
      expect(precached.filter((path) => CAMERA_DECODER.test(path))).toHaveLength(2);
      expect(fromPage.filter((path) => CAMERA_DECODER.test(path))).toEqual([]);
      // The drawer's views, fetched one after another once the screen is up (scan history last),
      // ask only for files the build has: a sheet written into the page is no longer one.
      await expect.poll(() => fromPage.some((path) => /^\/assets\/scan_history_screen-[^/]+\.js$/.test(path)), { timeout: 30_000 }).toBe(true);
      expect(missing).toEqual([]);
    } finally {
      await context.close();
      await server.close();
      rmSync(workDir, { recursive: true, force: true });
    }
  });
});

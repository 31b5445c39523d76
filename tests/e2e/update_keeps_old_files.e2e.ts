import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { startDemoServer } from '../../server/demo_server';
import { loginDevice, openDrawer, waitForTickets } from './support/app';
import { chromiumLaunchOptions } from './support/chromium';
import { projectDir } from './support/built_app_server';

const TICKETS = 40;

test.use({ launchOptions: chromiumLaunchOptions(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']) });

/**
 * Every module of the app and of the camera's decoder says which build it came from, so two
 * builds of the same sources differ in every file the page loads later, as two releases do.
 */
function buildMark(mark: string): Plugin {
  return {
    name: 'test:build-mark',
    transform(code, id) {
      if (!/[\\/](src|barcode-detector)[\\/]/.test(id) || !/\.(tsx?|js)$/.test(id)) return undefined;
      return { code: `${code}\nglobalThis.__appBuild = ${JSON.stringify(mark)};\n`, map: null };
    },
  };
}

/** A release: the project's build, with its own mark, into the folder the server serves. */
async function deploy(outDir: string, mark: string): Promise<void> {
  await build({ root: projectDir, logLevel: 'error', build: { outDir, emptyOutDir: true }, plugins: [buildMark(mark)] });
}

const entryScript = (html: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
const pageBuild = (page: Page) => page.evaluate(() => (globalThis as { __appBuild?: string }).__appBuild);

// Fetched after the next release, as a page does whose early fetch failed or that had not
// needed them yet; the camera's decoder is fetched at the first switch to the camera anyway.
const LAZY_CODE = /\/assets\/(settings_screen|device_statistics_screen|sync_timer_dialog)-[^/?]+\.(js|css)(\?.*)?$/;

test('a page still running the previous build loads its own files after the next one is deployed', async ({ page }) => {
  test.setTimeout(240_000);
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-releases-'));
  try {
    await deploy(outDir, 'N');
    const server = await startDemoServer({ certDir: join(projectDir, '.cert'), staticDir: outDir, tickets: TICKETS });
    try {
      await page.route(LAZY_CODE, (route) => route.abort('internetdisconnected'));
      await page.goto(server.url);
      await loginDevice(page, 'GATE-01');
      await waitForTickets(page, TICKETS);
      const filesOfN = readdirSync(join(outDir, 'assets'), { recursive: true, encoding: 'utf8' })
        .filter((name) => !/\.(br|gz)$/.test(name) && statSync(join(outDir, 'assets', name)).isFile())
        .map((name) => `assets/${name.split(sep).join('/')}`);
      const entryOfN = entryScript(readFileSync(join(outDir, 'index.html'), 'utf8'));

      await deploy(outDir, 'N+1');
      const entryOfNext = entryScript(readFileSync(join(outDir, 'index.html'), 'utf8'));
      expect(entryOfNext).not.toBe(entryOfN);
      // The new service worker precaches the new build alone: the kept files are for old pages.
      const precached = readFileSync(join(outDir, 'sw.js'), 'utf8');
      expect(precached).toContain(entryOfNext!.slice(1));
      expect(precached).not.toContain(entryOfN!.slice(1));
      await page.unroute(LAZY_CODE);

      // Every file of build N still answers as itself; an unknown one is a plain 404.
      const answers = await page.evaluate(
        (paths) =>
          Promise.all(
            paths.map(async (path) => {
              const response = await fetch(`/${path}`);
              return `${path} ${response.status} ${response.headers.get('content-type')?.startsWith('text/html') ? 'html' : 'file'}`;
            }),
          ),
        [...filesOfN, 'assets/index-NotBuilt.js'],
      );
      expect(answers).toEqual([...filesOfN.map((path) => `${path} 200 file`), 'assets/index-NotBuilt.js 404 file']);

      // The old page uses them: the camera with its decoder, and each drawer screen.
      await page.getByRole('button', { name: 'Camera' }).click();
      await expect(page.getByTestId('camera-view')).toHaveAttribute('data-camera-status', 'running');
      await page.getByRole('button', { name: 'Scanner' }).click();

      const drawer = page.getByTestId('navigation-drawer');
      for (const [item, shown] of [
        ['Settings', 'settings-screen'],
        ['Device Statistics', 'device-statistics-screen'],
      ] as const) {
        await openDrawer(page);
        await drawer.getByText(item, { exact: true }).click();
        await expect(page.getByTestId(shown)).toBeVisible();
        await page.getByTestId(shown).getByRole('button', { name: 'Back' }).click();
        await expect(page.getByTestId(shown)).toHaveCount(0);
      }
      await openDrawer(page);
      await drawer.getByRole('switch', { name: 'Manual Sync' }).click();
      await drawer.getByText('Sync Timer', { exact: true }).click();
      await expect(page.getByTestId('sync-timer-dialog')).toBeVisible();
      await expect(page.getByTestId('view-failure')).toHaveCount(0);
      // All of it was build N's own code: the page never took a file of N+1.
      expect(await pageBuild(page)).toBe('N');
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});

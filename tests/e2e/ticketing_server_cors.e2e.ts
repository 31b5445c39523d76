/*
 * Starts a small HTTPS server that refuses every preflight, points the app at it through the
 * settings screen and tries to log a device in. The server notes the method and path of each
 * request in a shared list, which is emptied before each test, so the test can prove that the
 * browser sent the preflight and nothing more. The login dialog must then blame the connection,
 * not the device ID.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { loadOrCreateCertificate } from '../../server/certificate';
import { openDrawer } from './support/app';

/**
 * A ticketing server on another origin that knows the device but answers no CORS preflight,
 * as a real server does until it is configured for the app.
 */
let server: Server;
/**
 * Host and port without a scheme, known only once the server listens. It is typed into the Base
 * URL field as it stands and expected again in the error text.
 */
let host: string;
const seen: string[] = [];
const certDir = mkdtempSync(join(tmpdir(), 'zelto-no-cors-'));

test.beforeAll(async () => {
  const certificate = await loadOrCreateCertificate(certDir, { dns: ['localhost'], ips: ['127.0.0.1'] });
  server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // A 404 without CORS headers fails the preflight, so the browser does not send the GET behind
    // it.
    if (req.method === 'OPTIONS') {
      res.writeHead(404);
      res.end();
      return;
    }
    // Any other request would find the device, so a login that fails here cannot be put down to an
    // unknown ID.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ data: { id: 'GATE-01', name: 'Main Entrance' } }));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // close() calls back only when every connection has ended, so those the browser keeps open are
  // cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(certDir, { recursive: true, force: true });
});

async function pointAppAt(page: Page, baseUrl: string): Promise<void> {
  await openDrawer(page);
  await page.getByText('Settings', { exact: true }).click();
  const settings = page.getByTestId('settings-screen');
  await settings.locator('ion-input.base-url-field input').fill(baseUrl);
  await settings.getByRole('button', { name: 'Save Changes' }).click();
  await page.getByTestId('settings-saved-alert').getByRole('button', { name: 'OK' }).click();
  await expect(settings).toHaveCount(0);
}

/** Tries to log GATE-01 in against the server without CORS; answers the dialog's error text. */
async function loginWithoutCors(page: Page): Promise<string> {
  await page.goto('/');
  await pointAppAt(page, host);
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  const dialog = page.getByTestId('login-dialog');
  await dialog.locator('input').fill('GATE-01');
  await dialog.getByRole('button', { name: 'Login' }).click();
  const error = dialog.locator('.error-text');
  // The error comes only after the request has failed; textContent() would not wait for it, so
  // this does.
  await expect(error).not.toBeEmpty();
  return (await error.textContent()) ?? '';
}

test.describe('a ticketing server that answers no CORS preflight', () => {
  test.beforeEach(() => {
    // Emptied in place, because the request handler pushes to this same array.
    seen.length = 0;
  });

  test('never sees the device lookup, and the login dialog says it cannot be reached, not that the ID is wrong', async ({ page }) => {
    const error = await loginWithoutCors(page);
    // The browser stopped the lookup at its preflight: the request itself failed.
    expect(seen).toEqual(['OPTIONS /api/scan-devices/GATE-01']);
    expect(error).toBe(`Cannot reach the ticketing server at ${host}. Check the Base URL and the network.`);
    await expect(page.getByTestId('device-header')).toHaveCount(0);
  });
});

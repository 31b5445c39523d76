import { expect, test } from '@playwright/test';
import { loginDevice, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';

const TICKETS = 60;

// Strict: a delta request whose x-last-synced the server did not give out is refused.
const demoServer = builtAppServerPerFile({ tickets: TICKETS, strict: true });

test('the sync chip says when downloads fail and when the handset is offline, and recovers', async ({ page, context }) => {
  const server = demoServer();
  const chip = page.getByTestId('sync-status-indicator');
  const text = page.getByTestId('sync-status-text');

  await page.goto(server.url);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);
  // Deltas carry the server's own time back, which the strict server accepts.
  await expect.poll(() => server.api.requestsFor('ticketList').some((r) => r.headers['x-last-synced'] !== undefined)).toBe(true);
  await expect(text).toHaveText(`${TICKETS} synced`);

  server.api.misbehave('ticketList', { status: 500 });
  await expect(text).toHaveText('Sync failing', { timeout: 15_000 });
  await expect(chip).toHaveAttribute('data-status', 'failing');
  await expect(page.getByTestId('sync-last-good')).toHaveText(/^last sync \d\d:\d\d$/);

  server.api.behave();
  await expect(text).toHaveText(`${TICKETS} synced`, { timeout: 15_000 });
  await expect(page.getByTestId('sync-last-good')).toHaveCount(0);

  await context.setOffline(true);
  await expect(text).toHaveText('Offline');
  await expect(chip).toHaveAttribute('data-status', 'offline');
  await expect(page.getByTestId('sync-last-good')).toHaveText(/^last sync \d\d:\d\d$/);

  await context.setOffline(false);
  await expect(text).toHaveText(`${TICKETS} synced`, { timeout: 15_000 });
  await expect(chip).toHaveAttribute('data-status', /^(idle|syncing)$/);
});

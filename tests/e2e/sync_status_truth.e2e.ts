/*
 * Drives the built app against one strict demo server shared by both tests, and checks that the
 * sync chip tells what really happens to the list downloads. Each test logs a gate in and waits
 * for a delta request, then disturbs the downloads with a 500, a lost network or a hang, and waits
 * for the chip to name the trouble and recover. Faults are set on the shared server, so the first
 * test clears its own with behave() and the second limits its fault to one request.
 */
import { expect, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { loginDevice, scanWithWedge, waitForTickets } from './support/app';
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
  // The time of the last good sync stands beside the chip only while downloads fail or the handset
  // is offline; a good download takes it away.
  await expect(page.getByTestId('sync-last-good')).toHaveCount(0);

  await context.setOffline(true);
  await expect(text).toHaveText('Offline');
  await expect(chip).toHaveAttribute('data-status', 'offline');
  await expect(page.getByTestId('sync-last-good')).toHaveText(/^last sync \d\d:\d\d$/);

  await context.setOffline(false);
  await expect(text).toHaveText(`${TICKETS} synced`, { timeout: 15_000 });
  // Both states are healthy: the next delta may already be running when the attribute is read.
  await expect(chip).toHaveAttribute('data-status', /^(idle|syncing)$/);
});

test('a list request that hangs is given up quickly: the chip says so, the next download comes, another gate’s use is refused here', async ({ page }) => {
  test.setTimeout(90_000);
  const server = demoServer();
  const text = page.getByTestId('sync-status-text');
  const used = demoSignature(33);
  await page.goto(server.url);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);
  await expect.poll(() => server.api.requestsFor('ticketList').some((r) => r.headers['x-last-synced'] !== undefined)).toBe(true);

  const before = server.api.requestsFor('ticketList').length;
  // With times: 1 only the first request hangs, so the one after it is answered and can carry the
  // use recorded below.
  server.api.misbehave('ticketList', { fault: { kind: 'hang' }, times: 1 });
  await expect.poll(() => server.api.requestsFor('ticketList').length).toBe(before + 1);
  const hungAt = Date.now();
  // The other gate admits a ticket while this one waits for its list.
  server.api.markUsed(used, 'GATE-02');
  await expect(text).toHaveText('Waiting for server', { timeout: 6_000 });
  await expect(page.getByTestId('sync-status-indicator')).toHaveAttribute('data-status', 'waitingForServer');
  // The next request must come within 12 s of the hang, so time already spent on the chip is taken
  // off: 4 s spent there leave 8 s here. The chip's own wait is capped at 6 s, which keeps this
  // timeout well above zero.
  await expect.poll(() => server.api.requestsFor('ticketList').length, { timeout: 12_000 - (Date.now() - hungAt) }).toBeGreaterThan(before + 1);
  await expect(text).toHaveText(`${TICKETS} synced`, { timeout: 10_000 });

  await scanWithWedge(page, used);
  await expect(page.getByTestId('result-ticket-code')).toHaveText(used);
  await expect(page.getByTestId('result-message')).toHaveText('Invalid, used just now');
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { SYNC_PAUSED_NOTICE } from '../../src/screens/scan_ticket_screen/drawer/sync_pause';
import { loginDevice, waitForTickets } from './support/app';
import { startBuiltAppServer } from './support/built_app_server';
import { launchProfileWindows } from './support/profile_windows';

const TICKETS = 20;
const APP = '/?scanner=stand-in';
/** Longer than the test: a download held this long runs for as long as the test needs it to. */
const HELD_DOWNLOAD_MS = 120_000;

async function expectPaused(page: Page): Promise<void> {
  await expect(page.getByText('Scan Tickets')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('sync-status-text')).toHaveText('Sync Paused');
  await expect(page.getByTestId('sync-pause-control')).toHaveAccessibleName('Resume sync');
}

test('a pause is one fact: it holds through "Use here" in a second window, its return, and a reload', async () => {
  test.setTimeout(120_000);
  const profileDir = mkdtempSync(join(tmpdir(), 'zelto-profile-'));
  const server = await startBuiltAppServer({ tickets: TICKETS });
  const { context, errors, firstWindow, newWindow } = await launchProfileWindows(profileDir, server.url);
  try {
    const first = await firstWindow('first');
    await first.goto(APP);
    await loginDevice(first, 'GATE-01');
    await waitForTickets(first, TICKETS);

    // A download held by the server keeps the chip's pause control up until it is tapped.
    server.api.misbehave('ticketList', { delayMs: HELD_DOWNLOAD_MS });
    await first.getByTestId('sync-status-indicator').click();
    await first.getByTestId('sync-pause-control').click();
    await expectPaused(first);
    server.api.behave('ticketList');

    // A tap on the chip while paused starts no download and says why.
    const downloads = server.api.requestsFor('ticketList').length;
    await first.getByTestId('sync-status-text').click();
    await expect(first.locator('.notice-bar')).toHaveText(SYNC_PAUSED_NOTICE);
    expect(server.api.requestsFor('ticketList').length).toBe(downloads);

    // A second window of the profile takes the store over: its own chip shows the same pause.
    const second = await newWindow('second');
    await second.goto(APP);
    await second.getByTestId('open-elsewhere').getByRole('button', { name: 'Use here' }).click();
    await expectPaused(second);
    await expect(first.getByTestId('open-elsewhere')).toBeVisible();

    // Closed, it lets the first window take the store back; its chip is built anew and paused still.
    await second.close();
    await expectPaused(first);
    await first.reload();
    await expectPaused(first);
    expect(server.api.requestsFor('ticketList').length).toBe(downloads);

    // The resume lets downloads go again.
    await first.getByTestId('sync-pause-control').click();
    await expect(first.getByTestId('sync-status-text')).toHaveText(`${TICKETS} synced`, { timeout: 30_000 });
    await expect.poll(() => server.api.requestsFor('ticketList').length).toBeGreaterThan(downloads);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});

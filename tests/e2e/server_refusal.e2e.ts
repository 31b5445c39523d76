/*
 * Makes the server answer uploads with an error and follows what becomes of the admissions. A 409
 * is about the ticket: it is told, counted as refused and not sent again. A 403 is about the
 * set-up: the admissions wait, a notice stands until tapped, and the uploads go through once the
 * server accepts them. In both tests the gate has already shown "Valid Ticket", as the verdict
 * does not depend on the server's answer.
 */
import { expect, test } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectVerdict, loginDevice, openDrawer, scanWithWedge, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';

const TICKETS = 60;

const demoServer = builtAppServerPerFile({ tickets: TICKETS });

test('an admission the server refuses is told at once, sent once, and counted', async ({ page }) => {
  const server = demoServer();
  const ticket = demoSignature(7);
  await page.goto(server.url);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);

  // Another gate's admission reaches the server after this gate's last download.
  server.api.misbehave('upload', { status: 409, times: 1 });
  await scanWithWedge(page, ticket);
  await expectVerdict(page, 'Valid Ticket', ticket);

  const notice = page.getByRole('status');
  await expect(notice).toHaveText(`${ticket} was refused by the server: already used at another gate`, { timeout: 10_000 });
  await expect(notice).toHaveCSS('background-color', 'rgb(255, 152, 0)');

  // Refused for good: it is not posted again.
  await page.waitForTimeout(5000);
  // The fault covers one upload, so another attempt within the five seconds would add a second
  // entry to this list. A single 409 shows that there was none.
  expect(server.api.uploads.filter((u) => u.ticketSignature === ticket).map((u) => u.status)).toEqual([409]);

  await openDrawer(page);
  await page.getByText('Device Statistics', { exact: true }).click();
  const statistics = page.getByTestId('device-statistics-screen');
  // The admission counts as refused and no longer as pending, so the two figures are 1 and 0.
  await expect(statistics.getByTestId('statistic-Admissions Refused by Server')).toContainText('1');
  await expect(statistics.getByTestId('statistic-Pending Online Validation')).toContainText('0');
});

test('a server that refuses uploads for its set-up refuses no ticket: all five reach it once it accepts again', async ({ page }) => {
  // The waits add up: 30 s for the ticket list, 5 × 5 s for the verdicts to close and 60 s for the
  // uploads already allow 115 s.
  test.setTimeout(120_000);
  const server = demoServer();
  // `i` runs from 0 to 4, which gives demo tickets 20 to 24, five different ones among the 60
  // loaded.
  const tickets = Array.from({ length: 5 }, (_, i) => demoSignature(20 + i));
  await page.goto(server.url);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);

  // An auth layer in front of the server answers 403 for 20 s, until someone fixes it.
  server.api.misbehave('upload', { status: 403, forMs: 20_000 });
  // Scanning goes on during the refusals, and each ticket must still be decided as valid at the
  // gate.
  for (const ticket of tickets) {
    await scanWithWedge(page, ticket);
    await expectVerdict(page, 'Valid Ticket', ticket);
  }
  const notice = page.getByTestId('notice-until-tapped');
  await expect(notice).toContainText(`The server at ${server.host} refuses admissions of GATE-01 (403).`, { timeout: 15_000 });
  await expect(notice).toContainText('Check the Base URL and the device ID.');
  await expect(notice).toHaveCSS('background-color', 'rgb(255, 152, 0)');
  await expect(page.getByTestId('sync-status-text')).toHaveText('Server refuses uploads (403)');

  // Once the server accepts again, every admission reaches it, each once, and none is refused.
  await expect
    .poll(() => tickets.filter((ticket) => server.api.ticket(ticket)?.admittedBy !== 'GATE-01'), { timeout: 60_000 })
    .toEqual([]);
  await expect(page.getByTestId('sync-status-text')).toHaveText(`${TICKETS} synced`);
  for (const ticket of tickets) {
    // Attempts refused earlier may be in the log too, so only those answered 200 count: exactly
    // one for each ticket means that retrying admitted none twice.
    expect(server.api.uploads.filter((u) => u.ticketSignature === ticket && u.status === 200)).toHaveLength(1);
  }
  // The notice stays until tapped.
  await expect(notice).toBeVisible();
  await notice.click();
  await expect(notice).toHaveCount(0);
  await openDrawer(page);
  await page.getByText('Device Statistics', { exact: true }).click();
  const statistics = page.getByTestId('device-statistics-screen');
  await expect(statistics.getByTestId('statistic-Admissions Refused by Server')).toContainText('0');
  await expect(statistics.getByTestId('statistic-Pending Online Validation')).toContainText('0');
});

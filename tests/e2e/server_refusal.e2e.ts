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
  expect(server.api.uploads.filter((u) => u.ticketSignature === ticket).map((u) => u.status)).toEqual([409]);

  await openDrawer(page);
  await page.getByText('Device Statistics', { exact: true }).click();
  const statistics = page.getByTestId('device-statistics-screen');
  await expect(statistics.getByTestId('statistic-Admissions Refused by Server')).toContainText('1');
  await expect(statistics.getByTestId('statistic-Pending Online Validation')).toContainText('0');
});

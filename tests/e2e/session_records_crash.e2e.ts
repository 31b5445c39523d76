/*
 * Kills the page's renderer while admissions are still buffered, and checks that the next start
 * writes each of them to the store exactly once. Three pages of one browser context share the
 * origin's storage: one crashes, one starts the app and then reloads it, and one only reads the
 * stored file. Console lines tell what was written, and the database confirms it.
 */
import { expect, test } from '@playwright/test';
import { expectVerdict, loginDevice, scanWithWedge, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';
import { readStoreFile } from './support/store_file';

const TICKETS = 60;
const ADMISSIONS = 20;
/** A page of the app's origin that does not run the app, to look at its stored file. */
const STATIC_PAGE = '/manifest.webmanifest';

const demoServer = builtAppServerPerFile({ tickets: TICKETS });

test('a renderer killed with 20 admissions in the session buffer leaves all 20 records, written once at the next start', async ({ page, context }) => {
  test.setTimeout(120_000);
  const server = demoServer();
  await page.goto(server.url);
  await loginDevice(page, 'GATE-01');
  await waitForTickets(page, TICKETS);

  // Only unused tickets are taken, since a used one would not give the "Valid Ticket" expected
  // below.
  const admitted = server.api.tickets
    .filter((ticket) => ticket.usedAt === null)
    .slice(0, ADMISSIONS)
    .map((ticket) => ticket.signature);
  for (const code of admitted) {
    await scanWithWedge(page, code);
    await expectVerdict(page, 'Valid Ticket', code);
  }
  // The renderer dies: no handler of the page runs, the worker goes with it.
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await context.newCDPSession(page);
  // Not awaited, and its rejection is ignored, because the crash can cut off the reply. The
  // `crash` event, listened for beforehand, is the signal instead.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  // An array and not a set, so that a record written twice is listed twice and fails the
  // comparison.
  const recorded: string[] = [];
  const listen = (target: typeof page) =>
    target.on('console', (message) => {
      const match = /^✅ Recorded validated ticket: (\S+) for device: GATE-01$/.exec(message.text());
      if (match && admitted.includes(match[1])) recorded.push(match[1]);
    });
  const next = await context.newPage();
  listen(next);
  await next.goto(server.url);
  await waitForTickets(next, TICKETS);
  await expect.poll(() => admitted.filter((code) => !recorded.includes(code))).toEqual([]);
  expect([...recorded].sort()).toEqual([...admitted].sort());

  // Another start writes none of them again: they left the journal once written.
  await next.reload();
  await waitForTickets(next, TICKETS);
  await expect(next.getByTestId('sync-status-text')).toHaveText(`${TICKETS} synced`);
  // The listener outlives the reload, so one record written again would make this 21.
  expect(recorded).toHaveLength(ADMISSIONS);
  expect(await next.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('session-records')))).toEqual([]);
  await next.close();

  const look = await context.newPage();
  await look.goto(new URL(STATIC_PAGE, server.url).href);
  const db = await readStoreFile(look);
  try {
    const rows = db.prepare('SELECT signature FROM tickets_GATE_01 WHERE validated = 1').pluck().all() as string[];
    // The list may hold other validated tickets, so only the admitted ones are compared, sorted
    // because the query sets no order.
    expect(rows.filter((code) => admitted.includes(code)).sort()).toEqual([...admitted].sort());
  } finally {
    db.close();
  }
});

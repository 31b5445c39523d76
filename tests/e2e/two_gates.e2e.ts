import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { loginDevice, scanWithWedge, waitForTickets } from './support/app';
import { builtAppServerPerFile } from './support/built_app_server';

const TICKETS = 60;
/** The busy gate's pace: one decided scan every 1.5 s, never a 2 s pause. */
const SCAN_EVERY_MS = 1500;
/** The other gate must refuse a ticket admitted here no later than this. */
const HEARD_WITHIN_MS = 5000;

const demoServer = builtAppServerPerFile({ tickets: TICKETS });

/** One scan as a gate operator makes it: the trigger closes the verdict still on screen. */
async function scanNext(page: Page, code: string): Promise<void> {
  if ((await page.getByTestId('result-dialog').count()) > 0) await page.keyboard.press('F9');
  await scanWithWedge(page, code);
}

test('a ticket admitted at one gate is refused within 5 s at a gate that keeps scanning', async ({ browser }) => {
  const server = demoServer();
  test.setTimeout(120_000);
  // Two handhelds: two browser profiles, each with its own database.
  const contexts = await Promise.all(
    [0, 1].map(() => browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' })),
  );
  const [gate1, gate2] = await Promise.all(contexts.map((context) => context.newPage()));
  for (const [page, device] of [
    [gate1, 'GATE-01'],
    [gate2, 'GATE-02'],
  ] as const) {
    await page.goto(server.url);
    await loginDevice(page, device);
    await waitForTickets(page, TICKETS);
  }

  const shared = demoSignature(40);
  // Tickets the busy gate admits meanwhile: none used before the demo, none the other gate's.
  const others = Array.from({ length: 20 }, (_, i) => demoSignature(5 + i));
  /** The busy gate's tick after which the other gate admits the shared ticket. */
  const ADMIT_AFTER_TICK = 4;
  let admittedAt: number | undefined = undefined;
  let admission: Promise<void> | undefined = undefined;
  let verdict: string | undefined = undefined;
  let heardAfterMs = 0;

  // One loop drives both pages, so that no two scans are typed at the same moment.
  const start = Date.now();
  for (let tick = 0; verdict === undefined; tick++) {
    const due = start + tick * SCAN_EVERY_MS;
    await gate2.waitForTimeout(Math.max(0, due - Date.now()));
    // The last tick that still lies within the limit scans the shared ticket.
    const sinceAdmission = admittedAt === undefined ? -1 : Date.now() - admittedAt;
    if (sinceAdmission >= HEARD_WITHIN_MS - SCAN_EVERY_MS) {
      heardAfterMs = sinceAdmission;
      await scanNext(gate2, shared);
      await expect(gate2.getByTestId('result-ticket-code')).toHaveText(shared);
      verdict = (await gate2.getByTestId('result-message').textContent()) ?? '';
    } else {
      expect(tick).toBeLessThan(others.length);
      await scanNext(gate2, others[tick]);
    }
    if (tick === ADMIT_AFTER_TICK) {
      await scanWithWedge(gate1, shared);
      admittedAt = Date.now();
      admission = expect(gate1.getByTestId('result-message')).toHaveText('Valid Ticket');
    }
  }
  await admission;

  expect(heardAfterMs).toBeLessThan(HEARD_WITHIN_MS);
  expect(verdict).toBe('Invalid, used just now');
  // Only the first gate's admission reached the server: the ticket was admitted once.
  expect(server.api.uploads.filter((u) => u.ticketSignature === shared).map((u) => [u.deviceId, u.status])).toEqual([['GATE-01', 200]]);
  test.info().annotations.push({ type: 'refused after', description: `${heardAfterMs} ms` });
  await Promise.all(contexts.map((context) => context.close()));
});

import assert from 'node:assert/strict';
import type { DemoRoute, Misbehaviour } from '../../server/demo_api';
import { LOGIN_FAILED_ERROR, unreachableServerError } from '../../src/screens/scan_ticket_screen/drawer/device_session';
import { DEVICE_LOOKUP_TIMEOUT_MS } from '../../src/services/device_lookup';
import type { RunningDemoServer } from '../../server/demo_server';
import { VALID_TICKET } from '../browser_gate';
import type { CaseScope, Family, FamilyRun } from '../harness';
import { recoverAfterFailedCase, withSyncedGate, type SyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';
import { sleep, until } from '../waiting';

const TICKETS = 400;
const BIG_LIST_TICKETS = 200_000;
const exactly = (text: string) => `^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

interface Fault {
  name: string;
  knob: Misbehaviour;
  /** Waits for a client time-out (10 to 60 s): full form only. */
  slow?: boolean;
  /** Only the ticket list has tickets to break or to pile up. */
  listOnly?: boolean;
}

const FAULTS: Fault[] = [
  { name: '500', knob: { status: 500 } },
  { name: '400', knob: { status: 400 } },
  { name: '401', knob: { status: 401 } },
  { name: '403', knob: { status: 403 } },
  { name: '404', knob: { status: 404 } },
  { name: '409', knob: { status: 409 } },
  { name: '503', knob: { status: 503 } },
  { name: 'time-out', knob: { fault: { kind: 'hang' } }, slow: true },
  { name: 'reset mid-body', knob: { fault: { kind: 'resetMidBody' } } },
  { name: 'truncated JSON', knob: { fault: { kind: 'truncatedJson' } } },
  { name: 'HTML 200', knob: { fault: { kind: 'html200' } } },
  { name: 'wrong member types', knob: { fault: { kind: 'wrongTypes' } } },
  { name: 'malformed ticket', knob: { fault: { kind: 'malformedTickets' } }, listOnly: true },
  { name: 'redirect', knob: { fault: { kind: 'redirect' } } },
  { name: '200 000 tickets', knob: { fault: { kind: 'bigList', tickets: BIG_LIST_TICKETS } }, slow: true, listOnly: true },
];

const QUICK = new Set([
  'ticketList/500',
  'ticketList/malformed ticket',
  'upload/HTML 200',
  'upload/409',
  'upload/403',
  // The server takes the upload and the answer is lost: its repeat is answered 409.
  'upload/reset mid-body',
  'check/503',
  'check/401',
  'deviceLookup/wrong member types',
]);

/** Upload answers that mean "never": the admission must stop being sent and the operator be told. */
const PERMANENT_UPLOAD_REFUSALS = new Set(['404', '409']);
/**
 * Answers about the device or the set-up: nothing is refused, the device backs off (one request
 * per 30 s) and tells the operator once; everything goes out when the server accepts again.
 */
const SETUP_REFUSALS = new Set(['400', '401', '403']);
/** The back-off's period and a margin: the longest a set-up refusal holds an admission once fixed. */
const SETUP_RECOVERY_MS = 45_000;
const SETUP_NOTICE = /refuses (admissions|online checks) of GATE-01 \((400|401|403)\)\..*Check the Base URL and the device ID\./;

const uploadsOf = (server: RunningDemoServer, code: string) =>
  server.api.requestsFor('upload').filter((request) => request.body.includes(`"${code}"`)).length;
const checksOf = (server: RunningDemoServer, code: string) =>
  server.api.requestsFor('check').filter((request) => decodeURIComponent(request.rawPath).endsWith(`/${code}`)).length;

/** The app keeps scanning: a fresh ticket is admitted, and then every admission is settled. */
async function stillScansAndSettles(fixture: SyncedGate, scope: CaseScope): Promise<void> {
  const verdict = await fixture.gate.scan(fixture.pool.fresh());
  assert.equal(verdict.message, VALID_TICKET, 'the app no longer admits a fresh ticket');
  await settleGates(scope.ledger, fixture.server.api, [fixture.gate]);
}

/** What the login dialog may say for each fault of the device lookup. */
function loginFailureLines(fault: string, host: string): string[] {
  const failed = (cause: string) => `${LOGIN_FAILED_ERROR}\n${cause}`;
  const notUnderstood = failed('The answer was not understood');
  const webPage = failed(`${host} answered with a web page, not the ticketing API: check the Base URL`);
  const status = Number(fault);
  if (status === 404) return [failed('This device ID is not known to the server')];
  if (status >= 500) return [failed(`The ticketing server answered ${status} (its own error)`)];
  if (status > 0) return [failed(`The ticketing server answered ${status}`)];
  switch (fault) {
    case 'time-out':
      return [failed(`${host} did not answer within ${DEVICE_LOOKUP_TIMEOUT_MS / 1000} s`)];
    case 'HTML 200':
    case 'redirect':
      return [webPage];
    // The connection drops under the body: the browser may report it as a failed request.
    case 'reset mid-body':
      return [notUnderstood, unreachableServerError(host)];
    default:
      return [notUnderstood];
  }
}

async function deviceLookupCase({ server, gate }: SyncedGate, fault: Fault, scope: CaseScope): Promise<void> {
  await gate.logout();
  server.api.misbehave('deviceLookup', { ...fault.knob, only: 'GATE-02' });
  try {
    await gate.openDrawer();
    await gate.page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
    const dialog = gate.page.getByTestId('login-dialog');
    await dialog.locator('input').fill('GATE-02');
    await dialog.getByRole('button', { name: 'Login' }).click();
    // A refusal or a broken answer is a failed login with its cause on a second line; a dropped
    // request is the server out of reach. Either way the dialog says which.
    const expected = loginFailureLines(fault.name, server.host);
    const said = new RegExp(expected.map(exactly).join('|'));
    await dialog.locator('.error-text').filter({ hasText: /\S/ }).waitFor({ timeout: fault.slow ? 30_000 : 10_000 });
    const shown = (await dialog.locator('.error-text').textContent()) ?? '';
    scope.log('dialog says:', JSON.stringify(shown));
    assert.match(shown, said, `the login dialog does not name the cause of "${fault.name}"`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await gate.closeDrawer();
  } finally {
    server.api.behave('deviceLookup');
  }
  // A failed login leaves nothing behind, also after a restart.
  await gate.page.reload();
  await gate.waitReady();
  await gate.openDrawer();
  const drawer = (await gate.page.getByTestId('navigation-drawer').textContent()) ?? '';
  scope.log('drawer after the failed login and a reload:', drawer);
  assert.match(drawer, /Login Device/, 'a failed login left a device logged in');
  assert.doesNotMatch(drawer, /GATE-02/, 'a failed login left the device among the recent devices');
  await gate.closeDrawer();
  await gate.signInRecent('GATE-01');
  await gate.page.getByTestId('sync-status-text').getByText(/^\d+ synced$/).waitFor({ timeout: 30_000 });
}

async function ticketListCase({ server, gate, pool }: SyncedGate, fault: Fault, scope: CaseScope): Promise<void> {
  const before = server.api.requestsFor('ticketList').length;
  const late = fault.name === 'malformed ticket' ? `TIC-LATE-${before}` : undefined;
  if (late) {
    server.api.addTicket({
      signature: late,
      firstName: 'Late',
      lastName: 'Buyer',
      usedAt: null,
      ticketType: { id: 'TT-ORD', name: 'Ordinary' },
      orderId: 'ORD-LATE',
      orderStatus: 'paid',
      seat: null,
    });
  }
  server.api.misbehave('ticketList', fault.knob);
  try {
    // Scanning goes on while the downloads misbehave.
    assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET);
    // Two failed downloads: a hung one has failed only when the next one is asked for.
    const requests = fault.knob.fault?.kind === 'hang' ? 3 : 2;
    await until(() => server.api.requestsFor('ticketList').length >= before + requests, fault.slow ? 180_000 : 30_000, 'two failed downloads under the fault');
    if (late) {
      const verdict = await gate.scan(late);
      scope.log('late ticket after a list with malformed tickets:', verdict.message);
      assert.equal(verdict.message, VALID_TICKET, 'a malformed ticket kept the rest of the list out');
    } else if (fault.name === '200 000 tickets') {
      // The whole list arrives (with the few tickets of earlier cases that it does not hold).
      await until(async () => Number(/^(\d+) synced$/.exec(await gate.chipText())?.[1] ?? 0) >= BIG_LIST_TICKETS, 300_000, 'the 200 000-ticket list imported');
      assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET);
    } else {
      await gate.page.getByTestId('sync-status-text').getByText('Sync failing').waitFor({ timeout: 15_000 });
    }
  } finally {
    server.api.behave('ticketList');
  }
  // The chip comes back to the ordinary state after the next good download (a download still
  // hung when the server recovers ends only at its time-out).
  await gate.page.getByTestId('sync-status-text').getByText(/^\d+ synced$/).waitFor({ timeout: fault.slow ? 90_000 : 30_000 });
}

async function uploadCase(fixture: SyncedGate, fault: Fault, scope: CaseScope): Promise<void> {
  const { server, gate, pool } = fixture;
  const code = pool.fresh();
  const permanent = PERMANENT_UPLOAD_REFUSALS.has(fault.name);
  const setup = SETUP_REFUSALS.has(fault.name);
  server.api.misbehave('upload', permanent || setup ? { ...fault.knob, only: code } : { ...fault.knob, only: code, times: 1 });
  try {
    assert.equal((await gate.scan(code)).message, VALID_TICKET);
    await until(() => uploadsOf(server, code) >= 1, fault.slow ? 40_000 : 15_000, `an upload of ${code}`);
    if (setup) {
      await until(() => gate.notices.some((n) => SETUP_NOTICE.test(n)), 10_000, 'a notice that the server refuses the set-up');
      await gate.page.getByTestId('sync-status-text').getByText(`Server refuses uploads (${fault.name})`).waitFor({ timeout: 10_000 });
      const sent = uploadsOf(server, code);
      await sleep(10_000);
      scope.log('uploads of', code, 'in 10 s of back-off:', uploadsOf(server, code) - sent);
      assert.ok(uploadsOf(server, code) - sent <= 1, 'a device refused for its set-up did not back off');
      server.api.behave('upload');
      await until(() => server.api.ticket(code)?.admittedBy === 'GATE-01', SETUP_RECOVERY_MS, `${code} on the server once it accepts again`);
      await gate.page.getByTestId('notice-until-tapped').click();
    }
    if (permanent) {
      // Refused for good: told at once, and not sent again.
      await until(() => gate.operatorToldOfRefusal(code), 10_000, `a notice that the server refused ${code}`);
      const sent = uploadsOf(server, code);
      await sleep(6_000);
      scope.log('uploads of', code, 'after the refusal:', uploadsOf(server, code), 'before:', sent);
      assert.equal(uploadsOf(server, code), sent, 'a refused admission is still being sent');
    }
  } finally {
    server.api.behave('upload');
  }
}

async function checkCase({ server, gate, pool }: SyncedGate, fault: Fault, scope: CaseScope): Promise<void> {
  const code = pool.fresh();
  await gate.toggleMode();
  try {
    server.api.misbehave('check', { ...fault.knob, only: code, times: 1 });
    assert.equal((await gate.scan(code)).message, VALID_TICKET);
    await until(() => checksOf(server, code) >= 1, fault.slow ? 30_000 : 15_000, `an online check of ${code}`);
    if (fault.name === '404' || fault.name === '409') {
      await until(() => gate.notices.some((n) => n.includes(code) && n.includes('is not valid on the server')), 10_000, `a notice that ${code} is not valid on the server`);
    } else {
      // Anything but a real answer leaves the check pending; it is asked again and answered.
      if (SETUP_REFUSALS.has(fault.name)) {
        await until(() => gate.notices.some((n) => SETUP_NOTICE.test(n)), 10_000, 'a notice that the server refuses the set-up');
      }
      await until(
        () => server.api.checks.some((c) => c.signature === code && c.status === 200),
        fault.slow ? 40_000 : SETUP_REFUSALS.has(fault.name) ? SETUP_RECOVERY_MS : 20_000,
        `a real answer to the check of ${code}`,
      );
      if (SETUP_REFUSALS.has(fault.name)) await gate.page.getByTestId('notice-until-tapped').click();
    }
    scope.log('checks of', code, ':', checksOf(server, code));
  } finally {
    server.api.behave('check');
    await gate.toggleMode();
  }
}

const RUNNERS: Record<DemoRoute, (fixture: SyncedGate, fault: Fault, scope: CaseScope) => Promise<void>> = {
  deviceLookup: deviceLookupCase,
  ticketList: ticketListCase,
  upload: uploadCase,
  check: checkCase,
};

export const serverFaults: Family = {
  name: 'server-faults',
  async run(run: FamilyRun) {
    const routes = Object.keys(RUNNERS) as DemoRoute[];
    const cases = routes.flatMap((route) =>
      FAULTS.filter((fault) => route === 'ticketList' || !fault.listOnly).map((fault) => ({ route, fault, id: `${route}/${fault.name}` })),
    );
    if (!cases.some((c) => run.wants(QUICK.has(c.id)))) return;
    await withSyncedGate(run, { tickets: TICKETS, profile: 'faults' }, async (fixture) => {
      for (const { route, fault, id } of cases) {
        const result = await run.case(id, { quick: QUICK.has(id) }, async (scope) => {
          await RUNNERS[route](fixture, fault, scope);
          await stillScansAndSettles(fixture, scope);
        });
        await recoverAfterFailedCase(result, fixture);
      }
    });
  },
};

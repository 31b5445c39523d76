/*
 * Tests the login dialog from the typed ID to the rewired services, with the lookup answered by a
 * responder that tests replace through `fixture.http.respond`. A login looks the device up, stores
 * its settings and registry row, closes the dialog and, after a delay on the fake clock, hands the
 * background manager a processor for the new device. The failure tests compare snapshots of the
 * store from before and after the attempt, so a partly written login shows up. A last group
 * refuses IDs whose tickets would land in the same table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../../src/platform/http/http_client';
import {
  EMPTY_DEVICE_ID_ERROR,
  LOGIN_DIALOG_ROUTE,
  LOGIN_FAILED_ERROR,
  LOGIN_SETTLE_MS,
  loginFailedError,
  sharedTableError,
  type LoginDialogState,
} from '../../../../src/screens/scan_ticket_screen/drawer/device_session';
import { DEVICE_LOOKUP_TIMEOUT_MS } from '../../../../src/services/device_lookup';
import { settle } from '../../support/fake_time';
import { jsonResponse, never, traceLines } from '../../sync/sync_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';
import { DEVICE_DATA, drive, isLookup, serverAnswering, startScreen } from './session_support';

let fixture: ScreenFixture;
let trace: ReturnType<typeof traceLines>;

screenFixtureEachTest(async (f) => {
  trace = traceLines();
  fixture = f;
  fixture.http.respond = serverAnswering(() => jsonResponse(200, { data: DEVICE_DATA }));
  await startScreen(fixture);
});

/**
 * Opens the dialog and types into it without submitting. The text is passed on untouched, so
 * trimming and refusing are left to `_submitLogin`.
 */
function openDialog(text: string): LoginDialogState {
  const session = fixture.screen.session;
  session._showLoginDialog();
  const dialog = session._loginDialog!;
  session._onDeviceIdTyped(dialog, text);
  return dialog;
}

const lookups = () => fixture.http.requests.filter(isLookup);
/**
 * A login error has two lines, the general failure and then the reason; this is the one expected
 * for a 404 from the API.
 */
const notKnown = `${LOGIN_FAILED_ERROR}\nThis device ID is not known to the server`;
const isShowing = (dialog: LoginDialogState) => fixture.screen.navigator.isShowing(dialog.route!);

/** Every setting the login wrote, in the order written. */
function recordSettingWrites(): string[] {
  const keys: string[] = [];
  // The original is taken before the spy replaces it; calling `fixture.db.setSetting` from inside
  // the mock would call the mock again without end.
  const original = fixture.db.setSetting.bind(fixture.db);
  vi.spyOn(fixture.db, 'setSetting').mockImplementation(async (key, value) => {
    // The key is noted before the write is awaited, so the list follows the order of the calls.
    keys.push(key);
    await original(key, value);
  });
  return keys;
}

describe('login dialog', () => {
  it('opens idle and empty, dismissible by a tap outside', () => {
    const dialog = openDialog('');
    const route = fixture.screen.navigator.top!;
    expect(route.kind).toBe(LOGIN_DIALOG_ROUTE);
    expect(route.barrierDismissible).toBe(true);
    expect([dialog.text, dialog.busy, dialog.error]).toEqual(['', false, undefined]);
  });

  // `%j` prints the typed text in quotes, which keeps a blank input visible in the test title.
  it.each([[''], ['   ']])('refuses %j with "Please enter a device ID" and sends nothing', async (typed) => {
    const dialog = openDialog(typed);
    // Awaited directly, without moving the clock: the refusal must come before any wait on a
    // timer.
    await fixture.screen.session._submitLogin(dialog);
    expect(dialog.error).toBe(EMPTY_DEVICE_ID_ERROR);
    expect(dialog.busy).toBe(false);
    expect(isShowing(dialog)).toBe(true);
    expect(lookups()).toEqual([]);
  });

  it('logs in the trimmed ID, closes, and 300 ms later rewires the services for the device', async () => {
    const { screen, db, processors } = fixture;
    const writes = recordSettingWrites();
    const dialog = openDialog('  GATE-01 ');
    const pressing = screen.session._submitLogin(dialog);
    // `busy` is already set when `_submitLogin` returns its promise, before anything has been
    // awaited; a second press can therefore be turned away at once.
    expect(dialog.busy).toBe(true);
    await settle();

    // The ID was typed with spaces around it, and the URL shows that they were cut off before the
    // request was built.
    expect(lookups().map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', 'https://api.test/api/scan-devices/GATE-01', { 'Content-Type': 'application/json' }],
    ]);
    expect(isShowing(dialog)).toBe(false);
    expect(screen._deviceId).toBe('GATE-01');
    expect(screen._loggedInDevices.map((d) => d.device_id)).toEqual(['GATE-01']);
    // The pending checks change to the new device before the delay, whereas the data processor
    // changes only after it.
    expect(fixture.deps.pendingChecksService.getStatus()).toMatchObject({ isRunning: true, deviceId: 'GATE-01' });
    // The order is part of the expectation: `device_id` goes first and `allowed_ticket_types`
    // last, the latter stored as JSON text.
    expect(writes).toEqual(['device_id', 'device_name', 'device_venue', 'event_id', 'event_name', 'last_active', 'allowed_ticket_types']);
    expect({
      device_name: await db.getSetting('device_name'),
      device_venue: await db.getSetting('device_venue'),
      event_id: await db.getSetting('event_id'),
      event_name: await db.getSetting('event_name'),
      last_active: await db.getSetting('last_active'),
      allowed_ticket_types: await db.getSetting('allowed_ticket_types'),
    }).toEqual({
      device_name: 'Main Entrance',
      device_venue: 'Harbour Hall',
      event_id: 'EVT-1',
      event_name: 'Demo Festival',
      last_active: '2025-02-28T12:00:00.000Z',
      allowed_ticket_types: '["TT-ORD","TT-VIP"]',
    });

    // The old processor still runs until the 300 ms have passed.
    await vi.advanceTimersByTimeAsync(299);
    expect(processors.map((p) => p.deviceId)).toEqual(['default']);
    await drive(pressing);
    // `processors` keeps the processors in the order they were made, so the replaced one stays at
    // index 0 and the new one is at index 1.
    expect(processors.map((p) => p.deviceId)).toEqual(['default', 'GATE-01']);
    expect(screen._backgroundManager._dataProcessor).toBe(processors[1]);
  });

  it('finishes the login after a tap outside has closed the busy dialog', async () => {
    // Filled in by the responder when the lookup arrives, so the test must let the request go out
    // before it calls `answer`.
    let answer!: (response: HttpResponse) => void;
    fixture.http.respond = serverAnswering(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const dialog = openDialog('GATE-01');
    const pressing = fixture.screen.session._submitLogin(dialog);
    await settle();
    // Removing the route is not the same as `_cancelLogin`: the request goes on and its answer is
    // applied, while a cancelled login drops it.
    fixture.screen.navigator.remove(dialog.route!);
    answer(jsonResponse(200, { data: DEVICE_DATA }));
    await drive(pressing);
    expect(fixture.screen._deviceId).toBe('GATE-01');
    expect(fixture.screen.wiring._dataProcessor?.deviceId).toBe('GATE-01');
    // The login finds its dialog already gone when it ends and must leave no route behind.
    expect(fixture.screen.navigator.canPop()).toBe(false);
  });

  it('works under the ID the server answers, sends the typed ID as one path segment', async () => {
    const { screen, db } = fixture;
    // After trimming, `gate/01?x` is sent as `gate%2F01%3Fx`. Unescaped, the slash would start
    // another path segment and the question mark a query.
    const dialog = openDialog(' gate/01?x ');
    await drive(screen.session._submitLogin(dialog));
    expect(lookups()[0].url).toBe('https://api.test/api/scan-devices/gate%2F01%3Fx');
    // The responder answers with `GATE-01` whatever was typed, and that ID, not the typed one, is
    // stored and used.
    expect(await db.getSetting('device_id')).toBe('GATE-01');
    expect((await db.getLoggedInDevices()).map((d) => d.device_id)).toEqual(['GATE-01']);
    expect(screen._deviceId).toBe('GATE-01');
  });

  it('stores the fallbacks for an answer with only an ID and leaves allowed_ticket_types as it was', async () => {
    const { screen, db } = fixture;
    // Stored beforehand so that a value left alone can be told from one that was cleared or
    // replaced.
    await db.setSetting('allowed_ticket_types', '["OLD"]');
    // `name` is null and the other members are absent; both cases lead to the fallback.
    fixture.http.respond = serverAnswering(() => jsonResponse(200, { data: { id: 'GATE-02', name: null } }));
    await drive(screen.session._submitLogin(openDialog('GATE-02')));
    const stored = await Promise.all(
      ['device_id', 'device_name', 'device_venue', 'event_id', 'event_name', 'last_active', 'allowed_ticket_types'].map((key) =>
        db.getSetting(key),
      ),
    );
    expect(stored).toEqual(['GATE-02', 'Unknown Device', 'Unknown Venue', '', 'Unknown Event', '', '["OLD"]']);
  });

  it('stays open, busy and then idle again, with the same text after a failure, and can try again', async () => {
    const { screen } = fixture;
    fixture.http.respond = serverAnswering(() => jsonResponse(404, { message: 'Unknown device' }));
    const dialog = openDialog('GATE-9');
    await drive(screen.session._submitLogin(dialog));
    expect([dialog.busy, dialog.error, dialog.text, isShowing(dialog)]).toEqual([false, notKnown, 'GATE-9', true]);

    fixture.http.respond = serverAnswering(() => jsonResponse(200, { data: DEVICE_DATA }));
    // The same dialog is used again without reopening it, so a failure must leave it able to
    // submit.
    screen.session._onDeviceIdTyped(dialog, 'GATE-01');
    await drive(screen.session._submitLogin(dialog));
    expect(isShowing(dialog)).toBe(false);
    expect(screen._deviceId).toBe('GATE-01');
  });

  it('ignores a second press while a login runs', async () => {
    const dialog = openDialog('GATE-01');
    const first = fixture.screen.session._submitLogin(dialog);
    // The second call finds the dialog busy and returns without waiting for the first, so it can
    // be awaited before the clock moves.
    await fixture.screen.session._submitLogin(dialog);
    await drive(first);
    expect(lookups()).toHaveLength(1);
  });

  it('"Cancel" closes the dialog once and is ignored while the closing guard is set', async () => {
    const { screen } = fixture;
    const first = openDialog('');
    screen.session._cancelLogin(first);
    expect(isShowing(first)).toBe(false);
    expect(screen._isClosingDialog).toBe(true);
    // The closing guard does not stop a new dialog from opening; it only makes a press that would
    // close one have no effect.
    const next = openDialog('');
    screen.session._cancelLogin(next);
    expect(isShowing(next)).toBe(true);
    // The guard is released after 500 ms, and the press that was ignored before now closes the
    // dialog.
    await vi.advanceTimersByTimeAsync(500);
    screen.session._cancelLogin(next);
    expect(isShowing(next)).toBe(false);
  });
});

/** Every stored setting and registry row, to compare before and after a login. */
async function storedState() {
  const connection = await fixture.db.database;
  // Sorting by key makes two snapshots comparable whatever order the rows were written in.
  return {
    settings: await connection.query('SELECT key, value FROM app_settings ORDER BY key'),
    devices: await fixture.db.getLoggedInDevices(),
  };
}

describe('logins that fail leave everything as it was', () => {
  // Gives back a function rather than a response, because `serverAnswering` takes a callback that
  // makes the answer.
  const fails = (status: number, body: unknown) => () => jsonResponse(status, body);
  // This message stands alone, whereas the other reasons in the table follow the
  // `LOGIN_FAILED_ERROR` line.
  const unreachable = 'Cannot reach the ticketing server at api.test. Check the Base URL and the network.';

  beforeEach(async () => {
    // A handheld that has been used before: another device's settings and registry row.
    const { db } = fixture;
    await db.saveLoggedInDevice('GATE-00');
    // With old values in place, an overwritten or removed setting changes the snapshot; an empty
    // store would reveal only additions.
    for (const [key, value] of [
      ['device_venue', 'Old Hall'],
      ['last_active', '2025-01-01T00:00:00.000Z'],
      ['allowed_ticket_types', '["OLD"]'],
      ['sync_enabled', 'true'],
    ]) {
      await db.setSetting(key, value);
    }
  });

  // A web page is recognised ahead of the status: with 404 it points to a wrong Base URL, not to
  // an unknown device, and with 200 it is not reported as an answer that was not understood.
  const webPage = (status: number, redirected = false) => () => ({
    status,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: new TextEncoder().encode('<html><body>Welcome to the venue Wi-Fi</body></html>'),
    redirected,
  });
  const notUnderstood = `${LOGIN_FAILED_ERROR}\nThe answer was not understood`;
  const pageNotApi = `${LOGIN_FAILED_ERROR}\napi.test answered with a web page, not the ticketing API: check the Base URL`;
  // Only status 200 counts as success: a 201 is refused although its body holds complete device
  // data. Of the status messages, those for 500 and 503 add that the error is the server's own.
  // With 200, an ID that is numeric or blank, or another member of the wrong type, makes the whole
  // answer unusable.
  it.each([
    ['status 404', fails(404, { message: 'Unknown device' }), notKnown],
    ['status 500', fails(500, { message: 'boom' }), `${LOGIN_FAILED_ERROR}\nThe ticketing server answered 500 (its own error)`],
    ['status 503 without a body', fails(503, ''), `${LOGIN_FAILED_ERROR}\nThe ticketing server answered 503 (its own error)`],
    ['status 201', fails(201, { data: DEVICE_DATA }), `${LOGIN_FAILED_ERROR}\nThe ticketing server answered 201`],
    ['status 204', fails(204, ''), `${LOGIN_FAILED_ERROR}\nThe ticketing server answered 204`],
    ['a portal page with status 200', webPage(200), pageNotApi],
    ['a redirect to a portal page', webPage(200, true), pageNotApi],
    ["a web site's own 404 page", webPage(404), pageNotApi],
    ['a JSON body that is cut short', fails(200, '{"data": {"id": "GATE'), notUnderstood],
    ['a body that is not JSON', fails(200, '<html>Gateway</html>'), notUnderstood],
    ['no data object', fails(200, { device: DEVICE_DATA }), notUnderstood],
    ['data that is not an object', fails(200, { data: 'GATE-01' }), notUnderstood],
    ['a numeric id', fails(200, { data: { ...DEVICE_DATA, id: 42 } }), notUnderstood],
    ['an empty id', fails(200, { data: { ...DEVICE_DATA, id: '' } }), notUnderstood],
    ['a blank id', fails(200, { data: { ...DEVICE_DATA, id: '  ' } }), notUnderstood],
    // A wrong member after the ID once left the ID and the name stored: a half login.
    ['a numeric venue', fails(200, { data: { ...DEVICE_DATA, venue: 7 } }), notUnderstood],
    ['a last member of the wrong kind', fails(200, { data: { ...DEVICE_DATA, lastActive: false } }), notUnderstood],
    [
      'a request that fails at the network level',
      () => {
        // `fetch` reports a failure to connect with a `TypeError`, so no status or body exists to
        // judge; the user sees the host name instead of this text.
        throw new TypeError('Failed to fetch');
      },
      unreachable,
    ],
  ])('%s: its error line, still logged out, nothing stored', async (_name, lookup, error) => {
    const { screen } = fixture;
    const before = await storedState();
    fixture.http.respond = serverAnswering(lookup);
    const dialog = openDialog('GATE-01');
    // Starting the screen has already written trace lines, so only those added from here on are
    // searched.
    const linesBefore = trace.lines.length;
    await drive(screen.session._submitLogin(dialog));

    expect(dialog.error).toBe(error);
    expect(dialog.busy).toBe(false);
    expect(isShowing(dialog)).toBe(true);
    expect(screen._deviceId).toBeUndefined();
    expect(await storedState()).toEqual(before);
    // The one processor is still the logged-out one, so a failed login has not reached the
    // rewiring step.
    expect(fixture.processors.map((p) => p.deviceId)).toEqual(['default']);
    expect(fixture.deps.pendingChecksService.getStatus().isRunning).toBe(false);
    // The failure itself writes no console line.
    expect(trace.lines.slice(linesBefore).filter((line) => /fail|error/i.test(line))).toEqual([]);
  });

  it('a server that never answers fails the login after 15 s, Cancel stays enabled meanwhile', async () => {
    const { screen } = fixture;
    const before = await storedState();
    fixture.http.respond = serverAnswering(() => never());
    const dialog = openDialog('GATE-01');
    const pressing = screen.session._submitLogin(dialog);
    // One millisecond short of the limit the dialog is still busy and its signal not aborted, so
    // the next millisecond alone brings the timeout.
    await vi.advanceTimersByTimeAsync(DEVICE_LOOKUP_TIMEOUT_MS - 1);
    expect(dialog.busy).toBe(true);
    expect(dialog.cancellation?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await drive(pressing);
    expect([dialog.busy, dialog.error, isShowing(dialog)]).toEqual([
      false,
      `${LOGIN_FAILED_ERROR}\napi.test did not answer within 15 s`,
      true,
    ]);
    // The timeout also aborts the request, so it does not stay open behind a dialog that is idle
    // again.
    expect(lookups()[0].signal?.aborted).toBe(true);
    expect(await storedState()).toEqual(before);
  });

  it('"Cancel" while busy closes the dialog, ends the request, and the answer is never applied', async () => {
    const { screen } = fixture;
    const before = await storedState();
    let answer!: (response: HttpResponse) => void;
    fixture.http.respond = serverAnswering(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const dialog = openDialog('GATE-01');
    const pressing = screen.session._submitLogin(dialog);
    await settle();
    screen.session._cancelLogin(dialog);
    expect(isShowing(dialog)).toBe(false);
    expect(lookups()[0].signal?.aborted).toBe(true);
    // The responder answers although the request was aborted, so the login itself has to discard a
    // late answer.
    answer(jsonResponse(200, { data: DEVICE_DATA }));
    await drive(pressing);
    // Waits beyond the delay before rewiring, because a login that wrongly went on would make its
    // new processor only then.
    await vi.advanceTimersByTimeAsync(LOGIN_SETTLE_MS + 1000);

    expect(screen._deviceId).toBeUndefined();
    expect(await storedState()).toEqual(before);
    expect(fixture.processors.map((p) => p.deviceId)).toEqual(['default']);
    expect(screen.navigator.canPop()).toBe(false);
  });

  it('a store failure after the answer is a failed login too', async () => {
    // The lookup succeeds here and the registry write fails, which has to come back as a result
    // with an error and not as a rejection.
    vi.spyOn(fixture.db, 'saveLoggedInDevice').mockRejectedValue(new Error('disk I/O error'));
    expect(await fixture.screen.session._loginDeviceWithoutSync('GATE-01')).toEqual({
      loggedIn: false,
      error: loginFailedError({ kind: 'storeFailed' }),
    });
    expect(fixture.screen._deviceId).toBeUndefined();
  });
});

describe('no two device IDs share a ticket table', () => {
  // The IDs of a pair differ only in characters that come out alike in the table name. `GATE-01`
  // becomes `tickets_GATE_01`, and so does `GATE 01`, so the two devices would mix their tickets.
  it.each([
    ['вход-А', 'вход-Б'],
    ['GATE-01', 'GATE 01'],
    ['A-1', 'A_1'],
  ])('with %s remembered, a login as %s is refused, naming both', async (remembered, typed) => {
    const { screen, db } = fixture;
    await db.saveLoggedInDevice(remembered);
    const before = await storedState();
    // The check uses the ID in the answer, so the server has to repeat the typed one for the clash
    // to occur.
    fixture.http.respond = serverAnswering(() => jsonResponse(200, { data: { ...DEVICE_DATA, id: typed } }));
    const dialog = openDialog(typed);
    await drive(screen.session._submitLogin(dialog));
    expect(dialog.error).toBe(sharedTableError(typed, remembered));
    expect(dialog.error).toContain(`"${remembered}"`);
    expect(screen._deviceId).toBeUndefined();
    expect(await storedState()).toEqual(before);
  });

  it('checks the ID the server answers, and lets a device log in again as itself', async () => {
    const { screen, db } = fixture;
    await db.saveLoggedInDevice('GATE 01');
    const dialog = openDialog('gate-one');
    await drive(screen.session._submitLogin(dialog));
    // What was typed, `gate-one`, clashes with nothing; the error names the answered `GATE-01` and
    // the remembered `GATE 01`.
    expect(dialog.error).toBe(sharedTableError('GATE-01', 'GATE 01'));

    await db.saveLoggedInDevice('GATE-01');
    // The clashing row has to go, or the login would still be refused. The row for `GATE-01`
    // itself shares the table too but is the same device, so it is no obstacle.
    await db.deleteLoggedInDevice('GATE 01');
    await drive(screen.session._submitLogin(dialog));
    expect(screen._deviceId).toBe('GATE-01');
    expect(db._sanitizeTableName('GATE-01')).toBe('tickets_GATE_01');
  });
});

/*
 * Tests leaving a device and coming back to it: logout, switching between remembered devices,
 * forgetting one, and the wording of last login times. Most tests begin with `loggedInAsGate01`,
 * which fills the store before starting the screen, so the session is logged in without a dialog.
 * A confirmed logout waits two seconds under an overlay, then stops the services and removes the
 * device settings, but keeps the tickets, the registry row and the pending admission. That row is
 * what allows a later login without a lookup, and it cannot be dropped while the device has scans
 * to send.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { localTimestamp } from '../../../../src/core/timestamps';
import {
  LOGGING_OUT_ROUTE,
  LOGOUT_CONFIRMATION_ROUTE,
  LOGOUT_REMOVED_SETTINGS,
} from '../../../../src/screens/scan_ticket_screen/drawer/device_session';
import { settle } from '../../support/fake_time';
import { serverTicket } from '../../support/temp_database';
import { jsonResponse, traceLines } from '../../sync/sync_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';
import { DEVICE_DATA, drive, isLookup, serverAnswering, startScreen } from './session_support';

let fixture: ScreenFixture;
let trace: ReturnType<typeof traceLines>;

/**
 * Stored before the logout and compared after it, so no key here may also be in
 * `LOGOUT_REMOVED_SETTINGS`.
 */
const KEPT_SETTINGS = {
  device_venue: 'Harbour Hall',
  last_active: '2025-02-28T12:00:00.000Z',
  allowed_ticket_types: '["TT-ORD"]',
  base_url: 'tickets.example.org',
  auto_sync_mode: 'false',
  manual_sync_mode: 'true',
  sync_enabled: 'true',
};

/** A handheld logged in as GATE-01 with two tickets, one admitted and waiting for upload. */
async function loggedInAsGate01(): Promise<void> {
  const { db } = fixture;
  for (const [key, value] of Object.entries({
    device_id: 'GATE-01',
    device_name: 'Main Entrance',
    event_id: 'EVT-1',
    event_name: 'Demo Festival',
    ...KEPT_SETTINGS,
  })) {
    await db.setSetting(key, value);
  }
  await db.saveLoggedInDevice('GATE-01');
  // The tickets must exist before `TIC-1` is admitted. That admission is what stays pending for
  // upload, while `TIC-2` is left unused.
  await db.insertOrUpdateTickets('GATE-01', [serverTicket('TIC-1'), serverTicket('TIC-2')], () => {}, () => false);
  await db.validateAndUpdateTicket('GATE-01', 'TIC-1', localTimestamp());
  // The screen starts last because it takes its device from the stored settings; started earlier,
  // it would come up logged out.
  await startScreen(fixture);
}

// The hook does not start the screen, so a test can still seed the store first.
screenFixtureEachTest((f) => {
  trace = traceLines();
  fixture = f;
  fixture.http.respond = serverAnswering(() => jsonResponse(200, { data: DEVICE_DATA }));
});

describe('logout', () => {
  // The answers are functions because `fixture` is assigned only when a test runs, after this
  // table has been built.
  it.each([
    ['"Cancel"', () => fixture.screen.session._answerLogoutConfirmation(fixture.screen.navigator.top!, false)],
    ['a tap outside', () => fixture.screen.navigator.remove(fixture.screen.navigator.top!)],
  ])('answered with %s changes nothing', async (_name, answer) => {
    await loggedInAsGate01();
    const { screen, db } = fixture;
    const processor = screen.wiring._dataProcessor;
    const signingOut = screen.session._signOut();
    const confirmation = screen.navigator.top!;
    expect([confirmation.kind, confirmation.barrierDismissible]).toEqual([LOGOUT_CONFIRMATION_ROUTE, true]);
    answer();
    await signingOut;
    // Longer than the two seconds a confirmed logout waits, so one that started by mistake would
    // have taken effect by now.
    await vi.advanceTimersByTimeAsync(3000);

    expect(screen.navigator.canPop()).toBe(false);
    expect(screen._deviceId).toBe('GATE-01');
    // Compares the object itself: a processor rebuilt for the same device would fail here.
    expect(screen.wiring._dataProcessor).toBe(processor);
    expect(processor?.isPeriodicSyncActive).toBe(true);
    expect(await db.getSetting('device_id')).toBe('GATE-01');
  });

  it('shows "Logging out..." for 2 s, then stops everything in order and forgets the device settings only', async () => {
    await loggedInAsGate01();
    const { screen, db, deps } = fixture;
    // Taken before the logout, which clears `wiring._dataProcessor`, so that its state can still
    // be checked afterwards.
    const processor = screen.wiring._dataProcessor!;
    // The spies still call the real methods. Their positions matter: index 3 is `removeSetting`
    // and index 6 is `initialize` in the checks below.
    const spies: [string, MockInstance][] = [
      ['cancelAllOperations', vi.spyOn(processor, 'cancelAllOperations')],
      ['stopBackgroundSync', vi.spyOn(deps.ticketSyncService, 'stopBackgroundSync')],
      ['cancelSubscriptions', vi.spyOn(screen.wiring, '_cancelSubscriptions')],
      ['removeSetting', vi.spyOn(db, 'removeSetting')],
      ['dispose', vi.spyOn(processor, 'dispose')],
      ['stopService', vi.spyOn(deps.pendingChecksService, 'stopService')],
      ['initialize', vi.spyOn(screen._backgroundManager, 'initialize')],
      ['loadLoggedInDevices', vi.spyOn(screen, '_loadLoggedInDevices')],
    ];

    const signingOut = screen.session._signOut();
    screen.session._answerLogoutConfirmation(screen.navigator.top!, true);
    await settle();
    const overlay = screen.navigator.top!;
    expect([overlay.kind, overlay.barrierDismissible]).toEqual([LOGGING_OUT_ROUTE, false]);

    // Sync and scanning go on during the wait.
    await vi.advanceTimersByTimeAsync(1999);
    // At 1999 ms of the two seconds none of the steps may have begun.
    expect(spies.every(([, spy]) => spy.mock.calls.length === 0)).toBe(true);
    expect(processor.isPeriodicSyncActive).toBe(true);
    await drive(signingOut);

    // `invocationCallOrder` counts across all mocks, so sorting by it merges the separate call
    // lists into one sequence, with `removeSetting` appearing once for each key.
    const calls = spies
      .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => ({ name, order })))
      .sort((a, b) => a.order - b.order)
      .map((call) => call.name);
    // The processor is cancelled first but disposed only after its subscriptions and the settings
    // are gone. `initialize` follows `stopService`; the other way round, the stop would end the
    // service that had just been started again.
    expect(calls).toEqual([
      'cancelAllOperations',
      'stopBackgroundSync',
      'cancelSubscriptions',
      ...LOGOUT_REMOVED_SETTINGS.map(() => 'removeSetting'),
      'dispose',
      'stopService',
      'initialize',
      'loadLoggedInDevices',
    ]);
    expect(spies[3][1].mock.calls.map(([key]) => key)).toEqual([...LOGOUT_REMOVED_SETTINGS]);
    // The manager is set up again without a processor but with both services, which lets uploads
    // go on while nobody is logged in.
    expect(spies[6][1].mock.calls).toEqual([[undefined, deps.pendingChecksService, deps.ticketSyncService]]);
    expect(trace.lines).toContain('🛑 Cancelling all data processor operations for logout');
    expect(trace.lines).toContain('🚪 Logout complete - All syncing operations stopped');

    // Logged out: no processor, no overlay. Uploads and checks go on for what the remembered
    // devices still owe the server, under the device key "default".
    expect(screen.navigator.canPop()).toBe(false);
    expect(screen._deviceId).toBeUndefined();
    expect(screen.wiring._dataProcessor).toBeUndefined();
    expect(screen.wiring._pendingChecksService).toBeUndefined();
    // `stopService` was called in the sequence above, so a running service here is the one
    // restarted by `initialize`.
    expect(deps.pendingChecksService.getStatus()).toMatchObject({ isRunning: true, deviceId: 'default' });
    expect(deps.ticketSyncService.isRunning).toBe(true);

    // Kept: the other settings, the registry row, the tickets and the pending admission.
    for (const key of LOGOUT_REMOVED_SETTINGS) expect(await db.getSetting(key)).toBeUndefined();
    for (const [key, value] of Object.entries(KEPT_SETTINGS)) expect(await db.getSetting(key)).toBe(value);
    expect(screen._loggedInDevices.map((d) => d.device_id)).toEqual(['GATE-01']);
    expect(await db.getTicketCount('GATE-01')).toBe(2);
    expect((await db.getPendingTickets('GATE-01')).map((row) => row.signature)).toEqual(['TIC-1']);

    // A scan after the logout pauses nothing disposed.
    const requestsBefore = fixture.http.requests.length;
    const manager = screen._backgroundManager;
    await manager.enterScanningMode();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(5000);
    // Leaving scanning mode must not start the periodic sync of the disposed processor again.
    expect(processor.isPeriodicSyncActive).toBe(false);
    // The admission made as GATE-01 is not stranded: it goes out as GATE-01's.
    const posted = fixture.http.requests
      .slice(requestsBefore)
      .filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body!) as unknown);
    expect(posted).toContainEqual({ ticketSignature: 'TIC-1', deviceId: 'GATE-01' });
  });

  it('closes the overlay even when a step fails', async () => {
    await loggedInAsGate01();
    // Fails in the middle of the sequence, when the overlay is up and the processor has already
    // been cancelled.
    vi.spyOn(fixture.db, 'removeSetting').mockRejectedValue(new Error('disk I/O error'));
    const signingOut = fixture.screen.session._signOut();
    fixture.screen.session._answerLogoutConfirmation(fixture.screen.navigator.top!, true);
    await drive(signingOut);
    expect(fixture.screen.navigator.canPop()).toBe(false);
  });

  it('a button press inside the closing guard is ignored', async () => {
    await loggedInAsGate01();
    const { screen } = fixture;
    // Sets the closing guard without pressing a button, so the confirmation opens while the guard
    // still holds.
    screen._guardedClose();
    void screen.session._signOut();
    const confirmation = screen.navigator.top!;
    // Even a confirming answer is dropped, so no logout begins; after 500 ms the same dialog
    // accepts an answer.
    screen.session._answerLogoutConfirmation(confirmation, true);
    expect(screen.navigator.isShowing(confirmation)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    screen.session._answerLogoutConfirmation(confirmation, false);
    expect(screen.navigator.isShowing(confirmation)).toBe(false);
  });
});

describe('remembered devices', () => {
  it('after a logout, switching back to the device logs it in without asking the server', async () => {
    await loggedInAsGate01();
    const { screen, db, deps } = fixture;
    const signingOut = screen.session._signOut();
    screen.session._answerLogoutConfirmation(screen.navigator.top!, true);
    await drive(signingOut);

    // Moves the clock a minute on, so the new login time must differ from the one stored when the
    // device was seeded.
    vi.setSystemTime(new Date(Date.now() + 60_000));
    const [before] = await db.getLoggedInDevices();
    await drive(screen.session._loginWithDevice('GATE-01'));

    expect(fixture.http.requests.filter(isLookup)).toEqual([]);
    expect(await db.getSetting('device_id')).toBe('GATE-01');
    expect(screen._deviceId).toBe('GATE-01');
    expect(screen.wiring._dataProcessor?.deviceId).toBe('GATE-01');
    expect(screen._backgroundManager._dataProcessor).toBe(screen.wiring._dataProcessor);
    expect(deps.pendingChecksService.getStatus()).toMatchObject({ isRunning: true, deviceId: 'GATE-01' });
    const [after] = screen._loggedInDevices;
    expect(after.last_login_time).not.toBe(before.last_login_time);
    // Logging in again updates the existing row: the login time changes and the creation time
    // stays.
    expect(after.created_at).toBe(before.created_at);
    // Its name and event were removed by the logout and are not asked for again.
    expect(await db.getSetting('device_name')).toBeUndefined();
  });

  it('switching to another remembered device puts it at the head of the list', async () => {
    await fixture.db.saveLoggedInDevice('GATE-02');
    // `GATE-01` is stored a second after `GATE-02` and so is the more recent login. Only the
    // switch a minute later can put `GATE-02` at the head.
    vi.setSystemTime(new Date(Date.now() + 1000));
    await loggedInAsGate01();
    vi.setSystemTime(new Date(Date.now() + 60_000));
    await drive(fixture.screen.session._loginWithDevice('GATE-02'));
    expect(fixture.screen._loggedInDevices.map((d) => d.device_id)).toEqual(['GATE-02', 'GATE-01']);
    // There is no `default` entry, because the screen started with `GATE-01` already stored.
    expect(fixture.processors.map((p) => p.deviceId)).toEqual(['GATE-01', 'GATE-02']);
    expect(fixture.processors[0]._syncingController.isClosed).toBe(true);
  });

  it('forgetting the logged-in device removes it from the list only', async () => {
    await loggedInAsGate01();
    // Its admission has reached the server: nothing keeps it in the list.
    await fixture.db.removePendingTicket('GATE-01', 'TIC-1');
    await fixture.screen.session._deleteDevice('GATE-01');
    expect(fixture.screen._loggedInDevices).toEqual([]);
    expect(await fixture.db.getLoggedInDevices()).toEqual([]);
    // Forgetting touches the registry row alone; the running session and its `device_id` setting
    // remain.
    expect(fixture.screen._deviceId).toBe('GATE-01');
    expect(await fixture.db.getSetting('device_id')).toBe('GATE-01');
  });
});

describe('forgetting a device that still owes the server scans', () => {
  // Only remembered devices have their pending work uploaded: forgetting one would strand it.
  it.each([
    ['an admission', (id: string) => fixture.db.validateAndUpdateTicket(id, 'TIC-2', localTimestamp()), 'GATE-02 still has 1 scan to send'],
    ['an online check', (id: string) => fixture.db.addToPendingChecks(id, 'TIC-2'), 'GATE-02 still has 1 scan to send'],
  ])('keeps a remembered device with %s waiting, says why, and forgets it once it is sent', async (_, pending, text) => {
    // The session belongs to `GATE-01`, so the device to be forgotten is remembered but not
    // active.
    await loggedInAsGate01();
    await fixture.db.saveLoggedInDevice('GATE-02');
    await fixture.db.insertOrUpdateTickets('GATE-02', [serverTicket('TIC-2')], () => {}, () => false);
    await pending('GATE-02');

    await fixture.screen.session._deleteDevice('GATE-02');
    // The refusal is not an exception: the call resolves, the row stays and the reason appears as
    // a notice.
    expect((await fixture.db.getLoggedInDevices()).map((row) => row.device_id)).toContain('GATE-02');
    expect(fixture.screen.messenger.notice).toMatchObject({ color: 'orange' });
    expect(fixture.screen.messenger.notice?.text).toContain(text);

    // Both queues are emptied, so the same ending serves the admission and the online check.
    await fixture.db.removePendingTicket('GATE-02', 'TIC-2');
    await fixture.db.removePendingCheck('GATE-02', 'TIC-2');
    await fixture.screen.session._deleteDevice('GATE-02');
    expect((await fixture.db.getLoggedInDevices()).map((row) => row.device_id)).not.toContain('GATE-02');
  });
});

describe('_formatLastLoginTime', () => {
  // A negative `ms` gives a time in the future, as after a clock change; it reads "Just now".
  const ago = (ms: number) => localTimestamp(new Date(Date.now() - ms));
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  // The texts are made by functions so that `ago` reads the clock when the test runs. Units are
  // rounded down and weeks are the largest: 20 days are 2.86 weeks and give "2w ago", 400 days are
  // 57.1 and give "57w ago". The last row is in UTC with a `Z` and must give the same kind of
  // result as the local timestamps.
  it.each([
    [() => null, 'Never'],
    [() => undefined, 'Never'],
    [() => '', 'Never'],
    [() => 'yesterday', 'Unknown'],
    [() => '2025-13-01T00:00:00', 'Unknown'],
    [() => ago(-HOUR), 'Just now'],
    [() => ago(59 * SECOND), 'Just now'],
    [() => ago(61 * SECOND), '1m ago'],
    [() => ago(59 * MINUTE + 59 * SECOND), '59m ago'],
    [() => ago(60 * MINUTE), '1h ago'],
    [() => ago(23 * HOUR + 59 * MINUTE), '23h ago'],
    [() => ago(24 * HOUR), '1d ago'],
    [() => ago(6 * DAY + 23 * HOUR), '6d ago'],
    [() => ago(7 * DAY), '1w ago'],
    [() => ago(20 * DAY), '2w ago'],
    [() => ago(400 * DAY), '57w ago'],
    [() => new Date(Date.now() - 2 * HOUR).toISOString(), '2h ago'],
  ])('%#: gives %s', (text, expected) => {
    expect(fixture.screen.session._formatLastLoginTime(text())).toBe(expected);
  });
});

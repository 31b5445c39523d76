import { describe, expect, it, vi } from 'vitest';
import {
  EMPTY_DURATION_NOTICE,
  INVALID_DURATION_NOTICE,
  SYNC_TIMER_DIALOG_ROUTE,
  type SyncTimerDialogState,
  type SyncTimerUnit,
} from '../../../../src/screens/scan_ticket_screen/drawer/sync_modes';
import { jsonResponse, traceLines } from '../../sync/sync_support';
import { drive, serverAnswering, startScreen } from '../session/session_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

let fixture: ScreenFixture;
let trace: ReturnType<typeof traceLines>;

screenFixtureEachTest(async (f) => {
  trace = traceLines();
  fixture = f;
  fixture.http.respond = serverAnswering(() => jsonResponse(404, {}));
  const { db } = fixture;
  await db.setSetting('device_id', 'GATE-01');
  await db.setSettingBool('auto_sync_mode', false);
  await db.setSettingBool('manual_sync_mode', true);
  await startScreen(fixture);
});

function openDialog(text: string, unit?: SyncTimerUnit): SyncTimerDialogState {
  const syncModes = fixture.screen.syncModes;
  syncModes._showSyncTimerDialog();
  const dialog = syncModes._syncTimerDialog!;
  syncModes._onDurationTyped(dialog, text);
  if (unit) syncModes._onUnitChosen(dialog, unit);
  return dialog;
}

const isShowing = (dialog: SyncTimerDialogState) => fixture.screen.navigator.isShowing(dialog.route!);
const notice = () => {
  const shown = fixture.screen.messenger.notice;
  return shown && [shown.text, shown.color];
};

describe('sync timer dialog', () => {
  it('opens empty with minutes chosen, dismissible by a tap outside', () => {
    const dialog = openDialog('');
    const route = fixture.screen.navigator.top!;
    expect([route.kind, route.barrierDismissible]).toEqual([SYNC_TIMER_DIALOG_ROUTE, true]);
    expect([dialog.text, dialog.unit]).toEqual(['', 'minutes']);
  });

  it.each([
    ['', 'minutes', EMPTY_DURATION_NOTICE],
    ['   ', 'seconds', EMPTY_DURATION_NOTICE],
    ['1.5', 'minutes', INVALID_DURATION_NOTICE],
    ['abc', 'seconds', INVALID_DURATION_NOTICE],
    ['12abc', 'seconds', INVALID_DURATION_NOTICE],
    ['0', 'minutes', INVALID_DURATION_NOTICE],
    ['-3', 'seconds', INVALID_DURATION_NOTICE],
    // Beyond exact integers the stored interval could not be read back as a number.
    ['9007199254740993', 'seconds', INVALID_DURATION_NOTICE],
    ['200000000000000', 'minutes', INVALID_DURATION_NOTICE],
  ] as const)('%j %s: "%s" in the plain colour, the dialog stays open with its input', async (text, unit, message) => {
    const setInterval = vi.spyOn(fixture.screen.wiring._dataProcessor!, 'setSyncInterval');
    const dialog = openDialog(text, unit);
    await fixture.screen.syncModes._saveSyncTimer(dialog);
    expect(notice()).toEqual([message, 'grey']);
    expect(isShowing(dialog)).toBe(true);
    expect(dialog.text).toBe(text);
    expect(setInterval).not.toHaveBeenCalled();
    expect(await fixture.db.getSyncInterval()).toBe(30);
  });

  it.each([
    ['5', 'minutes', 300, 'Sync timer updated to 5 minutes'],
    [' 45 ', 'seconds', 45, 'Sync timer updated to 45 seconds'],
    ['90', 'seconds', 90, 'Sync timer updated to 1m 30s'],
    ['1', 'minutes', 60, 'Sync timer updated to 1 minute'],
  ] as const)('%j %s stores %i s, closes, refreshes the drawer and says "%s"', async (text, unit, seconds, message) => {
    const { screen, db } = fixture;
    const dialog = openDialog(text, unit);
    const key = screen._syncIntervalRefreshKey;
    await drive(screen.syncModes._saveSyncTimer(dialog));
    expect(await db.getSyncInterval()).toBe(seconds);
    expect(isShowing(dialog)).toBe(false);
    expect(screen._syncIntervalRefreshKey).toBe(key + 1);
    expect(notice()).toEqual([message, 'green']);
    // Manual mode: the running countdown restarts with the new interval.
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.wiring._dataProcessor!.countdownSeconds).toBe(seconds);
  });

  it('without a data processor closes with "Data processor not initialized" and stores nothing', async () => {
    const { screen, db } = fixture;
    const signingOut = screen.session._signOut();
    screen.session._answerLogoutConfirmation(screen.navigator.top!, true);
    await drive(signingOut);
    const dialog = openDialog('5');
    await screen.syncModes._saveSyncTimer(dialog);
    expect(notice()).toEqual(['Data processor not initialized', 'red']);
    expect(isShowing(dialog)).toBe(false);
    expect(await db.getSyncInterval()).toBe(30);
  });

  it('a failed store closes with "Failed to update sync timer" and leaves the refresh key alone', async () => {
    const { screen } = fixture;
    vi.spyOn(screen.wiring._dataProcessor!, 'setSyncInterval').mockRejectedValue(new Error('disk I/O error'));
    const dialog = openDialog('10', 'seconds');
    await screen.syncModes._saveSyncTimer(dialog);
    expect(trace.lines).toContain('Error setting sync interval: disk I/O error');
    expect(notice()).toEqual(['Failed to update sync timer', 'red']);
    expect(isShowing(dialog)).toBe(false);
    expect(screen._syncIntervalRefreshKey).toBe(0);
  });

  it('"Cancel" closes and changes nothing; a second "Save" while storing stores nothing more', async () => {
    const { screen, db } = fixture;
    const cancelled = openDialog('5');
    screen.syncModes._cancelSyncTimer(cancelled);
    expect(isShowing(cancelled)).toBe(false);
    expect(await db.getSyncInterval()).toBe(30);

    const setInterval = vi.spyOn(screen.wiring._dataProcessor!, 'setSyncInterval');
    const dialog = openDialog('7', 'seconds');
    const saving = screen.syncModes._saveSyncTimer(dialog);
    await screen.syncModes._saveSyncTimer(dialog);
    await drive(saving);
    expect(setInterval).toHaveBeenCalledTimes(1);
  });
});

describe('_formatSyncInterval', () => {
  it.each([
    [1, '1 seconds'],
    [2, '2 seconds'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [90, '1m 30s'],
    [120, '2 minutes'],
    [3600, '60 minutes'],
    [3661, '61m 1s'],
  ])('%i s is "%s"', (seconds, text) => {
    expect(fixture.screen.syncModes._formatSyncInterval(seconds)).toBe(text);
  });
});

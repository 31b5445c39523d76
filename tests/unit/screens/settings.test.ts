/*
 * Drives the settings screen, which edits one stored value, the host of the API, against a
 * temporary database. Each test opens the screen through its route, waits for the field to be
 * filled, types through the state's setter and saves. The outcome is then read in four places: the
 * database, the field's error or note, the messenger's notice and the navigator's stack.
 * Validation, failing storage and leaving in the middle of a save are covered as well as the plain
 * path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/core/completer';
import { Messenger } from '../../../src/platform/messenger';
import { Navigator } from '../../../src/platform/navigator';
import { openSettings, SETTINGS_ROUTE, type SettingsRouteProps } from '../../../src/screens/settings_screen/settings_route';
import {
  BASE_URL_SETTING,
  SETTINGS_SAVED_ALERT_ROUTE,
  type SettingsSavedAlertProps,
} from '../../../src/screens/settings_screen/settings_screen_state';
import type { DatabaseHelper } from '../../../src/services/database_helper';
import { tempDatabaseEachTest } from '../support/temp_database';

const DEFAULT_HOST = 'localhost:8543';

const store = tempDatabaseEachTest();
let db: DatabaseHelper;
beforeEach(() => {
  db = store.db;
});

/** Opens the screen as the drawer does and waits for the field to be filled. */
async function open() {
  const navigator = new Navigator();
  const messenger = new Messenger();
  let closed = false;
  // Records the closing in a flag, so a test can ask for it without awaiting a promise that may
  // still be open.
  const done = openSettings(navigator, { databaseHelper: db, messenger, defaultApiHost: () => DEFAULT_HOST }).then(() => {
    closed = true;
  });
  const route = navigator.top!;
  expect(route.kind).toBe(SETTINGS_ROUTE);
  const screen = (route.props as SettingsRouteProps).state;
  // Has to be checked before the flush below: the stored value is read asynchronously, and
  // afterwards the spinner is already gone.
  expect(screen._isLoading).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  return { navigator, messenger, route, screen, done, isClosed: () => closed };
}

describe('settings screen', () => {
  it.each([
    ['the default API host when nothing is stored', undefined, DEFAULT_HOST],
    ['the stored host', 'tickets.example.org', 'tickets.example.org'],
  ])('opens with %s', async (_name, stored, expected) => {
    // Stored before opening, because the screen reads the setting while it opens.
    if (stored !== undefined) await db.setSetting(BASE_URL_SETTING, stored);
    const { screen, navigator } = await open();
    expect(screen._isLoading).toBe(false);
    expect(screen._baseUrlController.text).toBe(expected);
    navigator.pop();
  });

  it('stores the host without surrounding spaces and confirms with an alert whose OK closes both routes', async () => {
    const { screen, navigator, route, done, isClosed } = await open();
    screen._setBaseUrlText('  gate.example.org:9443 \t');
    // Subscribing after the load has finished keeps its spinner out of the list, so a true in it
    // can come only from the save.
    const loadingSeen: boolean[] = [];
    screen.subscribe(() => loadingSeen.push(screen._isLoading));

    await screen._saveSettings();

    expect(await db.getSetting(BASE_URL_SETTING)).toBe('gate.example.org:9443');
    expect(loadingSeen).toContain(true);
    expect(screen._isLoading).toBe(false);
    const alert = navigator.top!;
    expect(alert.kind).toBe(SETTINGS_SAVED_ALERT_ROUTE);
    // A tap beside the alert must not close it, since OK is what also takes the settings route
    // away.
    expect(alert.barrierDismissible).toBe(false);
    expect(navigator.routes.map((r) => r.kind)).toEqual([SETTINGS_ROUTE, SETTINGS_SAVED_ALERT_ROUTE]);

    // One call removes two routes, the alert and the settings screen under it, and does so at
    // once; the opening promise is awaited only afterwards.
    (alert.props as SettingsSavedAlertProps).onOk();
    expect(navigator.isShowing(alert)).toBe(false);
    expect(navigator.isShowing(route)).toBe(false);
    expect(navigator.canPop()).toBe(false);
    await done;
    expect(isClosed()).toBe(true);
  });

  it.each([[''], ['   '], ['\t \n']])('refuses %j with "Please enter a base URL" and stores nothing', async (typed) => {
    const { screen, navigator } = await open();
    // The spy still passes calls on to the database. That is needed further down, where the valid
    // host of the second save must really be stored.
    const writes = vi.spyOn(db, 'setSetting');
    screen._setBaseUrlText(typed);

    await screen._saveSettings();

    expect(screen._baseUrlError).toBe('Please enter a base URL');
    expect(screen._isLoading).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    expect(await db.getSetting(BASE_URL_SETTING)).toBeUndefined();
    // No alert has been pushed, so the operator stays on the form with the error.
    expect(navigator.routes.map((r) => r.kind)).toEqual([SETTINGS_ROUTE]);

    // A valid value on the next save clears the error.
    screen._setBaseUrlText('gate.example.org');
    await screen._saveSettings();
    expect(screen._baseUrlError).toBeUndefined();
    expect(await db.getSetting(BASE_URL_SETTING)).toBe('gate.example.org');
  });

  const NOT_A_HOST = 'Enter a host name such as tickets.example.com, without a path';
  const HTTPS_NOTE = '"https://" is left out: the app always connects over HTTPS.';

  it.each([
    { typed: 'tickets.example.com', stored: 'tickets.example.com' },
    { typed: 'tickets.example.com:8443', stored: 'tickets.example.com:8443' },
    { typed: '192.168.1.20:8543', stored: '192.168.1.20:8543' },
    { typed: '[::1]:8543', stored: '[::1]:8543' },
    { typed: 'https://tickets.example.com', stored: 'tickets.example.com', note: HTTPS_NOTE },
    { typed: ' HTTPS://tickets.example.com:8443/ ', stored: 'tickets.example.com:8443', note: HTTPS_NOTE },
    { typed: 'tickets.example.com/api', error: NOT_A_HOST },
    { typed: 'https://tickets.example.com/api', error: NOT_A_HOST },
    { typed: 'http://tickets.example.com', error: NOT_A_HOST },
    { typed: 'https://https://tickets.example.com', error: NOT_A_HOST },
    { typed: 'a b', error: NOT_A_HOST },
    { typed: 'tickets.example.com:99999', error: NOT_A_HOST },
    { typed: 'tickets.example.com:0', error: NOT_A_HOST },
    { typed: 'tickets.example.com:', error: NOT_A_HOST },
    { typed: 'tickets.example.com?x=1', error: NOT_A_HOST },
    { typed: 'user@tickets.example.com', error: NOT_A_HOST },
    { typed: '-bad-.example.com', error: NOT_A_HOST },
  ])('Base URL $typed', async ({ typed, stored, note, error }) => {
    // An earlier value makes a refusal visible: after an error the database must still hold this
    // one rather than nothing.
    await db.setSetting(BASE_URL_SETTING, 'old.example.org');
    const { screen, navigator } = await open();
    screen._setBaseUrlText(typed);
    if (typed.trim().toLowerCase().startsWith('https://')) expect(screen._baseUrlNote).toBe(HTTPS_NOTE);
    await screen._saveSettings();
    expect(screen._baseUrlError).toBe(error);
    expect(screen._baseUrlNote).toBe(note);
    expect(await db.getSetting(BASE_URL_SETTING)).toBe(stored ?? 'old.example.org');
    expect(navigator.top!.kind).toBe(error ? SETTINGS_ROUTE : SETTINGS_SAVED_ALERT_ROUTE);
  });

  it('after a failed save, leaves the spinner, keeps the typed text and tells the operator in red', async () => {
    await db.setSetting(BASE_URL_SETTING, 'old.example.org');
    const { screen, navigator, messenger, route } = await open();
    // Set up after the old host has been stored, since the spy rejects the very next write, which
    // must be the one from the save.
    vi.spyOn(db, 'setSetting').mockRejectedValueOnce(new Error('database or disk is full'));
    screen._setBaseUrlText(' new.example.org ');

    await screen._saveSettings();

    expect(screen._isLoading).toBe(false);
    // The text keeps its surrounding spaces: trimming applies to the value that is stored, not to
    // what the operator sees.
    expect(screen._baseUrlController.text).toBe(' new.example.org ');
    expect(messenger.notice).toMatchObject({ text: 'Could not save settings: database or disk is full', color: 'red' });
    expect(navigator.routes).toEqual([route]);
    expect(await db.getSetting(BASE_URL_SETTING)).toBe('old.example.org');

    // The operator can simply try again.
    await screen._saveSettings();
    expect(await db.getSetting(BASE_URL_SETTING)).toBe('new.example.org');
    expect(navigator.top!.kind).toBe(SETTINGS_SAVED_ALERT_ROUTE);
  });

  it('opens the form on the default host with a red notice when the stored value cannot be read', async () => {
    // Rejects the read made during opening. The form must still become usable, or the operator
    // could not enter a working host.
    vi.spyOn(db, 'getSetting').mockRejectedValueOnce(new Error('disk I/O error'));
    const { screen, messenger, navigator } = await open();
    expect(screen._isLoading).toBe(false);
    expect(screen._baseUrlController.text).toBe(DEFAULT_HOST);
    expect(messenger.notice).toMatchObject({ text: 'Could not load settings: disk I/O error', color: 'red' });
    navigator.pop();
  });

  it('discards an edit left by back navigation', async () => {
    const { screen, navigator, done } = await open();
    // Typing changes only the state of the screen; without a save nothing may reach the database.
    screen._setBaseUrlText('typed.example.org');
    navigator.pop();
    await done;
    expect(await db.getSetting(BASE_URL_SETTING)).toBeUndefined();
  });

  it('keeps a value stored after the operator has left, without an alert', async () => {
    const { screen, navigator, done } = await open();
    const write = new Completer<void>();
    // Holds on to the real method before the spy replaces it, so the delayed write can still store
    // the value.
    const setSetting = db.setSetting.bind(db);
    vi.spyOn(db, 'setSetting').mockImplementationOnce(async (key, value) => {
      await write.promise;
      await setSetting(key, value);
    });
    screen._setBaseUrlText('late.example.org');
    // Not awaited, because the save cannot finish until `write` completes; awaiting it here would
    // hang the test.
    const saving = screen._saveSettings();
    expect(screen._isLoading).toBe(true);

    navigator.pop();
    await done;
    write.complete();
    await saving;

    expect(await db.getSetting(BASE_URL_SETTING)).toBe('late.example.org');
    // The stack was emptied by the pop, so an alert pushed by the finished save would make this
    // true.
    expect(navigator.canPop()).toBe(false);
  });
});

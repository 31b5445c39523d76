/*
 * Drives odd texts through five entry points of one browser gate: scans, typed codes, the login
 * dialog, the Base URL setting and tickets downloaded from the server. The cases run one after
 * another on a shared fixture, so a body that changes the login, the host or the scan mode has to
 * put it back. After each body, still inside its case, a common check proves that the gate admits
 * tickets and agrees with the server. A recovery step receives each result before the next case
 * begins.
 */
import assert from 'node:assert/strict';
import { DEMO_TICKET_TYPES } from '../../server/demo_data';
import { BrowserGate, VALID_TICKET } from '../browser_gate';
import type { CaseScope, Family, FamilyRun } from '../harness';
import { recoverAfterFailedCase, withSyncedGate, type SyncedGate } from '../synced_gate';
import { settleGates } from '../ledger';
import { EMPTY_DEVICE_ID_ERROR, LOGIN_FAILED_ERROR } from '../../src/screens/scan_ticket_screen/drawer/device_session';
import { SEARCH_DEBOUNCE_MS } from '../../src/screens/scan_ticket_screen/verdict/manual_verification';
import { BASE_URL_EMPTY_ERROR, BASE_URL_NOT_A_HOST_ERROR } from '../../src/screens/settings_screen/base_url';
import { sleep, until } from '../waiting';

const TICKETS = 400;
/**
 * Matches "." and "..", but neither an empty text nor dots within a longer one such as
 * "TIC-1/../x".
 */
const ONLY_DOTS = /^\.+$/;
/** The pending-checks service asks the server every 2 s. */
const CHECK_PASS_MS = 2_000;
const SETTINGS_SAVED = 'The base URL has been updated. The app needs to restart to apply changes.';

/** Markup that, if it ever ran, leaves a mark the case reads back. */
const MARKUP = '<img src=x onerror="window.reliabilityMarkupRan=1"><script>window.reliabilityMarkupRan=1</script>';

/** The texts every entry point is tried with. */
const INPUTS: readonly { name: string; text: string }[] = [
  { name: 'empty', text: '' },
  { name: 'blank', text: '   ' },
  { name: '10 000 characters', text: 'T'.repeat(10_000) },
  { name: 'control characters', text: 'TIC-\u0001\u0007\u001b[31m-1' },
  { name: 'NUL', text: 'TIC-1\u0000-2' },
  { name: 'emoji', text: 'TIC-🎫🎉-1' },
  { name: 'right-to-left', text: 'تذكرة-\u202eTIC-1' },
  { name: 'quotes and SQL', text: `TIC-1' OR '1'='1"; DROP TABLE tickets_GATE_01; --` },
  { name: 'percent and underscore', text: 'TIC-%_%' },
  { name: 'slash question hash', text: 'TIC-1/../x?y=1#z' },
  { name: 'dot', text: '.' },
  { name: 'dot dot', text: '..' },
  { name: 'markup', text: MARKUP },
];

/**
 * Entries must equal the ids built in the family's table, entry point, slash, input name; a
 * misspelt one just drops out of the quick run. "Base URL/host/path" is the input named
 * "host/path".
 */
const QUICK = new Set([
  'scan text/quotes and SQL',
  'scan text/markup',
  'typed code/percent and underscore',
  'device ID/dot dot',
  'Base URL/host/path',
  'ticket fields/markup',
  'ticket fields/dot dot',
]);

/** Base URL texts: which a host field takes (stripped to a host) and which it refuses. */
const BASE_URLS: readonly { name: string; text: string; accepted?: string }[] = [
  { name: 'https://host', text: 'https://tickets.example.com', accepted: 'tickets.example.com' },
  { name: 'host:port', text: 'tickets.example.com:8443', accepted: 'tickets.example.com:8443' },
  { name: 'host/path', text: 'tickets.example.com/api' },
  { name: 'http://host', text: 'http://tickets.example.com' },
  { name: 'space', text: 'tickets example.com' },
  { name: 'bad port', text: 'tickets.example.com:99999' },
  ...INPUTS.filter((input) => !['empty', 'dot', '10 000 characters'].includes(input.name)),
];

/**
 * Puts a backslash before each character special to a regular expression, so "changes." matches a
 * real full stop and not any character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Reads the mark that the markup input sets on window; while nothing has set it, the comparison
 * gives false.
 */
async function markupRan(gate: BrowserGate): Promise<boolean> {
  return gate.page.evaluate(() => (window as { reliabilityMarkupRan?: number }).reliabilityMarkupRan === 1);
}

/** After any bad input: no markup ran, the table is whole (a fresh ticket admits), the ledger holds. */
async function unharmed({ server, gate, pool }: SyncedGate, scope: CaseScope): Promise<void> {
  assert.equal(await markupRan(gate), false, 'markup from the input ran in the page');
  // Each case uses up a fresh ticket here. The full table has 4 * 13 + 16 = 68 cases, which the
  // 400 tickets have to cover along with the tickets the fixture takes elsewhere.
  assert.equal((await gate.scan(pool.fresh())).message, VALID_TICKET, 'the app no longer admits a fresh ticket');
  const chip = await gate.chipText();
  // "12 synced" or "3 operations queued" must be the whole text, while the syncing and inserting
  // forms may go on with progress. Any other chip text fails the case.
  assert.match(chip, /^\d+ synced$|^\d+ operations queued$|^Syncing|^Inserting|^Scanning Active$/, `the sync chip is in trouble: "${chip}"`);
  // Settled last, so that the fresh admission just made is part of what is compared.
  await settleGates(scope.ledger, server.api, [gate]);
}

async function scanText(fixture: SyncedGate, text: string, scope: CaseScope): Promise<void> {
  const { gate } = fixture;
  // The returned marker lets nextVerdict tell this scan's verdict from one already shown.
  const before = await gate.scanNoWait(text);
  // An empty scan is dropped; everything else gets a verdict that admits nothing.
  if (text === '') return;
  const verdict = await gate.nextVerdict(before);
  scope.log('verdict:', verdict.message);
  assert.notEqual(verdict.message, VALID_TICKET);
}

async function typedCode({ gate }: SyncedGate, text: string, scope: CaseScope): Promise<void> {
  // A verdict left from the previous case is closed before the button is clicked.
  await gate.closeVerdict();
  await gate.page.getByRole('button', { name: 'Manual Verification' }).click();
  const sheet = gate.page.getByRole('dialog', { name: 'Manual Ticket Verification' });
  const field = sheet.getByRole('textbox', { name: 'Ticket signature' });
  // A wildcard typed is a character like any other: nothing in the table starts with it.
  if (/[%_]/.test(text)) {
    // A real prefix goes in first to prove that suggestions appear at all. Without it, a count of
    // 0 could merely mean that the search had not run yet. Two inputs come this way: the percent
    // one, and the SQL one through the underscores in its table name.
    const suggestions = sheet.getByRole('list', { name: 'Suggestions' }).getByRole('button');
    await field.fill('TIC-1000');
    await until(async () => (await suggestions.count()) > 0, SEARCH_DEBOUNCE_MS + 5_000, 'suggestions for a real prefix');
    await field.fill(text);
    await until(async () => (await suggestions.count()) === 0, SEARCH_DEBOUNCE_MS + 3_000, `no suggestions for ${JSON.stringify(text)}`);
  } else {
    await field.fill(text);
  }
  // Index of the latest verdict, or -1 if there is none, taken before the click so that an old
  // verdict cannot pass for the answer.
  const before = gate.verdicts.length - 1;
  await sheet.getByRole('button', { name: 'Admit Ticket' }).click();
  // No verdict within 5 s is an acceptable outcome, so the timeout becomes undefined; only an
  // admission fails the case.
  const verdict = await gate.nextVerdict(before, 5_000).catch(() => undefined);
  scope.log('typed', JSON.stringify(text.slice(0, 40)), '->', verdict?.message ?? 'no verdict');
  if (verdict) assert.notEqual(verdict.message, VALID_TICKET);
  // The sheet may already be gone after the click, and clicking Close on a missing sheet would
  // wait until it timed out.
  if ((await sheet.count()) > 0) await sheet.getByRole('button', { name: 'Close' }).click();
}

async function deviceId({ server, gate }: SyncedGate, text: string, scope: CaseScope): Promise<void> {
  await gate.logout();
  // Counted before the login, so the slice taken later holds only the lookups this attempt caused.
  const lookups = server.api.requestsFor('deviceLookup').length;
  await gate.openDrawer();
  await gate.page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  const dialog = gate.page.getByTestId('login-dialog');
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: 'Login' }).click();
  // Empty and blank texts must get the empty-ID error. The others wait up to 20 s for any visible
  // error text, and which error it is gets checked further down for those that are not only dots.
  if (text.trim() === '') await dialog.getByText(EMPTY_DEVICE_ID_ERROR).waitFor();
  else await dialog.locator('.error-text').filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 });
  scope.log('dialog says:', (await dialog.locator('.error-text').textContent()) ?? '');
  const sent = server.api.requestsFor('deviceLookup').slice(lookups);
  if (ONLY_DOTS.test(text)) {
    // A browser merges such a segment into its parent, so the app must send nothing at all.
    assert.equal(sent.length, 0, 'a dot-only device ID reached the server as some other request');
  } else if (text.trim() !== '') {
    await dialog.getByText(LOGIN_FAILED_ERROR).waitFor();
    // The ID travels as exactly one path segment and arrives as it was typed.
    assert.equal(sent.length, 1, `${sent.length} lookups for one login`);
    // A path of the form /a/b/c splits into four parts, the first one empty, which puts the ID at
    // index 3. The slashes in "TIC-1/../x?y=1#z" must therefore arrive encoded, or the count would
    // exceed 4.
    const segments = sent[0].rawPath.split('/');
    scope.log('lookup path:', sent[0].rawPath.slice(0, 120));
    assert.equal(segments.length, 4, 'the device ID became more than one path segment');
    // Either form passes, since surrounding blanks may be trimmed before sending.
    assert.ok([text, text.trim()].includes(decodeURIComponent(segments[3])), 'the device ID arrived changed');
  }
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await gate.openDrawer();
  const drawer = (await gate.page.getByTestId('navigation-drawer').textContent()) ?? '';
  // Closed before the assertion, so a failure does not leave the drawer open over the page.
  await gate.closeDrawer();
  assert.match(drawer, /Login Device/, 'a refused login left a device logged in');
  // Later cases need a logged-in device, so the one logged out at the start is signed in again.
  await gate.signInRecent('GATE-01');
}

async function openSettings(gate: BrowserGate) {
  await gate.closeVerdict();
  await gate.openDrawer();
  await gate.page.getByText('Settings', { exact: true }).click();
  return gate.page.getByTestId('settings-screen');
}

/**
 * Submits a Base URL and reports which of two outcomes the screen shows. Either way it returns
 * only after the settings screen has detached, so the next openSettings cannot pick up the old
 * one.
 */
async function saveBaseUrl(gate: BrowserGate, text: string): Promise<'saved' | 'refused'> {
  const settings = await openSettings(gate);
  await settings.locator('ion-input.base-url-field input').fill(text);
  await settings.getByRole('button', { name: 'Save Changes' }).click();
  const saved = gate.page.getByTestId('settings-saved-alert');
  // Anchored at both ends: the text must be exactly one of the two known errors. Any other message
  // counts as neither outcome and runs into the 5 s timeout.
  const refused = settings.getByText(new RegExp(`^(${[BASE_URL_EMPTY_ERROR, BASE_URL_NOT_A_HOST_ERROR].map(escapeRegExp).join('|')})$`));
  await until(async () => (await saved.count()) > 0 || (await refused.count()) > 0, 5_000, 'the Base URL saved or refused');
  if ((await saved.count()) > 0) {
    assert.match((await saved.textContent()) ?? '', new RegExp(escapeRegExp(SETTINGS_SAVED)));
    await saved.getByRole('button', { name: 'OK' }).click();
    await settings.waitFor({ state: 'detached' });
    return 'saved';
  }
  await settings.getByRole('button', { name: 'Back' }).click();
  await settings.waitFor({ state: 'detached' });
  return 'refused';
}

/**
 * Reopens the settings to read the field, so the value comes from a newly opened screen and not
 * from what was typed before.
 */
async function storedBaseUrl(gate: BrowserGate): Promise<string> {
  const settings = await openSettings(gate);
  const value = await settings.locator('ion-input.base-url-field input').inputValue();
  await settings.getByRole('button', { name: 'Back' }).click();
  await settings.waitFor({ state: 'detached' });
  return value;
}

async function baseUrl({ server, gate }: SyncedGate, input: (typeof BASE_URLS)[number], scope: CaseScope): Promise<void> {
  const outcome = await saveBaseUrl(gate, input.text);
  // Read before the try block because both the assertions and the restoring step depend on it.
  const stored = await storedBaseUrl(gate);
  scope.log(input.name, '->', outcome, 'stored', JSON.stringify(stored.slice(0, 60)));
  try {
    if (input.accepted) {
      assert.equal(outcome, 'saved');
      assert.equal(stored, input.accepted);
    } else {
      assert.equal(outcome, 'refused', `"${input.text.slice(0, 40)}" was taken as a Base URL`);
      // Relies on the demo host being stored when the case starts, which the finally block below
      // keeps true for the next one.
      assert.equal(stored, server.host, 'a refused Base URL changed the stored one');
    }
  } finally {
    // Runs even when an assertion failed. After "tickets.example.com:8443" was saved, the stored
    // value differs and the demo host is saved again; after a proper refusal nothing needs
    // restoring.
    if (stored !== server.host) assert.equal(await saveBaseUrl(gate, server.host), 'saved', 'the demo host could not be put back');
  }
}

/** A ticket from the server whose every text field holds the input; scanned, it admits and shows the text as text. */
async function ticketFields({ server, gate }: SyncedGate, name: string, text: string, scope: CaseScope): Promise<void> {
  // Strips everything but letters, digits and underscores from the name: "quotes and SQL" gives
  // "TIC-FIELDS-quotesandSQL". This signature stays plain, so a failure with it points at the
  // other fields.
  const plain = `TIC-FIELDS-${name.replace(/\W/g, '')}`;
  const signatures = [plain];
  // As a signature too, where a scanner could send it (scans are trimmed, and an empty one is dropped).
  if (text.trim() === text && text !== '') signatures.push(text);
  for (const signature of signatures) {
    server.api.addTicket({
      signature,
      firstName: text,
      lastName: text,
      usedAt: null,
      // A type id the gate admits (its device lists the demo's types), with the odd text as its name.
      ticketType: { id: DEMO_TICKET_TYPES[0].id, name: text },
      orderId: text,
      orderStatus: 'paid',
      seat: text,
    });
  }
  // Scanned until the download has brought it; the scan that finds it admits it.
  let first = '';
  // The assignment inside the condition keeps the message of the scan that ended the wait.
  // Scanning once more to read it would meet a ticket that is already admitted.
  await until(async () => (first = (await gate.scan(plain)).message) !== 'Invalid Ticket', 20_000, `${plain} downloaded`);
  assert.equal(first, VALID_TICKET, `${plain} with odd fields was not admitted`);
  const typeShown = await gate.page.getByTestId('result-ticket-type').textContent().catch(() => null);
  scope.log('type shown:', JSON.stringify((typeShown ?? '').slice(0, 40)));
  // Skips the plain signature. For the empty and blank inputs nothing is left, and the case ends
  // here.
  for (const signature of signatures.slice(1)) {
    const verdict = await gate.scan(signature);
    scope.log('signature', JSON.stringify(signature.slice(0, 40)), '->', verdict.message);
    assert.equal(verdict.message, VALID_TICKET, 'a ticket with this signature cannot be admitted');
    // Admission has been shown, so the gate switches mode and the same signature goes through the
    // online check.
    await gate.toggleMode();
    try {
      // Taken before the scan, as the baseline for showing that a dot-only signature causes no
      // check request.
      const checks = server.api.requestsFor('check').length;
      await gate.scan(signature);
      // That nothing was sent can only be shown by waiting: 2 * 2 000 ms leaves room for two
      // passes of the service.
      if (ONLY_DOTS.test(signature)) {
        // No browser can send it as one segment; it must not go to another resource instead.
        await sleep(CHECK_PASS_MS * 2);
        assert.equal(server.api.requestsFor('check').length, checks, 'a dot-only signature was checked as some other request');
      } else {
        // Compares the signature as the server recorded it, so a check that arrived altered or cut
        // short does not end the wait.
        await until(() => server.api.checks.some((c) => c.signature === signature), 20_000, 'the online check reaching the server under its own signature');
      }
    } finally {
      // Switches back even after a failure, because the fresh scan that follows each body expects
      // an admission.
      await gate.toggleMode();
    }
  }
}

export const badInput: Family = {
  name: 'bad-input',
  async run(run: FamilyRun) {
    await withSyncedGate(run, { tickets: TICKETS, profile: 'bad-input' }, async (fixture) => {
      // Pairs each id with a body already bound to the shared fixture; only the scope is supplied
      // later, by the case that runs it.
      const table: { id: string; body: (scope: CaseScope) => Promise<void> }[] = [
        ...INPUTS.map((input) => ({ id: `scan text/${input.name}`, body: (s: CaseScope) => scanText(fixture, input.text, s) })),
        ...INPUTS.map((input) => ({ id: `typed code/${input.name}`, body: (s: CaseScope) => typedCode(fixture, input.text, s) })),
        ...INPUTS.map((input) => ({ id: `device ID/${input.name}`, body: (s: CaseScope) => deviceId(fixture, input.text, s) })),
        ...BASE_URLS.map((input) => ({ id: `Base URL/${input.name}`, body: (s: CaseScope) => baseUrl(fixture, input, s) })),
        ...INPUTS.map((input) => ({ id: `ticket fields/${input.name}`, body: (s: CaseScope) => ticketFields(fixture, input.name, input.text, s) })),
      ];
      // Awaited one by one, since all bodies drive the same page and would disturb each other's
      // dialogs and verdicts.
      for (const { id, body } of table) {
        const result = await run.case(id, { quick: QUICK.has(id) }, async (scope) => {
          await body(scope);
          await unharmed(fixture, scope);
        });
        // Stays outside the case, so it gets the finished result and can act before the next body
        // touches the page.
        await recoverAfterFailedCase(result, fixture);
      }
    });
  },
};

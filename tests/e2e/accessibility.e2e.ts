/*
 * Drives the built app in a browser at phone size and hands one screen, dialog or verdict after
 * another to an axe audit. Verdicts go through a shared helper that scans a code, checks the kind
 * shown and audits a held copy. The longest test is one continuous session, so each step relies on
 * the login, sync mode and open drawer left by the step before. Faults set on the shared test
 * server stay in force until they are reset. The last two tests go beyond axe: one compares how
 * the verdicts look under simulated colour blindness, the other reads the browser's accessibility
 * tree.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoSignature } from '../../server/demo_data';
import { expectNoSeriousViolations } from './support/axe';
import { builtAppServerPerFile, startBuiltAppServer } from './support/built_app_server';
import { armVerdictCopy, dropHeldVerdict, heldVerdict } from './support/held_verdict';
import { closeDrawer, loginDevice, openDrawer, scanBurst, waitForTickets } from './support/app';
import { emulateVision, luminanceRatio, meanLuminance, VISION_DEFICIENCIES } from './support/vision';

const PHONE = { width: 360, height: 640 };
/**
 * Both the size of the server's ticket list and the count that waitForTickets expects, so the two
 * stay in step. The demo indexes scanned below, the highest being 30, have to stay under it.
 */
const DEMO_TICKETS = 60;
/** Every 25th demo ticket from the fourth was used before the demo began. */
const USED_BEFORE = demoSignature(3);
/**
 * The two codes differ only in their last digit. The last test needs a pair, because a repeat of
 * one code counts as the same scan.
 */
const UNKNOWN = 'TIC-99999999-999';
const OTHER_UNKNOWN = 'TIC-99999999-998';

test.use({ viewport: PHONE });
/**
 * This is a function, called inside the tests to reach the running server's address and its fault
 * controls.
 */
const server = builtAppServerPerFile({ tickets: DEMO_TICKETS });

/** One verdict, audited on its still. */
async function auditVerdict(page: Page, code: string, kind: string): Promise<void> {
  // Arming comes before the scan, so that the copy is ready to be taken when the verdict appears.
  await armVerdictCopy(page);
  await scanBurst(page, `${code}\n`);
  const held = await heldVerdict(page);
  // The kind is checked before the audit; otherwise a scan decided differently could pass axe
  // under the wrong label.
  await expect(held).toHaveAttribute('data-verdict', kind);
  await expectNoSeriousViolations(page, `the "${kind}" verdict`);
  // Dropping the held verdict leaves the page ready for the next scan, since callers run several
  // audits in a row on one page.
  await dropHeldVerdict(page);
}

test('every screen, dialog and verdict of the app passes axe at 360×640', async ({ page, context }) => {
  // Two of the waits below may take 30 s each, which alone is more than Playwright's default limit
  // of 30 s for a whole test.
  test.setTimeout(180_000);
  await page.goto(server().url);
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  await expectNoSeriousViolations(page, 'the scan screen, logged out');

  await openDrawer(page);
  await expectNoSeriousViolations(page, 'the drawer, logged out');
  await page.getByTestId('navigation-drawer').getByText('Login Device', { exact: true }).click();
  await expect(page.getByTestId('login-dialog')).toBeVisible();
  await expectNoSeriousViolations(page, 'the login dialog');
  await page.getByTestId('login-dialog').getByRole('button', { name: 'Cancel' }).click();
  await closeDrawer(page);

  // With no device logged in a scan cannot be decided: the error verdict.
  await auditVerdict(page, UNKNOWN, 'error');

  await loginDevice(page, 'GATE-01');
  // The verdicts that follow are decided against the ticket list, so scanning waits until all 60
  // tickets are there.
  await waitForTickets(page, DEMO_TICKETS);
  await expectNoSeriousViolations(page, 'the scan screen, synced');
  // Index 20 is not in the used series 3, 28, 53, so this ticket is still valid. The colour
  // blindness test scans index 21 instead, so neither test uses up the other's ticket.
  await auditVerdict(page, demoSignature(20), 'valid');
  await auditVerdict(page, USED_BEFORE, 'alreadyUsed');
  await auditVerdict(page, UNKNOWN, 'unknown');

  await openDrawer(page);
  // A locator is looked up afresh at each use, so this one still works after the drawer has been
  // closed and opened again.
  const drawer = page.getByTestId('navigation-drawer');
  await expectNoSeriousViolations(page, 'the drawer, logged in');
  // Manual Sync is on only while the timer dialog is visited. Auto Sync is switched back on
  // afterwards, and the failing state further down is awaited without any click that starts a
  // sync.
  await drawer.getByRole('switch', { name: 'Manual Sync' }).click();
  await drawer.getByText('Sync Timer', { exact: true }).click();
  await expect(page.getByTestId('sync-timer-dialog')).toBeVisible();
  await expectNoSeriousViolations(page, 'the sync timer dialog');
  await page.getByTestId('sync-timer-dialog').getByRole('button', { name: 'Cancel' }).click();
  await drawer.getByRole('switch', { name: 'Auto Sync' }).click();

  // This confirmation and the logout one below are both cancelled, because the remaining steps
  // still need GATE-01 logged in.
  await drawer.getByRole('button', { name: 'Delete GATE-01' }).click();
  await expect(page.getByTestId('forget-device-confirmation')).toBeVisible();
  await expectNoSeriousViolations(page, 'the delete confirmation');
  await page.getByTestId('forget-device-confirmation').getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Logout Device' }).click();
  await expect(page.getByTestId('logout-confirmation')).toBeVisible();
  await expectNoSeriousViolations(page, 'the logout confirmation');
  await page.getByTestId('logout-confirmation').getByRole('button', { name: 'Cancel' }).click();

  await drawer.getByText('Device Statistics', { exact: true }).click();
  const statistics = page.getByTestId('device-statistics-screen');
  await expect(statistics.getByText('Tickets Scanned')).toBeVisible();
  await expectNoSeriousViolations(page, 'the statistics screen');
  await statistics.getByRole('button', { name: 'Back' }).click();

  await openDrawer(page);
  await drawer.getByText('Settings', { exact: true }).click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the settings screen');
  await settings.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByTestId('settings-saved-alert')).toBeVisible();
  await expectNoSeriousViolations(page, 'the settings saved alert');
  await page.getByTestId('settings-saved-alert').getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Manual Verification' }).click();
  const sheet = page.getByRole('dialog', { name: 'Manual Ticket Verification' });
  // Only the first nine characters are typed, so the signature is incomplete and suggestions are
  // offered. Waiting for the first suggestion puts the list on screen before the audit.
  await page.getByRole('textbox', { name: 'Ticket signature' }).fill(demoSignature(7).slice(0, 9));
  await expect(sheet.locator('.sheet-suggestions li').first()).toBeVisible();
  await expectNoSeriousViolations(page, 'the manual verification sheet');
  await sheet.getByRole('button', { name: 'Close' }).click();

  // The chip's trouble states.
  await context.setOffline(true);
  await expect(page.getByTestId('sync-status-indicator')).toHaveAttribute('data-status', 'offline', { timeout: 30_000 });
  await expectNoSeriousViolations(page, 'the chip, offline');
  await context.setOffline(false);
  // The network is back before the server starts answering 500, so the chip has to move from
  // offline to failing because of the server's answers.
  server().api.misbehave('ticketList', { status: 500 });
  await expect(page.getByTestId('sync-status-indicator')).toHaveAttribute('data-status', 'failing', { timeout: 30_000 });
  await expectNoSeriousViolations(page, 'the chip, failing');
  server().api.behave();
  // A full ticket list shows that syncing has recovered before the next fault is set.
  await waitForTickets(page, DEMO_TICKETS);

  // A download that hangs shows its progress and the pause control; paused, the chip says so.
  server().api.misbehave('ticketList', { delayMs: 60_000 });
  // The click starts the download by hand. Its 60 s delay far outlasts the 10 s wait for the
  // progress text, which leaves time to audit the chip and press pause. A text such as "Syncing
  // 0%" already matches.
  await page.getByTestId('sync-status-indicator').click();
  await expect(page.getByTestId('sync-status-text')).toHaveText(/^Syncing \d+%$/, { timeout: 10_000 });
  await expectNoSeriousViolations(page, 'the chip, syncing');
  await page.getByRole('button', { name: 'Pause sync' }).click();
  await expect(page.getByTestId('sync-status-indicator')).toHaveAttribute('data-status', 'paused');
  await expectNoSeriousViolations(page, 'the chip, paused');
  // Later tests use the same server, so the delay must not outlive this one.
  server().api.behave();
});

test('the VIP entrance: its wrong-entrance and check-mode verdicts, its counts and what it admits pass axe', async ({ page }) => {
  await page.goto(server().url);
  await loginDevice(page, 'GATE-03');
  await waitForTickets(page, DEMO_TICKETS);
  await expect(page.getByTestId('gate-figures')).toBeVisible();
  await expectNoSeriousViolations(page, 'the scan screen with its counts');
  // An ordinary ticket at the VIP entrance.
  await auditVerdict(page, demoSignature(30), 'wrongEntrance');
  // From here on scans only check a ticket. The code that gives alreadyUsed at GATE-01 in the
  // first test is therefore expected to give valid here.
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  // A check of a ticket used before: its use time and the check-only notes.
  await auditVerdict(page, USED_BEFORE, 'valid');
  await openDrawer(page);
  await expect(page.getByTestId('device-admits')).toHaveText('Admits: VIP');
  await expectNoSeriousViolations(page, 'the drawer of a gate for some ticket types');
  await page.getByTestId('navigation-drawer').getByText('Device Statistics', { exact: true }).click();
  await expect(page.getByTestId('ticket-type-line').first()).toBeVisible();
  await expectNoSeriousViolations(page, 'the statistics screen with its ticket types');
  await page.getByTestId('device-statistics-screen').getByRole('button', { name: 'Back' }).click();
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Scan History', { exact: true }).click();
  // One row for the wrong-entrance scan and one for the check: a refused scan and a check-only
  // scan are both listed.
  await expect(page.getByTestId('scan-history-row')).toHaveCount(2);
  await expectNoSeriousViolations(page, 'the scan history');
});

test("a first import's progress on the chip passes axe", async ({ page }) => {
  // A list of 20,000 keeps the import going long enough to catch the chip in the middle of it, at
  // a text such as "Inserting 4000/20000". The total in the pattern below has to match this
  // number.
  const big = await startBuiltAppServer({ tickets: 20_000 });
  try {
    await page.goto(big.url);
    await loginDevice(page, 'GATE-01');
    await expect(page.getByTestId('sync-status-text')).toHaveText(/^Inserting \d+\/20000$/, { timeout: 30_000 });
    await expectNoSeriousViolations(page, 'the chip, inserting');
  } finally {
    // This server was started by the test itself, so it is closed here even when an expectation
    // fails.
    await big.close();
  }
});

test('the scanner connection error dialog passes axe', async ({ page }) => {
  // The query makes the scanner refuse to start, so the dialog comes up on loading, with no click
  // or login.
  await page.goto(new URL('/?scanner=stand-in&scannerRefuse=startScanning', server().url).href);
  await expect(page.getByTestId('scanner-connection-error')).toBeVisible();
  await expectNoSeriousViolations(page, 'the scanner connection error dialog');
});

test('the set-up page, the demo tickets page and the second-window screen pass axe', async ({ page, context }) => {
  for (const path of ['/setup', '/tickets']) {
    await page.goto(new URL(path, server().url).href);
    // Besides requiring exactly one main landmark, this waits for the page to render, so that axe
    // does not audit an empty document.
    await expect(page.locator('main')).toHaveCount(1);
    await expectNoSeriousViolations(page, path);
  }
  await page.goto(server().url);
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  // The second page must share the first one's browser context. Pages in separate contexts have
  // separate storage and would not know of each other. The first page is fully up before this one
  // opens.
  const second = await context.newPage();
  await second.goto(server().url);
  await expect(second.getByText('Zelto Scanner is open in another window')).toBeVisible();
  await expect(second.locator('main')).toHaveCount(1);
  await expectNoSeriousViolations(second, 'the second-window screen');
});

test('each verdict kind is told apart by shape, words and lightness under every simulated colour blindness', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(server().url);
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  // Keyed by verdict kind. A Map keeps insertion order, which the check of the kinds after the
  // loop relies on.
  const seen = new Map<string, { icon: string; headline: string; band: Record<string, number> }>();
  // UNKNOWN appears twice: before login it gives error, after login unknown. Index 28 is the used
  // ticket after index 3, as 3 + 25 = 28.
  for (const [index, { kind, code }] of [
    { kind: 'error', code: UNKNOWN },
    { kind: 'valid', code: demoSignature(21) },
    { kind: 'alreadyUsed', code: demoSignature(28) },
    { kind: 'unknown', code: UNKNOWN },
  ].entries()) {
    // The error verdict comes before any device is logged in; the others need its ticket list.
    if (index === 1) {
      await loginDevice(page, 'GATE-01');
      await waitForTickets(page, DEMO_TICKETS);
    }
    await armVerdictCopy(page);
    await scanBurst(page, `${code}\n`);
    const held = await heldVerdict(page);
    await expect(held).toHaveAttribute('data-verdict', kind);
    const band = held.getByTestId('result-verdict-band');
    const luminance: Record<string, number> = {};
    // The held card is measured once per simulation, so the figures differ only by the filter. The
    // list has to include none and deuteranopia, which the test's last check reads back.
    for (const deficiency of VISION_DEFICIENCIES) {
      await emulateVision(page, deficiency);
      luminance[deficiency] = await meanLuminance(band);
    }
    // The filter is taken off again so that the next verdict starts from normal colours.
    await emulateVision(page, 'none');
    seen.set(kind, {
      icon: await band.locator('.result-verdict-icon').innerHTML(),
      headline: (await band.textContent()) ?? '',
      band: luminance,
    });
    await dropHeldVerdict(page);
  }

  const kinds = [...seen.keys()];
  // Without this check a missing kind would just shrink the comparisons below, and they could pass
  // with less to compare.
  expect(kinds).toEqual(['error', 'valid', 'alreadyUsed', 'unknown']);
  // Shape and words: no two kinds share an icon or a first line.
  expect(new Set(kinds.map((kind) => seen.get(kind)!.icon)).size).toBe(kinds.length);
  // A missing text is stored as an empty string, so two bands without words would count as one: a
  // set of 3 against 4 kinds, and the test fails.
  expect(new Set(kinds.map((kind) => seen.get(kind)!.headline)).size).toBe(kinds.length);
  // Lightness: the valid card against every refusal, as each colour blindness renders them.
  const valid = seen.get('valid')!.band;
  for (const kind of kinds.filter((k) => k !== 'valid')) {
    for (const deficiency of VISION_DEFICIENCIES) {
      const ratio = luminanceRatio(valid[deficiency], seen.get(kind)!.band[deficiency]);
      // Each pair has to reach 3 by itself, with no averaging over simulations. The message names
      // the pair that fell short, for example "valid against error under deuteranopia".
      expect(ratio, `valid against ${kind} under ${deficiency}`).toBeGreaterThanOrEqual(3);
    }
  }
  // The filter was on: the simulations do change what is drawn.
  expect(seen.get('alreadyUsed')!.band.deuteranopia).not.toBeCloseTo(seen.get('alreadyUsed')!.band.none, 3);
});

/** The alert dialogs a screen reader is given (not ignored): their names and descriptions. */
async function exposedAlertDialogs(page: Page): Promise<Array<{ name: string; description: string }>> {
  // The tree is read over the DevTools protocol, which Playwright offers only for Chromium. Each
  // call opens a session of its own and detaches it once the tree is read.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string }; description?: { value: string } }>;
  };
  await cdp.detach();
  // The full tree also lists ignored nodes, which assistive technology is not given, so they are
  // filtered out. A missing name or description becomes an empty string, which keeps the results
  // comparable with toEqual.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'alertdialog')
    .map((node) => ({ name: node.name?.value ?? '', description: node.description?.value ?? '' }));
}

test('each verdict appears as an alert dialog of its own, one the same as the last too, and only the verdict up is in the accessibility tree', async ({ page }) => {
  await page.goto(server().url);
  await expect(page.getByText('Scan Tickets')).toBeVisible();
  const verdict = page.getByTestId('result-dialog');
  const noDevice = { name: 'Not decided', description: 'No device is logged in. Open the menu and log in a device.' };
  // No device is logged in: every scan gets the same verdict.
  await scanBurst(page, `${UNKNOWN}\n`);
  await expect(verdict.getByTestId('result-message')).toHaveText(noDevice.description);
  // The tree is read once, without retrying, so the wait for the message above must come first.
  // Comparing the whole array also rules out a second exposed dialog.
  expect(await exposedAlertDialogs(page)).toEqual([noDevice]);
  // The mark sits on the DOM element itself. If the app reused that element for the next verdict,
  // the mark would still be found.
  await verdict.evaluate((card) => card.setAttribute('data-first-verdict', ''));

  // Another code over it (the same code again is the same scan), once it has been seen: the same
  // words, in a dialog that appears, not the first one left in place with its words unchanged.
  await expect(page.locator('.scan-body')).toHaveAttribute('data-verdict-seen', 'true');
  await scanBurst(page, `${OTHER_UNKNOWN}\n`);
  // No marked element left means the first card was removed. The message is then awaited again,
  // because the new card carries the same words.
  await expect(page.locator('[data-first-verdict]')).toHaveCount(0);
  await expect(verdict.getByTestId('result-message')).toHaveText(noDevice.description);
  expect(await exposedAlertDialogs(page)).toEqual([noDevice]);

  // Nothing dismisses the verdict here: it has to close by itself within 5 s, and the tree must
  // then hold no alert dialog.
  await expect(verdict).toHaveCount(0, { timeout: 5_000 });
  expect(await exposedAlertDialogs(page)).toEqual([]);
});

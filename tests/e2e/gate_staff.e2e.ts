/*
 * Drives the built app in a phone-sized page through what staff at a gate see: verdicts, entrance
 * rules, admission figures, scan history and the search by name. Expected names, seats and types
 * come from a ticket list generated here, while the current state of use is asked from the server
 * by signature. A test opens the app as one device, waits for the full ticket list and then sends
 * scans through a helper that returns only after the verdict has closed. Admissions stay on the
 * server from one test to the next, so tickets are picked by index and the figures are counted
 * from whatever is already used.
 */
import { expect, test, type Page } from '@playwright/test';
import { createDemoTickets } from '../../server/demo_data';
import { builtAppServerPerFile } from './support/built_app_server';
import { closeDrawer, loginDevice, openDrawer, scanBurst, waitForTickets } from './support/app';

const PHONE = { width: 360, height: 640 };
/**
 * Both the list below and the server are built from this count. serverTickets depends on the two
 * holding the same signatures, and the "In" figure uses it as its total.
 */
const DEMO_TICKETS = 60;
const TICKETS = createDemoTickets(DEMO_TICKETS);
/** Demo tickets by what they are; each test takes its own, so the file's server state does not matter. */
const pick = (test: (ticket: (typeof TICKETS)[number]) => boolean, nth = 0) => TICKETS.filter(test)[nth];
/**
 * nth counts from zero within the unused ordinary tickets. An index past the end gives undefined,
 * and the test then fails as soon as it reads the signature.
 */
const unusedOrdinary = (nth: number) => pick((t) => t.usedAt === null && t.ticketType.id === 'TT-ORD', nth);
const unusedVip = (nth: number) => pick((t) => t.usedAt === null && t.ticketType.id === 'TT-VIP', nth);

test.use({ viewport: PHONE });
const server = builtAppServerPerFile({ tickets: DEMO_TICKETS });

/** The demo tickets as the server now has them. */
const serverTickets = () => TICKETS.map((t) => server().api.ticket(t.signature)!);

/**
 * Pads to two digits, so 9:05 becomes "Used at 09:05". The hours are local to the test process, so
 * the browser has to run in the same time zone for the texts to agree.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The clock texts a use between `from` and now may show (a minute may turn meanwhile). */
const clockTextsSince = (from: Date) =>
  [from, new Date()].map((time) => `Used at ${pad(time.getHours())}:${pad(time.getMinutes())}`);

/**
 * The wait for the tickets comes last because they arrive after the login. A scan sent earlier
 * could be judged against an incomplete list.
 */
async function openAs(page: Page, deviceId: string) {
  await page.goto(server().url);
  await loginDevice(page, deviceId);
  await waitForTickets(page, DEMO_TICKETS);
}

/**
 * A locator is looked up anew at each use, so the same expression serves one dialog after another.
 */
const verdict = (page: Page) => page.getByTestId('result-dialog');

/** A wedge scan and its verdict, which then closes by itself. */
async function scan(page: Page, code: string, seen: (dialog: ReturnType<typeof verdict>) => Promise<void>) {
  // The newline ends the code, as the Enter key sent by a wedge scanner does.
  await scanBurst(page, `${code}\n`);
  // Waiting for this code first makes sure that the checks in `seen` read the verdict of this
  // scan.
  await expect(verdict(page).getByTestId('result-ticket-code')).toHaveText(code);
  await seen(verdict(page));
  // The dialog must be gone before the next scan: when the same code is scanned twice, the old
  // verdict would otherwise pass for the new one.
  await expect(verdict(page)).toHaveCount(0, { timeout: 5_000 });
}

/**
 * The exact name keeps "Admit" from also matching a longer button name such as "Admit Ticket".
 */
async function chooseMode(page: Page, mode: 'Check' | 'Admit') {
  await page.getByRole('button', { name: mode, exact: true }).click();
}

test('the verdict names the holder, gives the clock time of an earlier use and says when nothing was admitted', async ({ page }) => {
  await openAs(page, 'GATE-01');
  const ticket = unusedVip(0);
  // Taken before the first scan, so the use cannot be earlier. If this is 10:59:58 and the check
  // runs at 11:00:01, both "Used at 10:59" and "Used at 11:00" are accepted. Only the two end
  // minutes are listed, so the test has to finish within one turn of the minute.
  const before = new Date();
  await scan(page, ticket.signature, async (dialog) => {
    await expect(dialog).toHaveAttribute('data-verdict', 'valid');
    // The text content joins name and seat without a space: "Ann Lee" in seat "A1" reads "Ann
    // LeeA1".
    await expect(dialog.getByTestId('result-holder')).toHaveText(`${ticket.firstName} ${ticket.lastName}${ticket.seat}`);
    await expect(dialog.getByTestId('result-used-at')).toHaveCount(0);
    await expect(dialog.getByTestId('result-note')).toHaveCount(0);
  });
  // The scan above used the ticket up, so the same code is now refused and the earlier time
  // appears.
  await scan(page, ticket.signature, async (dialog) => {
    await expect(dialog).toHaveAttribute('data-verdict', 'alreadyUsed');
    await expect(dialog.getByTestId('result-message')).toContainText('Invalid, used just now');
    expect(clockTextsSince(before)).toContain(await dialog.getByTestId('result-used-at').textContent());
    await expect(dialog.getByTestId('result-holder')).toContainText(ticket.lastName);
  });

  // A check reports on a ticket without admitting it, so the used ticket is valid here and still
  // shows its time of use.
  await chooseMode(page, 'Check');
  await scan(page, ticket.signature, async (dialog) => {
    await expect(dialog).toHaveAttribute('data-verdict', 'valid');
    // An array asks for exactly these notes in this order, so a second note would fail the test.
    await expect(dialog.getByTestId('result-note')).toHaveText(['Check only — not admitted']);
    expect(clockTextsSince(before)).toContain(await dialog.getByTestId('result-used-at').textContent());
  });
  // An ordinary ticket has no seat: nothing of it is shown, and never "null".
  const ordinary = unusedOrdinary(0);
  await scan(page, ordinary.signature, async (dialog) => {
    await expect(dialog.getByTestId('result-holder')).toHaveText(`${ordinary.firstName} ${ordinary.lastName}`);
    await expect(dialog.getByTestId('result-used-at')).toHaveCount(0);
    await expect(dialog).not.toContainText('null');
  });
});

test('the VIP entrance admits VIP tickets only, and says so in the drawer', async ({ page }) => {
  await openAs(page, 'GATE-03');
  await openDrawer(page);
  await expect(page.getByTestId('device-admits')).toHaveText('Admits: VIP');
  await closeDrawer(page);

  const ordinary = unusedOrdinary(1);
  await scan(page, ordinary.signature, async (dialog) => {
    await expect(dialog).toHaveAttribute('data-verdict', 'wrongEntrance');
    await expect(dialog.getByTestId('result-verdict-band')).toHaveText('Wrong Entrance');
    await expect(dialog.getByTestId('result-message')).toHaveText('Ordinary tickets are not admitted at VIP Entrance');
  });
  // Not used by the refusal: a check finds it unused, valid, and not for this gate.
  await chooseMode(page, 'Check');
  // The missing time of use below is the proof that the refusal left the ticket unused; "valid"
  // alone would not show it, since a check calls a used ticket valid too.
  await scan(page, ordinary.signature, async (dialog) => {
    await expect(dialog).toHaveAttribute('data-verdict', 'valid');
    await expect(dialog.getByTestId('result-note')).toHaveText(['Check only — not admitted', 'Not admitted at this gate']);
    await expect(dialog.getByTestId('result-used-at')).toHaveCount(0);
  });
  // Back to Admit, because in Check mode a valid verdict would not show that this entrance lets a
  // VIP in.
  await chooseMode(page, 'Admit');
  await scan(page, unusedVip(1).signature, async (dialog) => {
    await expect(dialog).toHaveAttribute('data-verdict', 'valid');
  });
});

test('the scan screen counts who is in, from every gate, and who came in here', async ({ page }) => {
  await openAs(page, 'GATE-02');
  // "In" counts the used tickets of the whole list, whichever gate admitted them; "Here" counts
  // only this device's own admissions.
  const inCount = page.getByTestId('gate-figures-in');
  const here = page.getByTestId('gate-figures-here');
  // Whatever earlier tests of this file admitted is in the list already: count on from there.
  const usedAtStart = serverTickets().filter((t) => t.usedAt !== null).length;
  // With 12 tickets used at the start, inText(1) gives "In: 13 / 60".
  const inText = (extra: number) => `In: ${usedAtStart + extra} / ${DEMO_TICKETS}`;
  await expect(inCount).toHaveText(inText(0));
  await expect(here).toHaveText('Here: 0');
  const mine = [unusedOrdinary(4), unusedOrdinary(5)];
  for (const [index, ticket] of mine.entries()) {
    await scan(page, ticket.signature, async (dialog) => {
      await expect(dialog).toHaveAttribute('data-verdict', 'valid');
    });
    await expect(inCount).toHaveText(inText(1 + index));
    await expect(here).toHaveText(`Here: ${1 + index}`);
  }
  // A refusal counts nobody in.
  await scan(page, mine[0].signature, async () => {});
  // mine[0] was admitted in the loop, so the repeated scan is a refusal and the figure stays at
  // two.
  await expect(here).toHaveText('Here: 2');
  // Another gate admits a VIP: the next download brings it in, not here.
  const elsewhere = unusedVip(4);
  // Marked directly on the server, so the device can learn of it only by syncing; the long timeout
  // below leaves room for that.
  server().api.markUsed(elsewhere.signature, 'GATE-01');
  // Three is the two admissions made here plus the one at the other gate.
  await expect(inCount).toHaveText(inText(3), { timeout: 20_000 });
  await expect(here).toHaveText('Here: 2');
  // After a restart the figures are read again from the store.
  await page.reload();
  await expect(here).toHaveText('Here: 2');
  await expect(inCount).toHaveText(inText(3));

  // Device Statistics gives the same per ticket type.
  await openDrawer(page);
  await page.getByTestId('navigation-drawer').getByText('Device Statistics', { exact: true }).click();
  const lines = page.getByTestId('ticket-type-line');
  const ofType = (id: string) => serverTickets().filter((t) => t.ticketType.id === id);
  // The last value is what this device admitted of each type: both tickets in `mine` are ordinary,
  // and the one VIP came in through GATE-01. The other numbers come from the server's present
  // state, and the line's text runs together, as in "VIPIn: 5 / 15Here: 0".
  for (const [name, id, admittedHere] of [['Ordinary', 'TT-ORD', 2], ['VIP', 'TT-VIP', 0]] as const) {
    const tickets = ofType(id);
    await expect(lines.filter({ hasText: name })).toHaveText(
      `${name}In: ${tickets.filter((t) => t.usedAt !== null).length} / ${tickets.length}Here: ${admittedHere}`,
    );
  }
  await expect(page.getByTestId('ticket-type-figures')).toContainText(`${inText(3)} · Here: 2`);
});

test('Scan History lists the last scans newest first with what the server said, and counts its refusals on the menu button until opened', async ({
  page,
}) => {
  await openAs(page, 'GATE-01');
  const [received, refused, checked] = [unusedOrdinary(6), unusedOrdinary(7), unusedVip(5)];
  await scan(page, received.signature, async (dialog) => expect(dialog).toHaveAttribute('data-verdict', 'valid'));
  // The first admission must have reached the server before the 409 is set up. Otherwise the
  // single refusal could fall on this ticket instead of the next one.
  await expect.poll(() => server().api.ticket(received.signature)!.usedAt).not.toBeNull();
  // The server now says the next admission was used at another gate.
  server().api.misbehave('upload', { status: 409, times: 1 });
  // The device decides by itself, so the verdict is valid although the server will refuse the
  // upload afterwards.
  await scan(page, refused.signature, async (dialog) => expect(dialog).toHaveAttribute('data-verdict', 'valid'));
  await scan(page, received.signature, async (dialog) => expect(dialog).toHaveAttribute('data-verdict', 'alreadyUsed'));
  await scan(page, 'TIC-NOT-A-TICKET', async (dialog) => expect(dialog).toHaveAttribute('data-verdict', 'unknown'));
  await chooseMode(page, 'Check');
  await scan(page, checked.signature, async (dialog) => expect(dialog).toHaveAttribute('data-verdict', 'valid'));
  // Only the server's refusal counts. The "already used" and "unknown" verdicts were the device's
  // own, so the badge shows 1 and not 3.
  await expect(page.getByTestId('menu-refusal-badge')).toHaveText('1', { timeout: 20_000 });

  // Kept in the store: it is all there after a restart.
  await page.reload();
  await expect(page.getByTestId('menu-refusal-badge')).toHaveText('1');
  await openDrawer(page);
  await expect(page.getByTestId('navigation-drawer').getByText('1 refused by the server')).toBeVisible();
  await page.getByTestId('navigation-drawer').getByText('Scan History', { exact: true }).click();
  const rows = page.getByTestId('scan-history-row');
  // One row for each of the five scans. The count is awaited first because evaluateAll below reads
  // the rows once, without retrying.
  await expect(rows).toHaveCount(5);
  const texts = await rows.evaluateAll((elements) =>
    elements.map((row) => ({
      outcome: row.querySelector('[data-testid="scan-history-outcome"]')?.textContent,
      server: row.querySelector('[data-testid="scan-history-server"]')?.textContent ?? null,
      text: row.textContent,
    })),
  );
  // The reverse of the scan order: row 0 is the check, row 3 the admission that the server refused
  // and row 4 the first admission. The row indexes used below rely on this.
  expect(texts.map(({ outcome, server }) => [outcome, server])).toEqual([
    ['Checked', null],
    ['Unknown', null],
    ['Already used', null],
    ['Admitted', 'Refused: already used at another gate'],
    ['Admitted', 'Received by the server'],
  ]);
  expect(texts[0].text).toContain(`${checked.firstName} ${checked.lastName} · VIP`);
  expect(texts[0].text).toContain('Check · Scanner');
  expect(texts[3].text).toContain(refused.signature);
  expect(texts[3].text).toContain('Admit · Scanner');
  expect(texts.every(({ text }) => /^\d{2}:\d{2}:\d{2}/.test(text ?? ''))).toBe(true);
  // Opened, the refusal is no longer counted; it stays marked in the list.
  await expect(page.getByTestId('menu-refusal-badge')).toHaveCount(0);
  await expect(rows.nth(3)).toHaveClass(/refused/);
});

test('Manual Verification finds a guest by name, accents and case ignored, and Enter submits', async ({ page }) => {
  await openAs(page, 'GATE-02');
  const margarets = TICKETS.filter((t) => t.firstName === 'Margaret');
  // At least one Margaret must still be unused for the admission below; a used one may be missing,
  // so its check further down is conditional.
  const guest = margarets.find((t) => t.usedAt === null)!;
  const used = margarets.find((t) => t.usedAt !== null);
  await page.getByRole('button', { name: 'Manual Verification' }).click();
  const sheet = page.getByRole('dialog', { name: 'Manual Ticket Verification' });
  const field = page.getByRole('textbox', { name: 'Ticket signature' });
  // Clears the prefix that the field opens with, which would otherwise stand before the typed
  // name.
  await field.fill('');
  // Typed as staff type it: lower case, with an accent the list does not have.
  await field.pressSequentially('márg', { delay: 40 });
  const suggestions = sheet.locator('.sheet-suggestions li');
  // Every Margaret is listed, used or not, and nobody else may match the typed letters.
  await expect(suggestions).toHaveCount(margarets.length);
  // Found by signature, since the first name is the same in each suggestion.
  const first = suggestions.filter({ hasText: guest.signature });
  await expect(first).toContainText(`${guest.firstName} ${guest.lastName} - ${guest.ticketType.name}`);
  await expect(first.getByLabel('Not used')).toBeVisible();
  if (used) await expect(suggestions.filter({ hasText: used.signature }).getByLabel('Used')).toBeVisible();
  await first.click();
  await expect(field).toHaveValue(guest.signature);
  await field.press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(verdict(page)).toHaveAttribute('data-verdict', 'valid');
  await expect(verdict(page).getByTestId('result-holder')).toHaveText(`${guest.firstName} ${guest.lastName}`);
  // The scan that follows uses the same code, so this verdict has to be gone first.
  await expect(verdict(page)).toHaveCount(0, { timeout: 5_000 });
  // A laser scan after it is decided as ever.
  await scan(page, guest.signature, async (dialog) => expect(dialog).toHaveAttribute('data-verdict', 'alreadyUsed'));
});

/*
 * Exercises the sheet for typing a ticket by hand on a full screen fixture with a real ticket
 * table. Typed text goes through a pause into a database search, the rows come back as
 * suggestions, and submitting hands the text to the screen's decision. The tests also follow the
 * gate, which is closed while the sheet is up and opens again however the sheet goes, unless a
 * decision takes over. Database work needs settle after the fake time has been advanced, or the
 * rows have not arrived yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { MANUAL_VERIFICATION_ROUTE } from '../../../../src/screens/scan_ticket_screen/verdict/manual_verification';
import { LOADING_DIALOG_ROUTE } from '../../../../src/screens/scan_ticket_screen/verdict/scan_decision';
import { settle } from '../../support/fake_time';
import { serverTicket } from '../../support/temp_database';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

const DEVICE = 'GATE-01';

describe('manual verification sheet', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest(async (f) => {
    fixture = f;
    // Only the second ticket, TIC-1000-02, is already used; the others can still be admitted.
    const tickets = ['TIC-1000-01', 'TIC-1000-02', 'TIC-1000-03', 'TIC-2000-01'].map((s, i) =>
      serverTicket(s, { usedAt: i === 1 ? '2025-03-01T17:00:00.000Z' : null }),
    );
    // Twelve tickets, two more than the list shows. The zero padding makes text order equal to
    // number order.
    for (let i = 0; i < 12; i++) tickets.push(serverTicket(`TIC-3000-${String(i).padStart(2, '0')}`));
    await fixture.db.insertOrUpdateTickets(DEVICE, tickets, () => {}, () => false);
  }, { started: true, deviceId: DEVICE });

  // Looked up on each call, because every test gets a new fixture and a stored reference would
  // point at an old screen.
  const manual = () => fixture.screen.manualVerification;
  const open = () => {
    fixture.screen.manualVerification.open();
    expect(fixture.screen.isDialogShowing).toBe(true);
    expect(fixture.screen.navigator.top?.kind).toBe(MANUAL_VERIFICATION_ROUTE);
  };
  /** Types a text and lets the 300 ms pause and the search pass. */
  const typeAndWait = async (text: string) => {
    manual()._onTicketCodeTyped(text);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
  };
  const signatures = () => manual()._searchSuggestions.map((r) => r.signature);

  it('opens with "TIC-" and no suggestions, whatever the last opening ended with', async () => {
    open();
    await typeAndWait('TIC-1000');
    expect(manual()._showSuggestions).toBe(true);
    manual()._closeWithCrossButton();
    // Lets the guard that the cross button started run out before the sheet is opened again.
    await vi.advanceTimersByTimeAsync(500);
    open();
    expect(manual()._ticketCodeController.text).toBe('TIC-');
    expect(manual()._searchSuggestions).toEqual([]);
    expect(manual()._showSuggestions).toBe(false);
  });

  it('searches from 7 characters, 300 ms after the last key, at most 10 rows in order', async () => {
    open();
    const search = vi.spyOn(fixture.db, 'searchTicketsByPartialSignature');
    // Six characters, one short of the search limit, so even a whole second brings no search.
    manual()._onTicketCodeTyped('TIC-10');
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    manual()._onTicketCodeTyped('TIC-100');
    await vi.advanceTimersByTimeAsync(200);
    // The second key comes 200 ms after the first and starts the pause again. 299 ms later, 499 ms
    // after the first key, there is still no search; it runs at 500 ms, once, with the last text.
    manual()._onTicketCodeTyped('TIC-1000');
    await vi.advanceTimersByTimeAsync(299);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(search.mock.calls).toEqual([[DEVICE, 'TIC-1000']]);
    expect(signatures()).toEqual(['TIC-1000-01', 'TIC-1000-02', 'TIC-1000-03']);
    expect(manual()._showSuggestions).toBe(true);

    await typeAndWait('TIC-3000');
    // Twelve tickets match, and the list stops at ten, beginning with the lowest number.
    expect(signatures()).toHaveLength(10);
    expect(signatures()[0]).toBe('TIC-3000-00');
  });

  it('finds a guest by the start of the first or last name, accents and case ignored, from 2 characters', async () => {
    // The accents, the capitals and the ticket without any name are there on purpose: names are
    // compared in folded form, and missing ones must neither match nor break the search.
    await fixture.db.insertOrUpdateTickets(
      DEVICE,
      [
        serverTicket('ZZ-1', { firstName: 'José', lastName: 'Núñez', ticketType: { id: 'T2', name: 'Student' } }),
        serverTicket('ZZ-2', { firstName: 'Joanna', lastName: 'Ørsted', usedAt: '2025-03-01T17:00:00.000Z' }),
        serverTicket('ZZ-3', { firstName: 'Émile', lastName: 'JOSEPHS' }),
        serverTicket('ZZ-4', { firstName: null, lastName: null }),
      ],
      () => {},
      () => false,
    );
    open();
    // 'jos' finds ZZ-3 by its last name JOSEPHS and ZZ-1 by its first name José. For 'jo' the
    // last-name match ZZ-3 leads, then joanna (ZZ-2) comes before jose (ZZ-1). 'j' and '%' are
    // single characters and stay under the limit.
    for (const [typed, found] of [
      ['jos', ['ZZ-3', 'ZZ-1']],
      ['JOSÉ', ['ZZ-3', 'ZZ-1']],
      ['nunez', ['ZZ-1']],
      ['emi', ['ZZ-3']],
      ['orst', ['ZZ-2']],
      // Last names first, then first names, each in the order of its folded name.
      ['jo', ['ZZ-3', 'ZZ-2', 'ZZ-1']],
      ['j', []],
      ['xyz', []],
      ['%', []],
    ] as const) {
      await typeAndWait(typed);
      expect(signatures(), typed).toEqual(found);
    }
    await typeAndWait('nune');
    // The text was matched without accents, but the row carries the names as they were stored,
    // along with the ticket type.
    expect(manual()._searchSuggestions[0]).toMatchObject({ firstName: 'José', lastName: 'Núñez', ticketTypeName: 'Student', usedAt: null });
  });

  it('hides the list for a text that matches nothing, and for a text under 7 characters', async () => {
    open();
    await typeAndWait('TIC-1000');
    await typeAndWait('TIC-9999');
    expect(manual()._showSuggestions).toBe(false);
    await typeAndWait('TIC-1000');
    manual()._onTicketCodeTyped('TIC-1');
    // Checked without any wait: a text that is too short clears the list in the key handler
    // itself, not after the pause.
    expect(manual()._showSuggestions).toBe(false);
    expect(manual()._searchSuggestions).toEqual([]);
  });

  it('keeps the suggestions when a search fails, and drops rows that arrive after the sheet closed', async () => {
    open();
    await typeAndWait('TIC-1000');
    // Fails the next search only; later ones reach the database again.
    vi.spyOn(fixture.db, 'searchTicketsByPartialSignature').mockRejectedValueOnce(new Error('busy'));
    await typeAndWait('TIC-2000');
    expect(signatures()).toEqual(['TIC-1000-01', 'TIC-1000-02', 'TIC-1000-03']);

    // Holds the answer back, so the test can close the sheet while the search is still under way.
    let deliver: (rows: never[]) => void = () => {};
    vi.spyOn(fixture.db, 'searchTicketsByPartialSignature').mockImplementationOnce(
      () => new Promise((resolve) => (deliver = resolve)),
    );
    manual()._onTicketCodeTyped('TIC-2000');
    await vi.advanceTimersByTimeAsync(300); // search started
    fixture.screen.navigator.pop(); // dragged away while the rows are on their way
    // An empty result would clear the list if it were applied, so the three old rows that remain
    // prove it was dropped.
    deliver([]);
    await settle();
    expect(signatures()).toEqual(['TIC-1000-01', 'TIC-1000-02', 'TIC-1000-03']);
  });

  it('a picked suggestion fills the field, hides the list, starts no search; submitting decides it', async () => {
    open();
    await typeAndWait('TIC-1000');
    const search = vi.spyOn(fixture.db, 'searchTicketsByPartialSignature');
    const entry = vi.spyOn(fixture.screen.decision, '_handleManualTicketEntry');
    manual()._selectTicketFromSuggestion(manual()._searchSuggestions[2]);
    expect(manual()._ticketCodeController.text).toBe('TIC-1000-03');
    expect(manual()._showSuggestions).toBe(false);
    // The list is only hidden; its rows are kept. Filling in the field also must not count as
    // typing, or the pause below would end in a new search.
    expect(manual()._searchSuggestions).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    expect(entry).not.toHaveBeenCalled();

    manual()._submit();
    expect(entry).toHaveBeenCalledWith('TIC-1000-03');
    // The sheet is gone; the decision's loading dialog holds the gate closed.
    expect(fixture.screen.navigator.routes.map((r) => r.kind)).toEqual([LOADING_DIALOG_ROUTE]);
    expect(fixture.screen.isDialogShowing).toBe(true);
    await settle();
    // The gate has not opened between the loading dialog and the verdict, so no scan could come in
    // while the ticket was being decided.
    expect(fixture.screen.isDialogShowing).toBe(true);
    expect((await fixture.db.getTicketBySignature(DEVICE, 'TIC-1000-03'))?.usedAt).not.toBeNull();
  });

  // The prefix alone, or with blanks, counts as nothing entered. %j prints the text in quotes,
  // which keeps the blank cases apart in the test names.
  it.each(['', 'TIC-', 'TIC- ', '   '])('refuses %j with a notice and stays open', (text) => {
    open();
    const entry = vi.spyOn(fixture.screen.decision, '_handleManualTicketEntry');
    manual()._onTicketCodeTyped(text);
    manual()._submit();
    expect(fixture.screen.messenger.notice).toMatchObject({ text: 'Please enter a ticket signature', color: 'red' });
    expect(entry).not.toHaveBeenCalled();
    expect(fixture.screen.navigator.top?.kind).toBe(MANUAL_VERIFICATION_ROUTE);
    expect(fixture.screen.isDialogShowing).toBe(true);
  });

  it('submitting stops a flash that is still running', async () => {
    const { screen } = fixture;
    open();
    screen.feedback._triggerScreenFlash('#F44336');
    expect(screen.feedback._isFlashing).toBe(true);
    manual()._onTicketCodeTyped('TIC-9');
    // Spied on only after the flash has started, so the one call counted is the one made by
    // submitting.
    const stop = vi.spyOn(screen.feedback, '_stopFlashing');
    manual()._submit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.feedback._isFlashing).toBe(false);
  });

  it('the cross closes with the 500 ms guard, cancels the pending search and opens the gate', async () => {
    const { screen } = fixture;
    open();
    const search = vi.spyOn(fixture.db, 'searchTicketsByPartialSignature');
    // Leaves a search waiting in its pause, which closing the sheet has to cancel.
    manual()._onTicketCodeTyped('TIC-1000');
    manual()._closeWithCrossButton();
    expect(screen.isDialogShowing).toBe(false);
    expect(screen.navigator.canPop()).toBe(false);
    expect(screen._isClosingDialog).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(search).not.toHaveBeenCalled();

    open();
    // 300 ms have passed since the first close. The guard blocks the cross but not the opening, so
    // the sheet stays up until the 500 ms are complete.
    manual()._closeWithCrossButton(); // within the guard: ignored
    expect(screen.navigator.top?.kind).toBe(MANUAL_VERIFICATION_ROUTE);
    await vi.advanceTimersByTimeAsync(200);
    manual()._closeWithCrossButton();
    expect(screen.navigator.canPop()).toBe(false);
  });

  it('any other close (drag down, tap outside, back gesture, a hardware scan) opens the gate', async () => {
    const { screen } = fixture;
    open();
    screen.navigator.remove(screen.navigator.top!); // what the view does for each of them
    await settle();
    expect(screen.isDialogShowing).toBe(false);
    // The decision is replaced by a stub, as all that matters here is whether the open gate lets
    // the scan through.
    const perform = vi.spyOn(screen.decision, '_performTicketValidation').mockResolvedValue();
    screen.decision._handleBarcode('TIC-1000-01');
    expect(perform).toHaveBeenCalledWith('TIC-1000-01', 'scanner');
  });

  it.each([
    [false, 'Admit Ticket'],
    [true, 'Check Ticket'],
  ])('the submit decides in the screen’s mode (check mode %s: "%s")', async (checkMode) => {
    const { screen } = fixture;
    // The screen starts out admitting, so one toggle puts it into check mode.
    if (checkMode) screen.decision._toggleValidationMode();
    open();
    manual()._onTicketCodeTyped('TIC-1000-01');
    manual()._submit();
    await settle();
    const row = await fixture.db.getTicketBySignature(DEVICE, 'TIC-1000-01');
    // An admission sets usedAt and leaves online_check at 0; a check sets online_check to 1 and
    // leaves the ticket unused.
    expect(row?.online_check).toBe(checkMode ? 1 : 0);
    expect(row?.usedAt === null).toBe(checkMode);
  });
});

/*
 * Checks what happens to a scan before any ticket is decided: how the code is taken out of the raw
 * text, whether a text can be acted on before the scanner's burst ends, and whether the gate
 * accepts it. In most tests the decision itself is replaced by a stub, so a code is judged by what
 * reaches it. Completeness is tested against a real table, since a bare code counts as complete
 * only when it is a stored signature. The gate must close in the same turn as the first scan, or a
 * second could slip in.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOADING_DIALOG_ROUTE, QR_URL_PREFIX, type LoadingDialogProps } from '../../../../src/screens/scan_ticket_screen/verdict/scan_decision';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';
import { serverTicket } from '../../support/temp_database';

describe('ticket code extraction', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { realTime: true });

  /** The code that reaches the decision for a raw scan text. */
  function decided(raw: string): string {
    const { screen } = fixture;
    // Replaced and not just watched, so no look-up runs and the code argument is the whole result.
    const perform = vi.spyOn(screen.decision, '_performTicketValidation').mockResolvedValue();
    // Extraction and handler are run together because they share the work: extraction leaves bare
    // text untrimmed, as the last test of this group shows, and the trimming comes after it.
    screen.decision._handleBarcode(screen.decision._extractTicketNumber(raw));
    const code = perform.mock.calls.at(-1)?.[0];
    perform.mockRestore();
    // Tells a scan the gate refused apart from a wrongly extracted code.
    return code ?? '(not taken)';
  }

  // A structured code runs from the marker to the next white space, so "   T-0001 Seat 4" gives
  // "T-0001". If nothing follows the marker, the text is treated as a bare code, and the marker
  // itself comes out trimmed.
  it.each([
    ['structured text, then a second line', 'Ticket number: ABC123\nName: Jane', 'ABC123'],
    ['marker directly followed by the code', 'Ticket number:ABC123', 'ABC123'],
    ['code ends at the first white space', 'Ticket number:   T-0001 Seat 4', 'T-0001'],
    ['marker followed only by spaces: the whole text, trimmed', '  Ticket number:   ', 'Ticket number:'],
    ['code on the next line', 'Ticket number:\nABC123', 'ABC123'],
    ['lower-case marker is not the structured format', 'ticket number: ABC123', 'ticket number: ABC123'],
    ['QR URL prefix', `${QR_URL_PREFIX}XYZ789`, 'XYZ789'],
    ['QR URL prefix with spaces around the code', `${QR_URL_PREFIX} XYZ789 `, 'XYZ789'],
    ['bare code with spaces', '  ABC123  ', 'ABC123'],
    ['structured text with the prefix elsewhere', `Ticket number: ABC123\n${QR_URL_PREFIX}OTHER`, 'ABC123'],
    ['structured code that itself begins with the prefix', `Ticket number: ${QR_URL_PREFIX}XYZ789`, 'XYZ789'],
    ['plain http is not the prefix', 'http://tickets.zelto.app/?qrcode=XYZ789', 'http://tickets.zelto.app/?qrcode=XYZ789'],
    ['another host is not the prefix', 'https://example.com/?qrcode=XYZ789', 'https://example.com/?qrcode=XYZ789'],
  ])('%s', (_name, raw, expected) => {
    expect(decided(raw)).toBe(expected);
  });

  it('returns the scan text untrimmed when there is no structured code', () => {
    expect(fixture.screen.decision._extractTicketNumber('  ABC123  ')).toBe('  ABC123  ');
  });
});

describe('whether a scan text is complete before its burst ends', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest(async (f) => {
    fixture = f;
    fixture.screen._deviceId = 'GATE-01';
    await fixture.db.insertOrUpdateTickets('GATE-01', [serverTicket('TIC-1')], () => {}, () => false);
  }, { realTime: true });

  // A text is complete once it has a structured code, in the table or not, or once it matches a
  // stored signature after trimming and removal of the prefix. Anything else has to wait, because
  // a later line may still bring the code.
  it.each([
    ['a structured text with its code on the line', 'Ticket number: NOT-IN-TABLE', true],
    ['a structured text whose code is on an earlier line than this line end', 'Ticket number:\nABC\nName', true],
    ['a marker with no code yet: a later line may bring it', 'Ticket number:   ', false],
    ['a signature in the table', 'TIC-1', true],
    ['a signature in the table, trimmed and without the QR URL prefix', `  ${QR_URL_PREFIX}TIC-1 `, true],
    ['a code not in the table: more lines may follow', 'TIC-404', false],
    ['the first line of a multi-line text that is no signature', 'Name: Jane Doe', false],
    ['blank text', '   ', false],
  ])('%s', async (_name, text, complete) => {
    expect(await fixture.screen.hardwareScanner._isScanTextComplete(text)).toBe(complete);
  });

  it('looks nothing up while a decision is in flight (its scan would be dropped) or with no device logged in', async () => {
    const { screen, db } = fixture;
    const lookUp = vi.spyOn(db, 'getTicketBySignature');
    // Without a device there is no table to search, so even the stored TIC-1 is reported as
    // incomplete.
    screen._deviceId = undefined;
    expect(await screen.hardwareScanner._isScanTextComplete('TIC-1')).toBe(false);
    screen._deviceId = 'GATE-01';
    // Puts the gate into the deciding state directly, with no decision behind it that could finish
    // and reopen it.
    screen.gate.beginDecision<LoadingDialogProps>('TIC-9', { title: 'Processing Admission', message: 'Processing ticket...' });
    expect(await screen.hardwareScanner._isScanTextComplete('TIC-1')).toBe(false);
    expect(lookUp).not.toHaveBeenCalled();
  });
});

describe('the scan gate', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { realTime: true });

  it('takes only the first of two scans in the same turn, and opens the loading dialog for it', () => {
    const { screen } = fixture;
    // The stub resolves without showing a verdict, so the gate stays taken and the loading dialog
    // remains for inspection.
    const perform = vi.spyOn(screen.decision, '_performTicketValidation').mockResolvedValue();
    const log = vi.spyOn(console, 'log');
    screen.decision._handleBarcode('FIRST');
    screen.decision._handleBarcode('SECOND');
    // One call in total: SECOND is dropped, not queued for later.
    expect(perform.mock.calls).toEqual([['FIRST', 'scanner']]);
    expect(log).toHaveBeenCalledWith('Dialog already showing, ignoring scan');
    expect(screen.isDialogShowing).toBe(true);
    expect(screen.navigator.routes).toHaveLength(1);
    const route = screen.navigator.top!;
    expect(route.kind).toBe(LOADING_DIALOG_ROUTE);
    expect(route.barrierDismissible).toBe(false);
    expect(route.props as LoadingDialogProps).toEqual({ title: 'Processing Admission', message: 'Processing ticket...' });
  });

  it.each([
    ['another screen pushed from the drawer', 'settings', false],
    ['the scanner connection error, which scans go on under', 'scannerConnectionError', true],
  ])('with %s on top, a scan is taken: %s', (_name, kind, taken) => {
    const { screen } = fixture;
    const perform = vi.spyOn(screen.decision, '_performTicketValidation').mockResolvedValue();
    // The push is deliberately not awaited; the test needs the route to stay on top while the scan
    // comes in.
    void screen.navigator.push(kind, {});
    screen.decision._handleBarcode('TIC-1');
    expect(perform.mock.calls.length).toBe(taken ? 1 : 0);
    // A refused scan must leave the gate open, otherwise the scanner would be dead after returning
    // from the other screen.
    expect(screen.gate.state).toBe(taken ? 'deciding' : 'open');
  });

  it.each([
    [false, 'Processing Admission', 'Processing ticket...'],
    [true, 'Checking Ticket', 'Checking ticket...'],
  ])('a typed code opens its own loading dialog (check mode %s)', async (checkMode, title, message) => {
    const { screen, db } = fixture;
    screen._isCheckMode = checkMode;
    // The dialog is closed by the time the decision ends, so its props are captured from inside
    // the store call.
    let seen: unknown;
    // The decision's one store call: a look-up in check mode, the look-up-and-admission otherwise.
    vi.spyOn(db, checkMode ? 'getTicketBySignature' : 'validateAndUpdateTicket').mockImplementation(async () => {
      seen = screen.navigator.top?.props;
      return undefined;
    });
    // Without a device the decision ends before it calls the store, and nothing would be captured.
    screen._deviceId = 'GATE-01';
    await screen.decision._processTicket('TIC-1');
    expect(seen).toEqual({ title, message });
  });
});

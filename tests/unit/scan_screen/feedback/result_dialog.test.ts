/*
 * Checks how a status code and a response body become the result dialog, how long that dialog
 * stays up, and how a ticket's use time is put into words. _showResultDialog reads the body and
 * pushes a route onto the navigator; the tests read that route and then move the fake clock. The
 * timing tests work at the edges of the 2-second life and mix in early closes and other routes.
 * The clock starts at a fixed NOW, so the age of a use time is known exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { RESULT_DIALOG_ROUTE, type ShownResult } from '../../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { settle } from '../../support/fake_time';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';
import type { DataProcessor } from '../../../../src/services/data_processor';
import type { PendingChecksService } from '../../../../src/services/pending_checks_service';

/**
 * This has to be a constant: the it.each tables call usedAgo while the tests are being collected,
 * before any fixture sets the clock to the same instant.
 */
const NOW = new Date('2025-03-01T18:00:00.000Z').getTime();
/**
 * toISOString() writes milliseconds and a Z, a form that _formatTicketUsedMessage can read. A
 * negative age gives a time after NOW.
 */
const usedAgo = (ms: number) => `Ticket already used at ${new Date(NOW - ms).toISOString()}`;

describe('result dialog', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { now: new Date(NOW), started: true });

  // A function, so that the route is looked up at the moment of the call. It needs a dialog on top
  // of the navigator.
  const shown = () => fixture.screen.navigator.top!.props as ShownResult;

  // With status 0 the body is shown as it is, without parsing. Otherwise it must be a JSON object
  // whose fields have the right types: one wrong type, such as a message of 5, turns even
  // "valid":true into the error verdict. Missing fields are tolerated: no message gives a default
  // text, and no valid field counts as false.
  it.each([
    ['status 0 shows the plain body', 0, 'Validation Error: disk I/O error', { valid: false, verdict: 'error', title: 'Network Error', message: 'Validation Error: disk I/O error' }],
    ['a valid result without a message', 200, '{"valid":true}', { valid: true, verdict: 'valid', title: 'Success', message: 'No message provided' }],
    ['a valid result without a ticket', 200, '{"valid":true,"message":"Valid Ticket"}', { valid: true, verdict: 'valid', title: 'Success', message: 'Valid Ticket' }],
    [
      'a valid result with a ticket type',
      200,
      '{"valid":true,"message":"Valid Ticket","ticket":{"ticketType":{"id":"T1","name":"VIP"}}}',
      { valid: true, verdict: 'valid', title: 'Success', message: 'Valid Ticket', ticketTypeName: 'VIP' },
    ],
    ['a refusal of an unknown code', 404, '{"valid":false,"message":"Invalid Ticket"}', { valid: false, verdict: 'unknown', title: 'Failure', message: 'Invalid Ticket' }],
    ['absent valid counts as false, and undecided', 200, '{"message":"?"}', { valid: false, verdict: 'error', title: 'Failure', message: '?' }],
    [
      'a use time five minutes old',
      400,
      JSON.stringify({ valid: false, message: usedAgo(5 * 60_000), ticket: { ticketType: { name: 'VIP' } } }),
      { valid: false, verdict: 'alreadyUsed', title: 'Failure', message: 'Invalid, used 5 minutes ago', ticketTypeName: 'VIP' },
    ],
    ['not JSON', 200, 'Valid Ticket', { valid: false, verdict: 'error', title: 'Error', message: 'Invalid response format' }],
    ['not an object', 200, '[true]', { valid: false, verdict: 'error', title: 'Error', message: 'Invalid response format' }],
    ['valid is not a bool', 200, '{"valid":"yes","message":"x"}', { valid: false, verdict: 'error', title: 'Error', message: 'Invalid response format' }],
    ['message is not a text', 200, '{"valid":true,"message":5}', { valid: false, verdict: 'error', title: 'Error', message: 'Invalid response format' }],
    ['a failure while handling a typed code', 500, '{"valid":false,"message":"Error: disk I/O error"}', { valid: false, verdict: 'error', title: 'Failure', message: 'Error: disk I/O error' }],
    ['a refusal of a used ticket whose time came in another form', 400, '{"valid":false,"message":"Ticket already used at 2025-01-01 10:00"}', { valid: false, verdict: 'alreadyUsed', title: 'Failure', message: 'Ticket already used at 2025-01-01 10:00' }],
    [
      'type name is not a text',
      200,
      '{"valid":true,"message":"x","ticket":{"ticketType":{"name":7}}}',
      { valid: false, verdict: 'error', title: 'Error', message: 'Invalid response format' },
    ],
  ])('%s', async (_name, status, body, expected) => {
    const { screen, audio, vibrator } = fixture;
    screen.feedback._showResultDialog('TIC-1', status, body);
    // Checked before any await, because the dialog has to be up as soon as the call returns, ahead
    // of the sound and the buzz.
    expect(screen.navigator.top?.kind).toBe(RESULT_DIALOG_ROUTE);
    expect(screen.navigator.top?.barrierDismissible).toBe(false);
    // toEqual treats an undefined property like a missing one, so rows without a ticket type can
    // simply leave ticketTypeName out.
    expect(shown()).toEqual({ ticketCode: 'TIC-1', ...expected });
    await settle();
    // Success feedback for a valid verdict, failure feedback for every other one.
    expect(audio.played).toEqual([expected.valid ? 'success.mp3' : 'wrong answer.mp3']);
    expect(vibrator.buzzes).toEqual(expected.valid ? [200] : []);
  });

  it('tells the pending-checks service and the data processor that scanning is over', () => {
    const { screen } = fixture;
    // The fakes carry only the one method this path calls, hence the casts through unknown below.
    const checks = { setScanningActive: vi.fn() };
    const processor = { setScanningActive: vi.fn() };
    screen.wiring._pendingChecksService = checks as unknown as PendingChecksService;
    screen.wiring._dataProcessor = processor as unknown as DataProcessor;
    screen.feedback._showResultDialog('TIC-1', 404, '{"valid":false,"message":"Invalid Ticket"}');
    expect(checks.setScanningActive).toHaveBeenCalledWith(false);
    expect(processor.setScanningActive).toHaveBeenCalledWith(false);
    // The fakes are not the screen's to tear down.
    screen.wiring._pendingChecksService = undefined;
    screen.wiring._dataProcessor = undefined;
  });

  it('closes itself after its full 2 s and opens the gate, with no closing guard to swallow the next press', async () => {
    const { screen } = fixture;
    screen.feedback._showResultDialog('TIC-1', 200, '{"valid":true,"message":"Valid Ticket"}');
    // One millisecond short of the limit the dialog and the gate's verdict state must still be
    // there; the next millisecond ends both.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.navigator.top?.kind).toBe(RESULT_DIALOG_ROUTE);
    expect(screen.gate.state).toBe('verdict');
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.navigator.canPop()).toBe(false);
    expect(screen.isDialogShowing).toBe(false);
    expect(screen.feedback._isFlashing).toBe(false);
    // A close by the timer leaves the guard unset; if it were set here, the next trigger press
    // would be swallowed.
    expect(screen._isClosingDialog).toBe(false);
  });

  // The openers are functions because fixture has no value yet when this table is built; they read
  // it only once the test runs.
  it.each([
    ['the Manual Verification sheet', () => fixture.screen.manualVerification.open(), ['manualVerification'], 'manualEntry'],
    ['a screen pushed from the drawer', () => void fixture.screen.navigator.push('settings', {}), ['settings'], 'open'],
    [
      'the next verdict, which stays its own 2 s',
      () => fixture.screen.feedback._showResultDialog('TIC-2', 404, '{"valid":false,"message":"Invalid Ticket"}'),
      [RESULT_DIALOG_ROUTE],
      'verdict',
    ],
  ])('closed early, its timer never closes %s', async (_name, openNext, kinds, state) => {
    const { screen } = fixture;
    screen.feedback._showResultDialog('TIC-1', 200, '{"valid":true,"message":"Valid Ticket"}');
    await vi.advanceTimersByTimeAsync(300);
    screen.gate.closeVerdict(); // a trigger press closed it early
    await vi.advanceTimersByTimeAsync(200);
    openNext();
    // The first verdict's timer would have fired at 2000 ms, which is 1500 ms after openNext(), so
    // it falls inside this wait. The second verdict opened at 500 ms and is due at 2500 ms; the
    // clock stops at 2499 ms, where it must still be up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.navigator.routes.map((r) => r.kind)).toEqual(kinds);
    expect(screen.gate.state).toBe(state);
  });

  it('closes at 2 s even while a close of another dialog holds the closing guard', async () => {
    const { screen } = fixture;
    screen.feedback._showResultDialog('TIC-1', 200, '{"valid":true,"message":"Valid Ticket"}');
    await vi.advanceTimersByTimeAsync(1800);
    // The guard is taken by hand at 1800 ms, as a close of another dialog would do, and the
    // verdict's own timer comes due 200 ms later.
    screen._isClosingDialog = true;
    screen._releaseClosingGuardLater();
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.navigator.canPop()).toBe(false);
    expect(screen.isDialogShowing).toBe(false);
  });

  it('shows the verdict above the scanner connection error, and leaves that dialog up when it closes', async () => {
    const { screen } = fixture;
    // The promise is dropped on purpose: this dialog stays open to the end of the test, so there
    // is no result to wait for.
    void screen.navigator.push('scannerConnectionError', { guardedClose: false });
    screen.feedback._showResultDialog('TIC-1', 404, '{"valid":false,"message":"Invalid Ticket"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.navigator.routes.map((r) => r.kind)).toEqual(['scannerConnectionError']);
  });
});

describe('_formatTicketUsedMessage', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { now: new Date(NOW) });

  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  // Ages are rounded down to the largest whole unit: 90 seconds read as 1 minute, and 47 hours as
  // 1 day until the 48th is complete. Anything under a minute, including a use time in the future,
  // reads as just now.
  it.each([
    [30 * SECOND, 'Invalid, used just now'],
    [-5 * MINUTE, 'Invalid, used just now'],
    [90 * SECOND, 'Invalid, used 1 minute ago'],
    [59 * MINUTE + 59 * SECOND, 'Invalid, used 59 minutes ago'],
    [HOUR, 'Invalid, used 1 hour ago'],
    [2 * HOUR, 'Invalid, used 2 hours ago'],
    [47 * HOUR, 'Invalid, used 1 day ago'],
    [48 * HOUR, 'Invalid, used 2 days ago'],
  ])('a use time %d ms old reads %j', (age, expected) => {
    expect(fixture.screen.feedback._formatTicketUsedMessage(usedAgo(age))).toBe(expected);
  });

  // The age is 9 minutes and about 59.88 seconds, so rounding down gives 9. Dropping the fraction
  // would make it exactly 10 minutes.
  it('reads microseconds in the use time', () => {
    expect(fixture.screen.feedback._formatTicketUsedMessage('Ticket already used at 2025-03-01T17:50:00.123456Z')).toBe(
      'Invalid, used 9 minutes ago',
    );
  });

  // A time that cannot be read must not lose the message. The first row lacks the fraction the
  // formatter expects, and the second has the right shape but names a month 13.
  it.each([
    ['a use time without fractional seconds', 'Ticket already used at 2025-03-01T17:50:00Z'],
    ['a use time that is not a date', 'Ticket already used at 2025-13-45T17:50:00.000Z'],
    ['another message', 'Invalid Ticket'],
  ])('leaves %s as it came', (_name, message) => {
    expect(fixture.screen.feedback._formatTicketUsedMessage(message)).toBe(message);
  });
});

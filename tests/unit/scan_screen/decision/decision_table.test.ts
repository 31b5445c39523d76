/*
 * Runs one ticket code through the scan screen's decision, as a hardware scan or as typed text,
 * and checks what comes out at the far end. A table crosses entry, mode, ticket state and failure;
 * one shared test body seeds the store, spies on the collaborators, makes the decision, then
 * compares the verdict, session record, stored row, dialogs and timing labels. The spies mostly
 * pass calls through, so the store and the screen really change. A second group runs on fake time
 * and covers repeat scans, the pause of background work, a mode switch during a decision, and a
 * screen without a device.
 */
import { describe, expect, it, vi } from 'vitest';
import { isUsed, LOADING_DIALOG_ROUTE } from '../../../../src/screens/scan_ticket_screen/verdict/scan_decision';
import {
  DECISION_FAILED_MESSAGE,
  RESULT_DIALOG_ROUTE,
  STORAGE_FULL_MESSAGE,
  type ShownResult,
} from '../../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { CHECK_ONLY_NOTE, type VerdictDetails } from '../../../../src/screens/scan_ticket_screen/verdict/verdict_details';
import { serverTicket } from '../../support/temp_database';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

/**
 * The fixture's clock is set to this instant, so an admission's use time can be compared exactly
 * in the body and in the row.
 */
const NOW = '2025-03-01T18:00:00.000Z';
const DEVICE = 'GATE-01';
/**
 * Five minutes before NOW, so a use time left untouched by a refusal cannot be mistaken for one
 * written by this decision.
 */
const EARLIER_USE = '2025-03-01T17:55:00.000Z';
/**
 * Pads clock parts to two digits, 5 becoming "05". The expected text is built from local hours and
 * minutes, so it holds in whatever time zone the tests run.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The earlier use as the operator's clock shows it. */
const EARLIER_CLOCK = `Used at ${pad(new Date(EARLIER_USE).getHours())}:${pad(new Date(EARLIER_USE).getMinutes())}`;
const HOLDER = { holder: 'Ada Lovelace', seat: 'Seat A1' };

type Entry = 'scan' | 'typed';
type Mode = 'check' | 'validate';
/**
 * The state of TIC-1 before the decision: "missing" puts no row in the table, and "used-no-type"
 * is a used row whose ticket type is null.
 */
type Ticket = 'unused' | 'used' | 'used-empty' | 'used-no-type' | 'missing';
type Failure = 'none' | 'lookup' | 'admission' | 'full';

/**
 * One row of the table. If shown is set, the test takes the failure branch and ignores status,
 * body and details; otherwise those three are compared, and an absent details means the verdict
 * must carry none.
 */
interface Case {
  entry: Entry;
  mode: Mode;
  ticket: Ticket;
  failure?: Failure;
  /** A verdict handed over as a validation result: its status and body. */
  status?: number;
  /**
   * Compared after JSON.parse, so key order does not matter but an additional key in the real body
   * fails the case.
   */
  body?: unknown;
  /** What the verdict shows of the holder, the use time and the mode; undefined: nothing. */
  details?: VerdictDetails;
  /** A failed decision's verdict, as shown. */
  shown?: Pick<ShownResult, 'title' | 'message'>;
  /** The row afterwards, for the columns the decision may write. */
  row?: Record<string, unknown>;
  /**
   * The one session call expected, as method name and arguments. Left out, it asserts that none of
   * the four record methods ran.
   */
  record?: [method: string, ...args: unknown[]];
  /** The loading dialog was still up when the store write ran. */
  loadingUpAtWrite?: boolean;
  /** Timing labels of the finished scan (scanned entry only); undefined: the scan did not finish. */
  labels?: string[];
}

/**
 * The ticket part of a body for a valid verdict; the cases spread it and add usedAt. A refusal for
 * an earlier use carries only the ticket type, so those cases write their body out.
 */
const FULL = {
  signature: 'TIC-1',
  firstName: 'Ada',
  lastName: 'Lovelace',
  ticketType: { id: 'T1', name: 'VIP' },
  order: { id: 'O1', status: 'paid' },
  seat: 'A1',
};
/**
 * Steps timed in a finished scan whichever mode is on; the cases append the labels of their own
 * branch. Both lists are sorted before comparison, so the order here is free.
 */
const COMMON_LABELS = ['total_validation', 'background_mode_setup', 'local_storage_check', 'close_loading_dialog', 'background_mode_exit'];

/**
 * flatMap writes the eleven cases once for each way in, which makes 22 tests. Where scan and typed
 * differ, as in the session record of an unknown code, the case itself branches on entry.
 */
const cases: Case[] = [
  // check mode
  ...(['scan', 'typed'] as const).flatMap((entry): Case[] => [
    {
      entry,
      mode: 'check',
      ticket: 'unused',
      status: 200,
      body: { valid: true, message: 'Valid Ticket', ticket: { ...FULL, usedAt: null } },
      details: { ...HOLDER, notes: [CHECK_ONLY_NOTE] },
      row: { usedAt: null, online_check: 1, online_admit: 0 },
      record: ['recordCheckedValidTicket', DEVICE, 'TIC-1'],
      loadingUpAtWrite: false,
      labels: [...COMMON_LABELS, 'local_check_processing', 'add_to_pending_checks', 'record_session_check', 'show_result_dialog'],
    },
    {
      entry,
      mode: 'check',
      ticket: 'used',
      status: 200,
      body: { valid: true, message: 'Valid Ticket', ticket: { ...FULL, usedAt: EARLIER_USE } },
      details: { ...HOLDER, usedAt: EARLIER_CLOCK, notes: [CHECK_ONLY_NOTE] },
      row: { usedAt: EARLIER_USE, online_check: 1, online_admit: 0 },
      record: ['recordCheckedValidTicket', DEVICE, 'TIC-1'],
      loadingUpAtWrite: false,
    },
    {
      entry,
      mode: 'check',
      ticket: 'missing',
      status: 404,
      body: { valid: false, message: 'Invalid Ticket' },
      details: { notes: [CHECK_ONLY_NOTE] },
      // A typed code that is not in the table leaves no session record.
      record: entry === 'scan' ? ['recordCheckedInvalidTicket', DEVICE, 'TIC-1'] : undefined,
      loadingUpAtWrite: false,
      labels:
        entry === 'scan'
          ? [...COMMON_LABELS, 'check_mode_not_found', 'add_to_pending_checks', 'record_checked_invalid', 'show_not_found_dialog']
          : undefined,
    },
    // validate mode
    {
      entry,
      mode: 'validate',
      ticket: 'unused',
      status: 200,
      body: { valid: true, message: 'Valid Ticket', ticket: { ...FULL, usedAt: NOW } },
      details: HOLDER,
      row: { usedAt: NOW, online_admit: 1, online_check: 0 },
      record: ['recordValidatedTicket', DEVICE, 'TIC-1'],
      loadingUpAtWrite: true,
      labels: [
        ...COMMON_LABELS,
        'validate_mode_processing',
        'check_ticket_usage',
        'record_validated_ticket',
        'show_success_dialog',
      ],
    },
    {
      entry,
      mode: 'validate',
      ticket: 'used-empty',
      status: 200,
      body: { valid: true, message: 'Valid Ticket', ticket: { ...FULL, usedAt: NOW } },
      details: HOLDER,
      row: { usedAt: NOW, online_admit: 1 },
      record: ['recordValidatedTicket', DEVICE, 'TIC-1'],
    },
    {
      entry,
      mode: 'validate',
      ticket: 'used',
      status: 400,
      body: { valid: false, message: `Ticket already used at ${EARLIER_USE}`, ticket: { ticketType: { id: 'T1', name: 'VIP' } } },
      details: { ...HOLDER, usedAt: EARLIER_CLOCK },
      row: { usedAt: EARLIER_USE, online_admit: 0 },
      record: ['recordInvalidatedTicket', DEVICE, 'TIC-1', `Already used at ${EARLIER_USE}`],
      labels: [
        ...COMMON_LABELS,
        'validate_mode_processing',
        'check_ticket_usage',
        'record_invalidated_ticket',
        'show_already_used_dialog',
      ],
    },
    {
      entry,
      mode: 'validate',
      ticket: 'used-no-type',
      status: 400,
      body: {
        valid: false,
        message: `Ticket already used at ${EARLIER_USE}`,
        ticket: { ticketType: { id: null, name: 'Unknown Type' } },
      },
      details: { ...HOLDER, usedAt: EARLIER_CLOCK },
      record: ['recordInvalidatedTicket', DEVICE, 'TIC-1', `Already used at ${EARLIER_USE}`],
    },
    {
      entry,
      mode: 'validate',
      ticket: 'missing',
      status: 404,
      body: { valid: false, message: 'Invalid Ticket' },
      record: entry === 'scan' ? ['recordInvalidatedTicket', DEVICE, 'TIC-1', 'Not found in local storage'] : undefined,
      labels:
        entry === 'scan'
          ? [...COMMON_LABELS, 'validate_mode_not_found', 'record_invalidated_ticket', 'show_not_found_dialog']
          : undefined,
    },
    // failures: the engine's words go to the console, the operator gets a short text
    {
      entry,
      mode: 'check',
      ticket: 'unused',
      failure: 'lookup',
      shown: { title: 'Error', message: DECISION_FAILED_MESSAGE },
      row: { usedAt: null, online_check: 0 },
    },
    {
      // The look-up is the admission's transaction: when it fails, nothing is admitted or shown as admitted.
      entry,
      mode: 'validate',
      ticket: 'unused',
      failure: 'admission',
      shown: { title: 'Error', message: DECISION_FAILED_MESSAGE },
      row: { usedAt: null, online_admit: 0, validated: 0 },
    },
    {
      entry,
      mode: 'validate',
      ticket: 'unused',
      failure: 'full',
      shown: { title: 'Storage Full', message: STORAGE_FULL_MESSAGE },
      row: { usedAt: null, online_admit: 0, validated: 0 },
    },
  ]),
];

/**
 * Builds the test title, for example "scan · validate · unused · full fails"; without a failure
 * the last part is dropped.
 */
const name = (c: Case) => `${c.entry} · ${c.mode} · ${c.ticket}${c.failure && c.failure !== 'none' ? ` · ${c.failure} fails` : ''}`;

describe('scan decision table', () => {
  let fixture: ScreenFixture;
  // The setup hands over a new fixture before each test, so the tests must read this variable
  // inside their bodies and not capture it earlier.
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { now: NOW, started: true, deviceId: DEVICE });

  async function seed(ticket: Ticket) {
    // Returning before the insert leaves out TIC-2 as well, so the table is empty and the later
    // count of 0 shows that an unknown code creates no row.
    if (ticket === 'missing') return;
    // The return above narrows the type, so this lookup has an entry for each remaining state; a
    // new Ticket value without one is a compile error.
    const usedAt = { unused: null, used: EARLIER_USE, 'used-empty': '', 'used-no-type': EARLIER_USE }[ticket];
    // Overrides the type with null; the refusal is then expected to name it "Unknown Type" with a
    // null id.
    const extra = ticket === 'used-no-type' ? { ticketType: null } : {};
    // TIC-2 is a neighbour that the decision has to leave out of its verdict and session record.
    await fixture.db.insertOrUpdateTickets(DEVICE, [serverTicket('TIC-1', { usedAt, ...extra }), serverTicket('TIC-2')], () => {}, () => false);
  }

  // Vitest fills %s from the first element of the pair, so the title comes first and the case
  // itself second.
  it.each(cases.map((c) => [name(c), c] as const))('%s', async (_name, c) => {
    const { screen, db, deps } = fixture;
    await seed(c.ticket);
    // The screen starts in validate mode, so one toggle gives check mode and validate cases need
    // none.
    if (c.mode === 'check') screen.decision._toggleValidationMode();
    // Check mode reads through getTicketBySignature, while validate mode looks up and admits in
    // one call to validateAndUpdateTicket. Each failure therefore breaks the method its mode
    // depends on.
    if (c.failure === 'lookup') vi.spyOn(db, 'getTicketBySignature').mockRejectedValue(new Error('disk I/O error'));
    if (c.failure === 'admission') vi.spyOn(db, 'validateAndUpdateTicket').mockRejectedValue(new Error('database is locked'));
    // As the engine in Node reports a full disk (and the worker a write the browser refused for quota).
    if (c.failure === 'full') {
      // The error needs its code property: the same rejected method without it, as in the
      // admission case, is expected to give the general message and not "Storage Full".
      vi.spyOn(db, 'validateAndUpdateTicket').mockRejectedValue(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    }

    // A function, because the answer is wanted at the moment of a write and the routes change
    // during the decision.
    const loadingUp = () => screen.navigator.routes.some((r) => r.kind === LOADING_DIALOG_ROUTE);
    const writes: boolean[] = [];
    // Bound before the spy is installed; fetched afterwards it would be the spy itself, and the
    // wrapper would call itself without end.
    const realPending = db.addToPendingChecks.bind(db);
    vi.spyOn(db, 'addToPendingChecks').mockImplementation(async (...args) => {
      writes.push(loadingUp());
      return realPending(...args);
    });
    const realAdmission = db.validateAndUpdateTicket.bind(db);
    // Another mockImplementation here would replace the rejection installed above, and the failure
    // cases would then admit the ticket.
    if (c.failure !== 'admission' && c.failure !== 'full') {
      vi.spyOn(db, 'validateAndUpdateTicket').mockImplementation(async (...args) => {
        // The dialog is sampled after the call because only the returned row tells whether a write
        // took place. That row shows the ticket as found: an unused ticket still reads as unused
        // here although it has just been admitted.
        const found = await realAdmission(...args);
        // Only an unused row is written to; a used or missing one is only read.
        if (found && !isUsed(found)) writes.push(loadingUp());
        return found;
      });
    }
    const session = deps.scanSessionManager;
    // The order matters: spies are matched to method names by index further down, where the same
    // four names are listed again. Change both lists together.
    const records = (['recordValidatedTicket', 'recordInvalidatedTicket', 'recordCheckedValidTicket', 'recordCheckedInvalidTicket'] as const).map(
      (method) => vi.spyOn(session, method),
    );
    // Spied without a replacement, so the arguments are captured and the result dialog still
    // reaches the navigator.
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    const exit = vi.spyOn(deps.backgroundManager, 'exitScanningMode');

    if (c.entry === 'scan') {
      // _handleBarcode does not hand back the decision's promise, so the spy on the inner method
      // supplies it: results[0].value is what the test awaits.
      const perform = vi.spyOn(screen.decision, '_performTicketValidation');
      // The spaces around the code check that it is trimmed; the verdict further down must name
      // plain "TIC-1".
      screen.decision._handleBarcode('  TIC-1 ');
      // Checked before anything is awaited: the loading dialog has to be up in the same turn as
      // the scan.
      expect(loadingUp()).toBe(true);
      await perform.mock.results[0].value;
    } else {
      await screen.decision._handleManualTicketEntry('TIC-1');
    }

    // The verdict
    if (c.shown) {
      // A failed decision pushes its error route without going through _showResultDialog, so there
      // is no status or body to compare.
      expect(show).not.toHaveBeenCalled();
      expect(screen.navigator.routes.map((r) => r.props)).toEqual([{ ticketCode: 'TIC-1', valid: false, verdict: 'error', ...c.shown }]);
    } else {
      expect(show).toHaveBeenCalledTimes(1);
      // The spy's arguments are code, status, body as JSON text, and details, in that order.
      const [code, status, body] = show.mock.calls[0];
      expect(code).toBe('TIC-1');
      expect(status).toBe(c.status);
      expect(JSON.parse(body)).toEqual(c.body);
      expect(show.mock.calls[0][3]).toEqual(c.details);
      // Checks the route as well as the call, so details lost between the feedback and the dialog
      // would be noticed.
      expect((screen.navigator.top?.props as ShownResult).details).toEqual(c.details);
    }
    // Exact equality also proves that the loading dialog is gone and that no second verdict was
    // stacked.
    expect(screen.navigator.routes.map((r) => r.kind)).toEqual([RESULT_DIALOG_ROUTE]);
    expect(screen.isDialogShowing).toBe(true);
    // A typed code never enters scanning mode; its failure path does not leave it either.
    if (c.entry === 'scan' || !c.shown) expect(exit).toHaveBeenCalledTimes(1);

    // What the session and the store got
    const made = records.flatMap((spy, i) => spy.mock.calls.map((args) => [['recordValidatedTicket', 'recordInvalidatedTicket', 'recordCheckedValidTicket', 'recordCheckedInvalidTicket'][i], ...args]));
    // A scanned admission gives [['recordValidatedTicket', 'GATE-01', 'TIC-1']]; a second record
    // of any of the four kinds would fail the comparison.
    expect(made).toEqual(c.record ? [c.record] : []);
    // The one-element list checks two things: a single write was noted, and whether the loading
    // dialog was up at that time. Check mode closes it first; an admission writes while it is
    // still up.
    if (c.loadingUpAtWrite !== undefined) expect(writes).toEqual([c.loadingUpAtWrite]);
    // Must come before the row is read back: in the look-up failure case getTicketBySignature
    // still rejects until its spy is removed.
    vi.restoreAllMocks();
    if (c.row) expect(await db.getTicketBySignature(DEVICE, 'TIC-1')).toMatchObject(c.row);
    if (c.ticket === 'missing') expect(await db.getTicketCount(DEVICE)).toBe(0);

    // The tracker: finished scans carry their labels; typed codes and failures leave no record
    const history = deps.performanceTracker._sessionHistory;
    // Typed cases share the label lists of the scans but are not timed, so the entry is tested
    // here too.
    if (c.entry === 'scan' && c.labels) {
      expect(history).toHaveLength(1);
      expect([...history[0].processDurations.keys()].sort()).toEqual([...c.labels].sort());
    }
    if (c.entry === 'typed' || c.shown) expect(history).toHaveLength(0);
  });
});

describe('scan decision over time', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest(async (f) => {
    fixture = f;
    // The tickets belong to DEV9 and the fixture is given no device, so the tests that decide on
    // this ticket set screen._deviceId first.
    await fixture.db.insertOrUpdateTickets('DEV9', [serverTicket('TIC-1')], () => {}, () => false);
  }, { now: NOW, started: true });

  it('admits a ticket once; the second scan is refused with the first use time, shown as an age', async () => {
    const { screen } = fixture;
    screen._deviceId = 'DEV9';
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    await screen.decision._performTicketValidation('TIC-1');
    await vi.advanceTimersByTimeAsync(2000); // auto-close
    expect(screen.isDialogShowing).toBe(false);
    // With the 2 s of the auto-close, 302 s have passed since the use at NOW, which the dialog
    // rounds down to "5 minutes ago".
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await screen.decision._performTicketValidation('TIC-1');
    expect(show.mock.calls.map((call) => call[1])).toEqual([200, 400]);
    // The body keeps the stored time as it is; turning it into an age happens on the way to the
    // dialog.
    expect(JSON.parse(show.mock.calls[1][2]).message).toBe(`Ticket already used at ${NOW}`);
    expect((screen.navigator.top?.props as ShownResult).message).toBe('Invalid, used 5 minutes ago');
  });

  it('pauses background work for the scan and resumes it 2 s after the verdict', async () => {
    const { screen, deps } = fixture;
    screen._deviceId = 'DEV9';
    const dataProcessor = { stopPeriodicSync: vi.fn(), startPeriodicSync: vi.fn(async () => {}), setScanningActive: vi.fn() };
    deps.backgroundManager.initialize(dataProcessor, undefined, undefined);
    await screen.decision._performTicketValidation('TIC-1');
    // Downloads are held back by the processor itself while scanning, not stopped.
    expect(dataProcessor.setScanningActive).toHaveBeenCalledWith(true);
    expect(dataProcessor.stopPeriodicSync).not.toHaveBeenCalled();
    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms: an earlier resume fails the first
    // check, a later one the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(dataProcessor.startPeriodicSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dataProcessor.startPeriodicSync).toHaveBeenCalledTimes(1);
  });

  it('keeps the mode it read when the switch flips during the decision', async () => {
    const { screen } = fixture;
    screen._deviceId = 'DEV9';
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    // Not awaited, so the call runs up to its first suspension and has read the mode by the time
    // the switch flips.
    const deciding = screen.decision._performTicketValidation('TIC-1');
    screen.decision._toggleValidationMode();
    await deciding;
    expect(JSON.parse(show.mock.calls[0][2]).ticket.usedAt).toBe(NOW); // admitted: validate mode
    expect(screen._isCheckMode).toBe(true);
  });

  it('turns a failure of the failure handling of a typed code into status 500', async () => {
    const { screen } = fixture;
    // Rejecting the whole of _processTicket bypasses its own error handling and leaves the catch
    // of the typed entry as the last resort.
    vi.spyOn(screen.decision, '_processTicket').mockRejectedValue(new Error('boom'));
    const show = vi.spyOn(screen.feedback, '_showResultDialog');
    await screen.decision._handleManualTicketEntry('TIC-1');
    expect(show.mock.calls[0].slice(1, 3)).toEqual([500, JSON.stringify({ valid: false, message: 'Error processing ticket: boom' })]);
  });

  it.each(['scan', 'typed'] as const)(
    'with no device logged in, a %s code is not looked up: a "No Device" failure with its sound and flash',
    async (entry) => {
      const { screen, db, audio } = fixture;
      // The ticket is stored under the id "default", so a decision that fell back to that id would
      // find and admit it. The last assertion confirms that the row stayed unused.
      await db.insertOrUpdateTickets('default', [serverTicket('TIC-1')], () => {}, () => false);
      const lookup = vi.spyOn(db, 'getTicketBySignature');
      if (entry === 'scan') screen.decision._handleBarcode('TIC-1');
      else await screen.decision._handleManualTicketEntry('TIC-1');
      // The scan path returns nothing to await; advancing by zero lets its pending promises run
      // without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(lookup).not.toHaveBeenCalled();
      expect(screen.navigator.routes.map((r) => r.kind)).toEqual([RESULT_DIALOG_ROUTE]);
      expect(screen.navigator.top?.props).toEqual({
        ticketCode: 'TIC-1',
        valid: false,
        verdict: 'error',
        title: 'No Device',
        message: 'No device is logged in. Open the menu and log in a device.',
      });
      expect(screen.gate.state).toBe('verdict');
      expect(audio.playing).toEqual({ asset: 'wrong answer.mp3', mode: 'loop' });
      await vi.advanceTimersByTimeAsync(400);
      expect(screen.feedback._flashColor).toBe('rgba(244, 67, 54, 0.6)');
      expect(await db.getTicketBySignature('default', 'TIC-1')).toMatchObject({ usedAt: null });
    },
  );
});

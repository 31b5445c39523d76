import { errorText, trace } from '../../../core/trace';
import { utcTimestamp } from '../../../core/timestamps';
import type { Row, SqlValue } from '../../../platform/sqlite/sqlite_connection';
import { isUseTime } from '../../../services/ticket_use';
import { WRONG_ENTRANCE_STATUS } from './result_feedback';
import type { ScanOutcome, ScanSource } from '../../../services/scan_history_store';
import { admitsType, NOT_ADMITTED_HERE_NOTE, wrongEntranceMessage } from '../../../services/gate_ticket_types';
import { CHECK_ONLY_NOTE, verdictDetails, type VerdictDetails } from './verdict_details';
import type { BackgroundOperationManager } from '../../../services/background_operation_manager';
import type { DatabaseHelper } from '../../../services/database_helper';
import type { PerformanceTracker } from '../../../services/performance_tracker';
import type { ScanSessionManager } from '../../../services/scan_session_manager';
import type { ServerClock } from '../../../services/server_clock';
import type { GateFigures } from '../gate_figures';
import type { ResultFeedback } from './result_feedback';
import type { ScanHistory } from './scan_history';
import type { VerdictGate } from './verdict_gate';

/** Host of the ticket pages whose URL a QR code may carry instead of the bare code. */
export const TICKET_SITE_HOST = 'tickets.zelto.app';
export const QR_URL_PREFIX = `https://${TICKET_SITE_HOST}/?qrcode=`;

const STRUCTURED_MARKER = 'Ticket number:';
const STRUCTURED_PATTERN = /Ticket number:\s*([^\s\n]+)/;

/**
 * Whether the structured code of a text is already fixed: its first "Ticket number:" has a code
 * after it, ended by the text's end (a line end), so no later line can change what is extracted.
 * Undefined when the text holds no marker.
 */
export function structuredCodeIsFixed(text: string): boolean | undefined {
  const at = text.indexOf(STRUCTURED_MARKER);
  if (at < 0) return undefined;
  return /\S/.test(text.slice(at + STRUCTURED_MARKER.length));
}

/**
 * A scan's row as read when the scanner's line end was asked whether its text was complete, in
 * the same turn as the scan's hand-over. A row in check mode, or a used row in validate mode, is
 * decided by it as by a look-up made now: nothing is written either way, and a used ticket stays
 * used. An unused row still goes through the admission's own transaction.
 */
export interface LineEndRead {
  readonly deviceKey: string;
  readonly code: string;
  readonly row: Row;
}

export const LOADING_DIALOG_ROUTE = 'loadingDialog';

export interface LoadingDialogProps {
  title: string;
  message: string;
}

/** The code a scan's text is looked up by: trimmed, and without the ticket site's QR URL prefix. */
export function ticketCodeOf(scanText: string): string {
  const trimmed = scanText.trim();
  return trimmed.startsWith(QR_URL_PREFIX) ? trimmed.replace(QR_URL_PREFIX, '').trim() : trimmed;
}

const modeLabel = (checkMode: boolean) => (checkMode ? 'CHECK' : 'VALIDATE');

/** A row counts as used when its `usedAt` holds a use time (not null, empty or blank). */
export function isUsed(row: Row): boolean {
  return isUseTime(row.usedAt);
}

const json = (value: SqlValue | undefined) => value ?? null;

/** The ticket object of a valid result; `usedAt` is the new use time, or the row's in check mode. */
export function fullTicketObject(row: Row, usedAt: SqlValue | undefined): Record<string, unknown> {
  return {
    signature: json(row.signature),
    firstName: json(row.firstName),
    lastName: json(row.lastName),
    usedAt: json(usedAt),
    ticketType: { id: json(row.ticketTypeId), name: json(row.ticketTypeName) },
    order: { id: json(row.orderId), status: json(row.orderStatus) },
    seat: json(row.seat),
  };
}

/** The ticket object of an "already used" result: the ticket type only. */
export function alreadyUsedTicketObject(row: Row): Record<string, unknown> {
  return { ticketType: { id: json(row.ticketTypeId), name: row.ticketTypeName ?? 'Unknown Type' } };
}

const body = (valid: boolean, message: string, ticket?: Record<string, unknown>) =>
  JSON.stringify(ticket ? { valid, message, ticket } : { valid, message });

/** What the scan history keeps of a verdict on a ticket. */
interface HistoryNote {
  outcome: ScanOutcome;
  row?: Row;
  source: ScanSource;
  /** For an unknown ticket, which the decision's mode tells apart: found, a ticket's outcome does. */
  checkMode?: boolean;
}

const CHECK_ONLY: VerdictDetails = { notes: [CHECK_ONLY_NOTE] };
const admittedDetails = (row: Row) => verdictDetails(row, { checkMode: false, usedBefore: false });
const usedDetails = (row: Row) => verdictDetails(row, { checkMode: false, usedBefore: true });

const errorType = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** What the decision reads and may change: it shows each verdict through the gate and the feedback. */
export interface ScanDecisionScreen {
  readonly _isCheckMode: boolean;
  /** The mode is the screen's; the decision's toggle asks for the other one. */
  _setCheckMode(checkMode: boolean): void;
  readonly _deviceId: string | undefined;
  readonly deviceKey: string;
  readonly isDialogShowing: boolean;
  readonly gate: VerdictGate;
  readonly feedback: Pick<ResultFeedback, '_showResultDialog' | '_showDecisionFailureDialog' | '_showNoDeviceDialog'>;
  readonly gateFigures: GateFigures;
  readonly scanHistory: Pick<ScanHistory, 'record'>;
  readonly _databaseHelper: DatabaseHelper;
  readonly _scanSessionManager: ScanSessionManager;
  readonly _backgroundManager: BackgroundOperationManager;
  readonly _performanceTracker: PerformanceTracker | undefined;
  readonly deps: { readonly serverClock: ServerClock };
}

/** Turns scan text into a ticket code and decides it against the device's ticket table. */
export class ScanDecision {
  constructor(private readonly screen: ScanDecisionScreen) {}

  /** The code of a structured "Ticket number:" text, or the scan text exactly as it came. */
  _extractTicketNumber(scanData: string): string {
    trace('=== EXTRACTING TICKET NUMBER ===');
    trace('Input scan data: ', scanData);
    if (scanData.includes(STRUCTURED_MARKER)) {
      trace('Detected structured ticket format');
      const match = STRUCTURED_PATTERN.exec(scanData);
      if (match?.[1] !== undefined) {
        const code = match[1].trim();
        trace('Extracted ticket number from structured format: "', code, '"');
        return code;
      }
      trace('Failed to extract ticket number from structured format, using fallback');
    } else {
      trace('No structured format detected, using original scan data');
    }
    trace('Using original scan data as ticket number: "', scanData, '"');
    return scanData;
  }

  /**
   * Readies the store for the device's first scan, so it is as fast as the next: the decision's
   * statements prepared (the admission's names the types the gate admits, once they are read), the
   * engine's code for an admission run and the table's pages read. Nothing is shown and nothing
   * changes.
   */
  async _warmUp(): Promise<void> {
    const screen = this.screen;
    if (screen._deviceId === undefined) return;
    try {
      await screen.gateFigures.whenAdmissionKnown();
      await screen._databaseHelper.warmUpScanStatements(screen.deviceKey, screen.gateFigures.admittedTypeIds);
    } catch (error) {
      trace('⚠️ Could not ready the store for the first scan: ', errorText(error));
    }
  }

  /**
   * Takes a scan if the gate lets it in: closes the gate, opens the loading dialog and starts the
   * decision without waiting for it. No wait comes between the check and the closing of the gate.
   */
  _handleBarcode(code: string, source: ScanSource = 'scanner', lineEndRead?: LineEndRead): void {
    const gate = this.screen.gate;
    trace('=== BARCODE SCAN DETECTED ===');
    trace('Raw scan data: "', code, '"');
    trace('isDialogShowing: ', this.screen.isDialogShowing);
    if (!gate.mayTakeScan()) {
      trace(gate.isClosed ? 'Dialog already showing, ignoring scan' : 'Another screen is open, ignoring scan');
      return;
    }
    trace('=== STARTING LOADING IMMEDIATELY ===');
    const ticketCode = ticketCodeOf(code);
    gate.beginDecision<LoadingDialogProps>(ticketCode, { title: 'Processing Admission', message: 'Processing ticket...' });

    const trimmed = code.trim();
    if (trimmed.startsWith(QR_URL_PREFIX)) {
      trace('URL detected - Original: ', trimmed);
      trace('Extracted ticket code: ', ticketCode);
    } else {
      trace('No URL prefix found, using raw data as ticket code');
    }
    trace('Final ticket code to validate: ', ticketCode);
    trace('=== CALLING API VALIDATION ===');
    void (lineEndRead ? this._performTicketValidation(ticketCode, source, lineEndRead) : this._performTicketValidation(ticketCode, source));
  }

  /** The decision of a scanned code; the loading dialog is already up. */
  async _performTicketValidation(code: string, source: ScanSource = 'scanner', lineEndRead?: LineEndRead): Promise<void> {
    const screen = this.screen;
    // Each branch closes only its own loading dialog, and without the closing guard, which would
    // swallow a trigger press meant for the verdict; the gate stays closed until the verdict closes.
    const closeLoading = () => screen.gate.closeLoadingDialog();
    // Where the verdict follows in the same turn, it takes the loading dialog's place.
    const closeLoadingForVerdict = () => screen.gate.closeLoadingForVerdict();
    const checkMode = screen._isCheckMode;
    const deviceKey = screen.deviceKey;
    const tracker = screen._performanceTracker;
    const background = screen._backgroundManager;
    const session = screen._scanSessionManager;
    const start = (label: string) => tracker?.startTiming(label);
    const stop = (label: string) => tracker?.stopTiming(label);
    const timed = <T>(label: string, step: () => T): T => {
      start(label);
      const result = step();
      stop(label);
      return result;
    };
    const timedAsync = async <T>(label: string, step: () => Promise<T>): Promise<T> => {
      start(label);
      const result = await step();
      stop(label);
      return result;
    };

    trace('=== PERFORM TICKET VALIDATION ===');
    trace('Ticket code: ', code);
    trace('Validation mode: ', modeLabel(checkMode));
    if (this.refuseWithoutDevice(code)) return;
    tracker?.startScanSession();
    start('total_validation');
    start('background_mode_setup');
    await background.enterScanningMode();
    stop('background_mode_setup');

    try {
      trace('=== CHECKING LOCAL STORAGE ===');
      const useTime = this.useTimeNow(deviceKey);
      const read = lineEndRead?.code === code && lineEndRead.deviceKey === deviceKey ? lineEndRead.row : undefined;
      const row =
        read && (checkMode || isUsed(read))
          ? timed('local_storage_check', () => read)
          : await timedAsync('local_storage_check', () => this.lookUp(deviceKey, code, checkMode, useTime));

      if (row) {
        trace('Ticket found in local storage: ', row);
        if (checkMode) {
          trace('Check mode: Using local check first for better performance');
          timed('close_loading_dialog', () => closeLoading());
          start('local_check_processing');
          this.traceCheckedTicket(row);
          await timedAsync('add_to_pending_checks', () => screen._databaseHelper.addToPendingChecks(deviceKey, code));
          trace('✅ Added ticket to pending checks for background online verification');
          timed('record_session_check', () => session.recordCheckedValidTicket(deviceKey, code));
          stop('local_check_processing');
          timed('show_result_dialog', () =>
            this.show(code, 200, body(true, 'Valid Ticket', fullTicketObject(row, row.usedAt)), this.checkedDetails(row), {
              outcome: 'checked',
              row,
              source,
            }),
          );
          await timedAsync('background_mode_exit', () => background.exitScanningMode());
          stop('total_validation');
          tracker?.endScanSession(true);
          return;
        }

        start('validate_mode_processing');
        const used = timed('check_ticket_usage', () => isUsed(row));
        if (used) {
          const usedAt = String(row.usedAt);
          trace('Ticket already used at: ', usedAt);
          timed('close_loading_dialog', () => closeLoadingForVerdict());
          timed('record_invalidated_ticket', () =>
            session.recordInvalidatedTicket(deviceKey, code, `Already used at ${usedAt}`),
          );
          timed('show_already_used_dialog', () =>
            this.show(code, 400, body(false, `Ticket already used at ${usedAt}`, alreadyUsedTicketObject(row)), usedDetails(row), {
              outcome: 'alreadyUsed',
              row,
              source,
            }),
          );
          await timedAsync('background_mode_exit', () => background.exitScanningMode());
          stop('validate_mode_processing');
          stop('total_validation');
          tracker?.endScanSession(false);
          return;
        }

        if (this.refuseWrongEntrance(code, row, source, () => timed('close_loading_dialog', () => closeLoadingForVerdict()))) {
          await timedAsync('background_mode_exit', () => background.exitScanningMode());
          stop('validate_mode_processing');
          stop('total_validation');
          tracker?.endScanSession(false);
          return;
        }
        // The look-up was the admission's own transaction: this unused row is now marked used.
        screen.gateFigures.noteAdmission(row.ticketTypeId);
        trace('Validating ticket locally with optimized transaction');
        trace('✅ Ticket validated using optimized database operations');
        timed('record_validated_ticket', () => session.recordValidatedTicket(deviceKey, code));
        timed('close_loading_dialog', () => closeLoadingForVerdict());
        timed('show_success_dialog', () =>
          this.show(code, 200, body(true, 'Valid Ticket', fullTicketObject(row, useTime)), admittedDetails(row), {
            outcome: 'admitted',
            row,
            source,
          }),
        );
        await timedAsync('background_mode_exit', () => background.exitScanningMode());
        stop('validate_mode_processing');
        stop('total_validation');
        tracker?.endScanSession(true);
        return;
      }

      trace('Invalid Ticket in local storage');
      if (checkMode) {
        start('check_mode_not_found');
        trace('Check mode: Invalid Ticket locally, adding to pending checks');
        timed('close_loading_dialog', () => closeLoading());
        await timedAsync('add_to_pending_checks', () => screen._databaseHelper.addToPendingChecks(deviceKey, code));
        timed('record_checked_invalid', () => session.recordCheckedInvalidTicket(deviceKey, code));
        timed('show_not_found_dialog', () =>
          this.show(code, 404, body(false, 'Invalid Ticket'), CHECK_ONLY, { outcome: 'unknown', source, checkMode: true }),
        );
        await timedAsync('background_mode_exit', () => background.exitScanningMode());
        stop('check_mode_not_found');
      } else {
        start('validate_mode_not_found');
        timed('close_loading_dialog', () => closeLoadingForVerdict());
        timed('record_invalidated_ticket', () =>
          session.recordInvalidatedTicket(deviceKey, code, 'Not found in local storage'),
        );
        timed('show_not_found_dialog', () => this.show(code, 404, body(false, 'Invalid Ticket'), undefined, { outcome: 'unknown', source, checkMode: false }));
        await timedAsync('background_mode_exit', () => background.exitScanningMode());
        stop('validate_mode_not_found');
      }
      stop('total_validation');
      tracker?.endScanSession(false);
    } catch (error) {
      trace('=== VALIDATION ERROR ===');
      trace('Error Type: ', errorType(error));
      trace('Error Message: ', errorText(error));
      trace('Closing loading dialog due to error');
      closeLoading();
      trace('Showing error dialog');
      await background.exitScanningMode();
      screen.feedback._showDecisionFailureDialog(code, error);
    }
  }

  /**
   * The decision's one worker call. In validate mode the look-up is the admission's transaction:
   * it reads the row and, only if it is unused, marks it used at `useTime` and flags it for
   * upload, so the row answered is the one the admission saw and nothing can land in between. A
   * used row is left as it is. In check mode it only reads.
   */
  private async lookUp(deviceKey: string, code: string, checkMode: boolean, useTime: string): Promise<Row | undefined> {
    const db = this.screen._databaseHelper;
    if (checkMode) return db.getTicketBySignature(deviceKey, code);
    // A scan taken as the screen shows must not admit by a list of types not read yet.
    await this.screen.gateFigures.whenAdmissionKnown();
    return db.validateAndUpdateTicket(deviceKey, code, useTime, this.screen.gateFigures.admittedTypeIds);
  }

  /** The decision of a typed code; opens its own loading dialog and is not timed. */
  async _processTicket(code: string): Promise<void> {
    const screen = this.screen;
    const checkMode = screen._isCheckMode;
    const deviceKey = screen.deviceKey;
    const background = screen._backgroundManager;
    const session = screen._scanSessionManager;
    trace('=== PROCESS TICKET CALLED ===');
    trace('Ticket code: ', code);
    trace('Manual Entry: true');
    trace('Mode: ', modeLabel(checkMode));
    const closeLoading = () => screen.gate.closeLoadingDialog();
    try {
      screen.gate.beginDecision<LoadingDialogProps>(
        code,
        checkMode
          ? { title: 'Checking Ticket', message: 'Checking ticket...' }
          : { title: 'Processing Admission', message: 'Processing ticket...' },
      );
      if (this.refuseWithoutDevice(code)) return;
      const useTime = this.useTimeNow(deviceKey);
      const row = await this.lookUp(deviceKey, code, checkMode, useTime);
      if (!row) {
        trace('Invalid Ticket');
        closeLoading();
        if (checkMode) {
          trace('Check mode: Invalid ticket, adding to pending checks');
          await screen._databaseHelper.addToPendingChecks(deviceKey, code);
        }
        this.show(code, 404, body(false, 'Invalid Ticket'), checkMode ? CHECK_ONLY : undefined, { outcome: 'unknown', source: 'typed', checkMode });
        await background.exitScanningMode();
        return;
      }
      if (checkMode) {
        trace('Check mode: Using local check');
        closeLoading();
        await screen._databaseHelper.addToPendingChecks(deviceKey, code);
        session.recordCheckedValidTicket(deviceKey, code);
        this.show(code, 200, body(true, 'Valid Ticket', fullTicketObject(row, row.usedAt)), this.checkedDetails(row), {
          outcome: 'checked',
          row,
          source: 'typed',
        });
        await background.exitScanningMode();
        return;
      }
      trace('Validate mode: Full validation with usage tracking');
      if (isUsed(row)) {
        const usedAt = String(row.usedAt);
        closeLoading();
        session.recordInvalidatedTicket(deviceKey, code, `Already used at ${usedAt}`);
        this.show(code, 400, body(false, `Ticket already used at ${usedAt}`, alreadyUsedTicketObject(row)), usedDetails(row), {
          outcome: 'alreadyUsed',
          row,
          source: 'typed',
        });
        await background.exitScanningMode();
        return;
      }
      if (this.refuseWrongEntrance(code, row, 'typed', closeLoading)) {
        await background.exitScanningMode();
        return;
      }
      screen.gateFigures.noteAdmission(row.ticketTypeId);
      session.recordValidatedTicket(deviceKey, code);
      closeLoading();
      this.show(code, 200, body(true, 'Valid Ticket', fullTicketObject(row, useTime)), admittedDetails(row), {
        outcome: 'admitted',
        row,
        source: 'typed',
      });
      await background.exitScanningMode();
    } catch (error) {
      trace('Error processing ticket: ', errorText(error));
      closeLoading();
      screen.feedback._showDecisionFailureDialog(code, error);
    }
  }

  /** The manual verification sheet's submit: decides the typed code like a scan. */
  async _handleManualTicketEntry(code: string): Promise<void> {
    try {
      await this._processTicket(code);
    } catch (error) {
      trace('Error handling manual ticket entry: ', errorText(error));
      this.show(code, 500, body(false, `Error processing ticket: ${errorText(error)}`));
    }
  }

  _toggleValidationMode(): void {
    const modeName = (checkMode: boolean) => (checkMode ? 'check' : 'validate');
    trace('=== TOGGLING VALIDATION MODE ===');
    trace('Current validation mode: ', modeName(this.screen._isCheckMode));
    this.screen._setCheckMode(!this.screen._isCheckMode);
    trace('New validation mode: ', modeName(this.screen._isCheckMode));
  }

  /**
   * With no device logged in there is no ticket list to look in (the "default" table is empty):
   * the scan is refused as such instead of being looked up. Answers whether it was refused.
   */
  /**
   * A use time on the server's clock, like the use times that come with the ticket list, so
   * the ages told at every gate agree however wrong this handheld's clock is.
   */
  private useTimeNow(deviceKey: string): string {
    return utcTimestamp(this.screen.deps.serverClock.now(deviceKey) * 1000);
  }

  private refuseWithoutDevice(code: string): boolean {
    if (this.screen._deviceId !== undefined) return false;
    trace('❌ No device is logged in, scan not looked up');
    this.screen.gate.closeLoadingDialog();
    this.screen.feedback._showNoDeviceDialog(code);
    return true;
  }

  /**
   * An unused ticket of a type this gate does not admit: the admission's transaction left it
   * unused, and it is refused as a wrong entrance. Answers whether it was refused.
   */
  private refuseWrongEntrance(code: string, row: Row, source: ScanSource, closeLoading: () => void): boolean {
    const figures = this.screen.gateFigures;
    if (admitsType(figures.admission, row.ticketTypeId)) return false;
    const message = wrongEntranceMessage(row.ticketTypeName, row.ticketTypeId, figures.deviceName);
    trace('❌ Wrong entrance: ', message);
    closeLoading();
    this.screen._scanSessionManager.recordInvalidatedTicket(this.screen.deviceKey, code, 'Wrong entrance');
    this.show(code, WRONG_ENTRANCE_STATUS, body(false, message, alreadyUsedTicketObject(row)), admittedDetails(row), {
      outcome: 'wrongEntrance',
      row,
      source,
    });
    return true;
  }

  private checkedDetails(row: Row): VerdictDetails {
    const notes = admitsType(this.screen.gateFigures.admission, row.ticketTypeId) ? [] : [NOT_ADMITTED_HERE_NOTE];
    return verdictDetails(row, { checkMode: true, usedBefore: isUsed(row), notes });
  }

  /** Shows the verdict, then writes its scan to the history when it is a decision on a ticket. */
  private show(code: string, statusCode: number, responseBody: string, details?: VerdictDetails, note?: HistoryNote): void {
    const screen = this.screen;
    screen.feedback._showResultDialog(code, statusCode, responseBody, details);
    if (!note) return;
    const typeName = note.row?.ticketTypeName ?? note.row?.ticketTypeId;
    screen.scanHistory.record(screen.deviceKey, {
      signature: code,
      holder: details?.holder,
      ticketType: typeName === null || typeName === undefined ? undefined : String(typeName),
      outcome: note.outcome,
      mode: note.outcome === 'checked' || (note.outcome === 'unknown' && note.checkMode) ? 'check' : 'admit',
      source: note.source,
    });
  }

  private traceCheckedTicket(row: Row): void {
    trace('=== LOCAL CHECK TICKET DATA ===');
    trace('Signature: ', row.signature);
    trace('First Name: ', row.firstName);
    trace('Last Name: ', row.lastName);
    trace('Ticket Type: ', row.ticketTypeName);
    trace('Order ID: ', row.orderId);
    trace('Order Status: ', row.orderStatus);
    trace('Seat: ', row.seat);
    trace('Used At: ', row.usedAt);
  }
}

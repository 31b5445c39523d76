import type { Disposable, DisposableStore } from '../../../core/disposables';
import type { Messenger } from '../../../platform/messenger';
import type { Navigator, Route } from '../../../platform/navigator';
import { trace } from '../../../core/trace';
import type { Row } from '../../../platform/sqlite/sqlite_connection';
import type { DatabaseHelper } from '../../../services/database_helper';
import type { ResultFeedback } from './result_feedback';
import type { ScanDecision } from './scan_decision';
import type { VerdictGate } from './verdict_gate';

export const MANUAL_VERIFICATION_ROUTE = 'manualVerification';
export const TICKET_CODE_PREFIX = 'TIC-';
export const SEARCH_MIN_LENGTH = 7;
export const SEARCH_DEBOUNCE_MS = 300;
/** A guest is looked up by name from this many typed characters on. */
export const NAME_SEARCH_MIN_LENGTH = 2;
const SUGGESTION_LIMIT = 10;

/**
 * Whether the typed text looks for a ticket code (from 7 characters) or a holder's name (from 2);
 * a text that begins as every code does is a code only.
 */
const searchesCode = (text: string) => text.length >= SEARCH_MIN_LENGTH;
const searchesName = (text: string) => !text.startsWith(TICKET_CODE_PREFIX) && text.trim().length >= NAME_SEARCH_MIN_LENGTH;
export const EMPTY_CODE_NOTICE = 'Please enter a ticket signature';
const NOTICE_MS = 4000;

/** The result the screen's own closes pop the sheet with; any other close came from the view. */
const CLOSED_BY_SCREEN = Symbol('closed by the screen');

/** The text of the sheet's signature field; it outlives the sheet. */
export class TicketCodeController {
  text = '';
}

/** What the sheet reads and may change: it hands the typed code to the decision. */
export interface ManualVerificationScreen {
  readonly deviceKey: string;
  readonly gate: Pick<VerdictGate, 'isClosed' | 'manualEntryOpened' | 'manualEntryClosed'>;
  readonly decision: Pick<ScanDecision, '_handleManualTicketEntry'>;
  readonly feedback: Pick<ResultFeedback, '_stopFlashing'>;
  readonly _databaseHelper: Pick<DatabaseHelper, 'searchTicketsByPartialSignature' | 'searchTicketsByHolderName'>;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly disposables: DisposableStore;
  _closeGuarded(close: () => void): void;
  setState(): void;
}

/** The sheet in which the operator types a ticket code, with suggestions from the local list. */
export class ManualVerification {
  readonly _ticketCodeController = new TicketCodeController();
  _searchSuggestions: Row[] = [];
  _showSuggestions = false;
  _searchDebounceTimer: Disposable | undefined = undefined;
  /** The open sheet, while it is open. */
  private _sheetRoute: Route | undefined = undefined;

  constructor(private readonly screen: ManualVerificationScreen) {}

  /** The "Manual Verification" button: blocks scans while the sheet is up. */
  open(): void {
    // Nothing else of the scan pipeline may be up under the sheet.
    if (this.screen.gate.isClosed) {
      trace('Dialog already showing, Manual Verification not opened');
      return;
    }
    this.showManualValidationDialog();
  }

  showManualValidationDialog(): void {
    this._showManualValidationDialog(this.screen);
  }

  _showManualValidationDialog(context: ManualVerificationScreen): void {
    this._ticketCodeController.text = TICKET_CODE_PREFIX;
    this._searchSuggestions = [];
    this._showSuggestions = false;
    const closed = context.navigator.push(MANUAL_VERIFICATION_ROUTE, {}, { barrierDismissible: true });
    const route = context.navigator.top!;
    this._sheetRoute = route;
    context.gate.manualEntryOpened(route);
    void closed.then((result) => {
      if (this._sheetRoute === route) this._sheetRoute = undefined;
      // Dragged down, tapped outside or the back gesture: the gate opens. The screen's own
      // closes have done that already, and a decision may have closed the gate again since.
      if (result !== CLOSED_BY_SCREEN) {
        this.cancelSearch();
        context.gate.manualEntryClosed(route);
      }
    });
  }

  /** The field's text as the operator typed it. */
  _onTicketCodeTyped(text: string): void {
    this._ticketCodeController.text = text;
    this._onTicketSearchChanged(text, () => this.screen.setState());
    this.screen.setState();
  }

  _onTicketSearchChanged(text: string, rebuild: () => void = () => this.screen.setState()): void {
    this.cancelSearch();
    if (!searchesCode(text) && !searchesName(text)) {
      this._searchSuggestions = [];
      this._showSuggestions = false;
      rebuild();
      return;
    }
    const route = this._sheetRoute;
    this._searchDebounceTimer = this.screen.disposables.timeout(() => {
      this._searchDebounceTimer = undefined;
      void this.search(text, route, rebuild);
    }, SEARCH_DEBOUNCE_MS);
  }

  _selectTicketFromSuggestion(row: Row, rebuild: () => void = () => this.screen.setState()): void {
    // Not an edit by the operator: no search starts.
    this._ticketCodeController.text = String(row.signature ?? '');
    this._showSuggestions = false;
    rebuild();
  }

  /** The submit button: decides the typed code in the screen's current mode. */
  _submit(): void {
    const screen = this.screen;
    const code = this._ticketCodeController.text.trim();
    if (code === '' || code === TICKET_CODE_PREFIX) {
      screen.messenger.show(EMPTY_CODE_NOTICE, 'red', NOTICE_MS);
      return;
    }
    screen.feedback._stopFlashing();
    this.closeSheet();
    void screen.decision._handleManualTicketEntry(code);
  }

  /** The cross button. */
  _closeWithCrossButton(): void {
    this.screen._closeGuarded(() => this.closeSheet());
  }

  /** A trigger press, or a hardware scan (decided next), while the sheet is up closes it. */
  _closeForHardwareEvent(): void {
    this.closeSheet();
  }

  /** Tear-down: the pending search and the field's text. */
  dispose(): void {
    this.cancelSearch();
    this._ticketCodeController.text = '';
  }

  /** Closes the open sheet, and only the sheet, and opens the gate in the same step. */
  private closeSheet(): void {
    const route = this._sheetRoute;
    this._sheetRoute = undefined;
    this.cancelSearch();
    if (!route) return;
    this.screen.gate.manualEntryClosed(route);
    this.screen.navigator.remove(route, CLOSED_BY_SCREEN);
  }

  private async search(text: string, route: Route | undefined, rebuild: () => void): Promise<void> {
    const db = this.screen._databaseHelper;
    const deviceKey = this.screen.deviceKey;
    let rows: Row[];
    try {
      // Codes first, as before; then holders whose first or last name begins with the text.
      const byCode = searchesCode(text) ? await db.searchTicketsByPartialSignature(deviceKey, text) : [];
      const byName = searchesName(text) ? await db.searchTicketsByHolderName(deviceKey, text) : [];
      const seen = new Set(byCode.map((row) => row.signature));
      rows = [...byCode, ...byName.filter((row) => !seen.has(row.signature))].slice(0, SUGGESTION_LIMIT);
    } catch {
      return; // the suggestions stay as they were
    }
    if (!route || !this.screen.navigator.isShowing(route)) return;
    this._searchSuggestions = [...rows];
    this._showSuggestions = rows.length > 0;
    rebuild();
  }

  private cancelSearch(): void {
    this.screen.disposables.release(this._searchDebounceTimer);
    this._searchDebounceTimer = undefined;
  }
}

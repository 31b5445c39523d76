import { interval, type Disposable } from '../core/disposables';
import { isJsonObject } from '../core/json';
import { trace } from '../core/trace';
import { localStorageJournal, type JsonJournal } from '../platform/local_storage_journal';
import { browserPageLifecycle, type PageLifecycle } from '../platform/page_lifecycle';
import type { PendingOperation } from './pending_operation';
import type { TicketManagementService } from './ticket_management_service';

export const SESSION_PERSIST_INTERVAL_MS = 120_000;
export const SESSION_PERSIST_THRESHOLD = 50;
const CHECKED_INVALID_REASON = 'Not found in local storage';

/** The records grouped by type, the groups in order of first appearance, each in buffer order. */
function groupedByType(operations: readonly PendingOperation[]): PendingOperation[] {
  // Map keeps the order in which each type first appeared.
  const groups = new Map<string, PendingOperation[]>();
  for (const op of operations) {
    const group = groups.get(op.type);
    if (group) group.push(op);
    else groups.set(op.type, [op]);
  }
  return [...groups.values()].flat();
}

/**
 * A synchronous safety copy of the session's buffer as each record is made, and of each persist
 * run until the store has committed it: a page that is closed or killed at once may never see
 * its worker run the write, and the next session writes what is left.
 */
export interface SessionJournal {
  keep(id: string, operations: readonly PendingOperation[]): void;
  forget(id: string): void;
  /** Every run kept and not forgotten, by this page or an earlier one. */
  takeAll(): Array<{ id: string; operations: PendingOperation[] }>;
}

/** Where the page's storage keeps the session journal; unchanged, so an earlier build's journal is still read. */
const JOURNAL_KEY_PREFIX = 'zelto-scanner.session-records.';

function isPendingOperation(value: unknown): value is PendingOperation {
  return isJsonObject(value) && typeof value.type === 'string' && typeof value.deviceId === 'string' && typeof value.ticketId === 'string';
}

/** The session journal over stored JSON entries: what is read back is kept only as far as it is a record. */
export function sessionJournal(entries: JsonJournal): SessionJournal {
  return {
    keep: (id, operations) => entries.keep(id, operations),
    forget: (id) => entries.forget(id),
    takeAll: () => entries.takeAll().map(({ id, value }) => ({ id, operations: Array.isArray(value) ? value.filter(isPendingOperation) : [] })),
  };
}

/** What the manager writes through; `TicketManagementService` in the app. */
export type TicketRecorder = Pick<
  TicketManagementService,
  | 'recordValidatedTicket'
  | 'recordInvalidatedTicket'
  | 'recordCheckedValidTicket'
  | 'recordCheckedInvalidTicket'
  | 'recordTicketBatch'
>;

/**
 * Keeps the status records of a scanning session in memory and writes them in bursts, each as
 * one transaction: every 120 s, at 50 records, when the page is hidden or unloaded, and at the
 * end of the session.
 * Outside a session each record is written at once, in the background.
 */
export class ScanSessionManager {
  private static _instance: ScanSessionManager | undefined;

  static instance(): ScanSessionManager {
    return (ScanSessionManager._instance ??= new ScanSessionManager(
      typeof document === 'undefined' ? undefined : browserPageLifecycle,
      typeof localStorage === 'undefined' ? undefined : sessionJournal(localStorageJournal(localStorage, JOURNAL_KEY_PREFIX)),
    ));
  }

  _ticketService: TicketRecorder | undefined = undefined;
  _isScanning = false;
  _persistTimer: Disposable | undefined = undefined;
  _pendingOperations: PendingOperation[] = [];
  private _pageHiddenSubscription: Disposable | undefined = undefined;
  /** Persist runs still writing; the end of a session waits for all of them. */
  private readonly _persistRuns = new Set<Promise<void>>();

  /** Names each persist run in the journal. */
  private _runCount = 0;
  /** The journal's name for this session's buffer, new with each session. */
  private _bufferId = '';

  constructor(
    private readonly pageLifecycle?: PageLifecycle,
    private readonly journal?: SessionJournal,
  ) {}

  /** Hands the manager the service its records are written through. */
  setTicketService(service: TicketRecorder | undefined): void {
    this._ticketService = service;
  }

  startScanningSession(): void {
    if (this._isScanning) return;
    this._isScanning = true;
    this._pendingOperations = [];
    this._bufferId = `buffer-${this.newRunId()}`;
    this._persistTimer = interval(() => void this._persistSessionData(), SESSION_PERSIST_INTERVAL_MS);
    // A page that is hidden may be killed without another chance to run: the persist hands the
    // whole buffer to the store, and its journal copy to the page's storage, before this
    // handler returns.
    this._pageHiddenSubscription = this.pageLifecycle?.onPageHidden(() => void this._persistSessionData());
    this.writeJournalLeftovers();
  }

  /** Ends the session; completes once every buffered record has been written. */
  async endScanningSession(): Promise<void> {
    if (!this._isScanning) return;
    this._isScanning = false;
    this.stopTimers();
    await this._persistSessionData();
    await Promise.all([...this._persistRuns]);
    this._clearSessionData();
  }

  recordValidatedTicket(deviceId: string, ticketId: string): void {
    trace(
      '🎫✅ ScanSessionManager: Recording validated ticket ',
      ticketId,
      ' for device ',
      deviceId,
      ' (isScanning: ',
      this._isScanning,
      ')',
    );
    if (!this._isScanning) {
      trace('🎫✅ ScanSessionManager: Not in scanning session, writing directly to database');
      this.writeDirectly((service) => service.recordValidatedTicket(deviceId, ticketId));
      return;
    }
    this.buffer({ type: 'validated', deviceId, ticketId });
    trace('🎫✅ ScanSessionManager: Added to pending operations. Total pending: ', this._pendingOperations.length);
    this._checkPersistThreshold();
  }

  recordInvalidatedTicket(deviceId: string, ticketId: string, reason?: string | null): void {
    if (!this._isScanning) {
      this.writeDirectly((service) => service.recordInvalidatedTicket(deviceId, ticketId, reason));
      return;
    }
    this.buffer({ type: 'invalidated', deviceId, ticketId, reason: reason ?? null });
    this._checkPersistThreshold();
  }

  recordCheckedValidTicket(deviceId: string, ticketId: string): void {
    if (!this._isScanning) {
      this.writeDirectly((service) => service.recordCheckedValidTicket(deviceId, ticketId));
      return;
    }
    this.buffer({ type: 'checked_valid', deviceId, ticketId });
    this._checkPersistThreshold();
  }

  recordCheckedInvalidTicket(deviceId: string, ticketId: string): void {
    if (!this._isScanning) {
      this.writeDirectly((service) => service.recordCheckedInvalidTicket(deviceId, ticketId, CHECKED_INVALID_REASON));
      return;
    }
    this.buffer({ type: 'checked_invalid', deviceId, ticketId, reason: CHECKED_INVALID_REASON });
    this._checkPersistThreshold();
  }

  /**
   * Stops the timer and ends an active session. The answer completes when the session's last
   * records are written, so a caller about to close the database can wait for them.
   */
  dispose(): Promise<void> {
    this.stopTimers();
    return this._isScanning ? this.endScanningSession() : Promise.resolve();
  }

  _checkPersistThreshold(): void {
    const count = this._pendingOperations.length;
    trace('🔄 ScanSessionManager: Checking persist threshold. Pending: ', count, ', Threshold: ', SESSION_PERSIST_THRESHOLD);
    if (count >= SESSION_PERSIST_THRESHOLD) {
      trace('🔄 ScanSessionManager: Threshold reached, persisting session data');
      void this._persistSessionData();
    }
  }

  _persistSessionData(): Promise<void> {
    const service = this._ticketService;
    if (this._pendingOperations.length === 0 || !service) return Promise.resolve();
    // Swapped before the first wait: records made while this run writes go into the fresh
    // buffer, and no two runs ever write the same record.
    const operations = this._pendingOperations;
    this._pendingOperations = [];
    const run = this.writeRun(service, this.newRunId(), groupedByType(operations));
    // The run's own copy is kept first: no moment has the records in neither.
    this.journal?.forget(this._bufferId);
    return run;
  }

  _clearSessionData(): void {
    this._pendingOperations = [];
    this.journal?.forget(this._bufferId);
  }

  /** Appended to the buffer and to its journal copy, before the scan flow goes on. */
  private buffer(operation: PendingOperation): void {
    this._pendingOperations.push(operation);
    this.journal?.keep(this._bufferId, this._pendingOperations);
  }

  private newRunId(): string {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${++this._runCount}`;
  }

  /** Runs left in the journal by a page that closed before their write committed. */
  private writeJournalLeftovers(): void {
    const service = this._ticketService;
    if (!service || !this.journal) return;
    for (const { id, operations } of this.journal.takeAll()) void this.writeRun(service, id, operations);
  }

  /** One persist run: one call to the store, started before this returns; journalled until it commits. */
  private writeRun(service: TicketRecorder, id: string, operations: readonly PendingOperation[]): Promise<void> {
    this.journal?.keep(id, operations);
    const run = service
      .recordTicketBatch(operations)
      .then((written) => {
        if (written) this.journal?.forget(id);
      })
      .catch(() => {
        // The recorder catches its own failures; anything else ends this run.
      })
      .finally(() => this._persistRuns.delete(run));
    this._persistRuns.add(run);
    return run;
  }

  private writeDirectly(write: (service: TicketRecorder) => Promise<void>): void {
    const service = this._ticketService;
    if (!service) return;
    void write(service).catch(() => undefined);
  }

  private stopTimers(): void {
    this._persistTimer?.dispose();
    this._persistTimer = undefined;
    this._pageHiddenSubscription?.dispose();
    this._pageHiddenSubscription = undefined;
  }
}

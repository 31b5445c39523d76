import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../src/core/disposables';
import type { PageLifecycle } from '../../../src/platform/page_lifecycle';
import type { PendingOperation } from '../../../src/services/pending_operation';
import { localStorageJournal } from '../../../src/platform/local_storage_journal';
import { ScanSessionManager, sessionJournal, type SessionJournal, type TicketRecorder } from '../../../src/services/scan_session_manager';
import { TicketManagementService } from '../../../src/services/ticket_management_service';
import { settle, useFakeTime } from '../support/fake_time';
import { seededDatabasesEachTest } from '../support/temp_database';

/**
 * A recorder that logs each write as "type:ticket" and each session run as the size of its
 * batch; `hold` makes writes wait until `release` lets them go (all, or the one at `index`).
 */
class RecordingRecorder implements TicketRecorder {
  readonly writes: string[] = [];
  readonly batches: number[] = [];
  private held: Array<() => void> | undefined;

  hold(): void {
    this.held = [];
  }
  release(index?: number): void {
    const waiting = this.held ?? [];
    if (index !== undefined) {
      waiting.splice(index, 1)[0]?.();
      return;
    }
    this.held = undefined;
    for (const go of waiting) go();
  }
  private async waitIfHeld(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
  }
  private async write(entry: string): Promise<void> {
    await this.waitIfHeld();
    this.writes.push(entry);
  }
  recordValidatedTicket = (_d: string, t: string) => this.write(`validated:${t}`);
  recordInvalidatedTicket = (_d: string, t: string, reason?: string | null) => this.write(`invalidated:${t}:${reason}`);
  recordCheckedValidTicket = (_d: string, t: string) => this.write(`checked_valid:${t}`);
  recordCheckedInvalidTicket = (_d: string, t: string, reason?: string | null) =>
    this.write(`checked_invalid:${t}:${reason}`);
  recordTicketBatch = async (operations: readonly PendingOperation[]) => {
    this.batches.push(operations.length);
    await this.waitIfHeld();
    if (this.failing) return false;
    for (const op of operations) this.writes.push(op.reason === undefined ? `${op.type}:${op.ticketId}` : `${op.type}:${op.ticketId}:${op.reason}`);
    return true;
  };
  /** The store refuses every batch. */
  failing = false;
}

class FakePage implements PageLifecycle {
  private listeners = new Set<() => void>();
  onPageHidden(listener: () => void) {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** The journal as `localStorage` would keep it, readable by the next manager. */
class MemoryJournal implements SessionJournal {
  readonly runs = new Map<string, PendingOperation[]>();
  keep(id: string, operations: readonly PendingOperation[]) {
    this.runs.set(id, structuredClone([...operations]));
  }
  forget(id: string) {
    this.runs.delete(id);
  }
  takeAll() {
    return [...this.runs].map(([id, operations]) => ({ id, operations }));
  }
}

function manager(journal = new MemoryJournal()) {
  const recorder = new RecordingRecorder();
  const page = new FakePage();
  const session = new ScanSessionManager(page, journal);
  session.setTicketService(recorder);
  return { session, recorder, page, journal };
}

describe('ScanSessionManager buffer', () => {
  beforeEach(() => useFakeTime());
  afterEach(() => vi.useRealTimers());

  it('writes nothing for 49 records; the 50th writes all 50, grouped by type in order of first appearance', async () => {
    const { session, recorder } = manager();
    session.startScanningSession();
    session.recordValidatedTicket('D', 'A');
    session.recordCheckedValidTicket('D', 'B');
    session.recordValidatedTicket('D', 'C');
    for (let i = 0; i < 46; i++) session.recordInvalidatedTicket('D', `X${i}`, 'Not found in local storage');
    await settle();
    expect(recorder.writes).toEqual([]);
    expect(session._pendingOperations).toHaveLength(49);

    session.recordCheckedInvalidTicket('D', 'Z');
    expect(session._pendingOperations).toHaveLength(0);
    await settle();
    expect(recorder.writes).toHaveLength(50);
    expect(recorder.writes.slice(0, 3)).toEqual(['validated:A', 'validated:C', 'checked_valid:B']);
    expect(recorder.writes[3]).toBe('invalidated:X0:Not found in local storage');
    expect(recorder.writes[49]).toBe('checked_invalid:Z:Not found in local storage');
  });

  it('writes the buffer at each 120-second tick, and an empty tick writes nothing', async () => {
    const { session, recorder } = manager();
    session.startScanningSession();
    await vi.advanceTimersByTimeAsync(110_000);
    session.recordValidatedTicket('D', 'A');
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(recorder.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(recorder.writes).toEqual(['validated:A']);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(recorder.writes).toEqual(['validated:A']);
  });

  it('writes the buffer when the page is hidden, and stops listening when the session ends', async () => {
    const { session, recorder, page } = manager();
    session.startScanningSession();
    session.recordValidatedTicket('D', 'A');
    session.recordCheckedValidTicket('D', 'B');
    page.hide();
    // Handed to the store in one call before the handler has returned: a closing page may not run again.
    expect(recorder.batches).toEqual([2]);
    await settle();
    expect(recorder.writes).toEqual(['validated:A', 'checked_valid:B']);
    expect(session._isScanning).toBe(true);
    await session.endScanningSession();
    expect(page.listening).toBe(0);
  });

  it('keeps each run in the journal until the store has it; a page that closed first leaves it to the next session', async () => {
    const { session, recorder, page, journal } = manager();
    session.startScanningSession();
    session.recordCheckedValidTicket('D', 'A');
    session.recordCheckedValidTicket('D', 'B');
    recorder.hold();
    page.hide();
    // Kept before the handler has returned, so a page closed now still has it.
    expect([...journal.runs.values()].map((ops) => ops.map((op) => op.ticketId))).toEqual([['A', 'B']]);
    recorder.release();
    await settle();
    expect(journal.runs.size).toBe(0);

    // The store refuses: the run stays, and the next session (the next start) writes it.
    recorder.failing = true;
    session.recordCheckedValidTicket('D', 'C');
    page.hide();
    await settle();
    expect(journal.runs.size).toBe(1);
    await session.endScanningSession();

    const next = manager(journal);
    next.session.startScanningSession();
    await settle();
    expect(next.recorder.writes).toEqual(['checked_valid:C']);
    expect(journal.runs.size).toBe(0);
    await next.session.endScanningSession();
  });

  it('journals each record as it is made, so a page killed with a full buffer leaves every record to the next start, once', async () => {
    const { session, recorder, journal } = manager();
    session.startScanningSession();
    for (const code of ['A', 'B', 'C']) {
      session.recordValidatedTicket('D', code);
      // In the journal before the scan flow goes on: a kill now loses nothing.
      expect([...journal.runs.values()].flat().map((op) => op.ticketId).at(-1)).toBe(code);
    }
    session.recordCheckedInvalidTicket('D', 'E');
    expect(recorder.batches).toEqual([]);
    // The page dies here: no handler runs, the manager is gone with it.

    const next = manager(journal);
    next.session.startScanningSession();
    await settle();
    expect(next.recorder.writes).toEqual(['validated:A', 'validated:B', 'validated:C', 'checked_invalid:E:Not found in local storage']);
    expect(next.recorder.batches).toEqual([4]);
    expect(journal.runs.size).toBe(0);
    await next.session.endScanningSession();
    const third = manager(journal);
    third.session.startScanningSession();
    await settle();
    expect(third.recorder.writes).toEqual([]);
  });

  it('leaves no copy of the buffer once a persist has taken it, or the session has ended', async () => {
    const { session, recorder, page, journal } = manager();
    session.startScanningSession();
    session.recordValidatedTicket('D', 'A');
    page.hide();
    await settle();
    expect(journal.runs.size).toBe(0);
    session.recordValidatedTicket('D', 'B');
    await session.endScanningSession();
    expect(recorder.writes).toEqual(['validated:A', 'validated:B']);
    expect(journal.runs.size).toBe(0);
  });

  it('keeps the first session’s buffer and timer when started twice', async () => {
    const { session, recorder } = manager();
    session.startScanningSession();
    const timer = session._persistTimer;
    session.recordValidatedTicket('D', 'A');
    session.startScanningSession();
    expect(session._persistTimer).toBe(timer);
    expect(session._pendingOperations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(recorder.writes).toEqual(['validated:A']);
  });

  it('ends a session only after its buffered records are written; later records go straight through', async () => {
    const { session, recorder } = manager();
    session.startScanningSession();
    session.recordValidatedTicket('D', 'A');
    session.recordInvalidatedTicket('D', 'B', 'Already used at x');
    session.recordCheckedValidTicket('D', 'C');
    recorder.hold();
    let ended = false;
    const ending = session.endScanningSession().then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    recorder.release();
    await ending;
    expect(recorder.writes).toEqual(['validated:A', 'invalidated:B:Already used at x', 'checked_valid:C']);
    expect(session._isScanning).toBe(false);
    expect(session._persistTimer).toBeUndefined();

    session.recordCheckedInvalidTicket('D', 'E');
    await settle();
    expect(recorder.writes.at(-1)).toBe('checked_invalid:E:Not found in local storage');
  });

  it('dispose completes only when a persist already under way has finished too', async () => {
    const { session, recorder } = manager();
    session.startScanningSession();
    recorder.hold();
    for (let i = 0; i < 50; i++) session.recordValidatedTicket('D', `T${i}`); // threshold run starts, held
    session.recordValidatedTicket('D', 'LAST');
    let done = false;
    const disposing = session.dispose().then(() => (done = true));
    await settle();
    expect(recorder.batches).toEqual([50, 1]);
    recorder.release(1); // the end's own run (LAST) finishes; the threshold run is still held
    await settle();
    expect(recorder.writes).toEqual(['validated:LAST']);
    expect(done).toBe(false);
    recorder.release();
    await disposing;
    expect(recorder.writes).toHaveLength(51);
  });

  it('drops records while idle with no service attached', async () => {
    const session = new ScanSessionManager();
    expect(() => session.recordValidatedTicket('D', 'A')).not.toThrow();
    session.startScanningSession();
    session.recordValidatedTicket('D', 'B');
    await session.endScanningSession();
    expect(session._pendingOperations).toEqual([]);
  });
});

describe('ScanSessionManager over the store', () => {
  const seed = seededDatabasesEachTest();
  afterEach(() => vi.useRealTimers());

  async function seeded() {
    const db = await seed(['A1', 'B2']);
    const session = new ScanSessionManager();
    session.setTicketService(new TicketManagementService(db));
    return { db, session };
  }

  it('writes directly outside a session, without the caller waiting', async () => {
    const { db, session } = await seeded();
    session.recordCheckedValidTicket('DEV1', 'A1');
    await vi.waitFor(async () => expect((await db.getTicketBySignature('DEV1', 'A1'))?.checked_valid).toBe(1));
  });

  it('hands the whole buffer to the engine in one batch while the page-hide handler runs', async () => {
    const { db, session } = await seeded();
    const page = new FakePage();
    const hiding = new ScanSessionManager(page);
    hiding.setTicketService(new TicketManagementService(db));
    await db.getTicketBySignature('DEV1', 'A1'); // the store is open, as after the first scan
    const connection = await db.database;
    const batches = vi.spyOn(connection, 'batchAtOnce');
    hiding.startScanningSession();
    for (let i = 0; i < 4; i++) {
      hiding.recordCheckedValidTicket('DEV1', 'A1');
      hiding.recordInvalidatedTicket('DEV1', 'B2', 'Already used at x');
    }
    page.hide();
    expect(batches).toHaveBeenCalledTimes(1);
    expect(batches.mock.calls[0][0]).toHaveLength(8);
    await settle();
    expect(await db.getTicketBySignature('DEV1', 'A1')).toMatchObject({ checked_valid: 1 });
    expect(await db.getTicketBySignature('DEV1', 'B2')).toMatchObject({ invalidated: 1, invalidation_reason: 'Already used at x' });
    await hiding.endScanningSession();
    await session.endScanningSession();
  });

  it('stamps a buffered record with the time of the tick that writes it', async () => {
    const { db, session } = await seeded();
    useFakeTime('2025-03-01T18:00:00.000Z');
    session.startScanningSession();
    await vi.advanceTimersByTimeAsync(110_000);
    session.recordValidatedTicket('DEV1', 'B2');
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    const row = await db.getTicketBySignature('DEV1', 'B2');
    expect(row?.validated).toBe(1);
    expect(new Date(String(row?.validated_at)).getTime()).toBe(new Date('2025-03-01T18:02:00.000Z').getTime());
    await session.endScanningSession();
  });
});

describe('the session journal in the page storage', () => {
  /** `localStorage` as a page has it: keys in insertion order, text values. */
  class MemoryStorage implements Storage {
    private readonly items = new Map<string, string>();
    get length() {
      return this.items.size;
    }
    clear() {
      this.items.clear();
    }
    getItem(key: string) {
      return this.items.get(key) ?? null;
    }
    key(index: number) {
      return [...this.items.keys()][index] ?? null;
    }
    removeItem(key: string) {
      this.items.delete(key);
    }
    setItem(key: string, value: string) {
      this.items.set(key, value);
    }
  }

  const PREFIX = 'zelto-scanner.session-records.';
  const record = { type: 'validated', deviceId: 'GATE-01', ticketId: 'TIC-1' };

  it.each<[string, string, PendingOperation[]]>([
    // As an earlier build wrote it: the same key and the same JSON.
    ['a run of records', JSON.stringify([record, { ...record, type: 'invalidated', reason: 'Not found in local storage' }]), [
      record as PendingOperation,
      { ...record, type: 'invalidated', reason: 'Not found in local storage' } as PendingOperation,
    ]],
    ['a run with entries that are no record', JSON.stringify([record, { type: 'validated', deviceId: 7 }, 'TIC-2', null]), [record as PendingOperation]],
    ['text that is not JSON', '[{"type":', []],
    ['JSON that is no list', JSON.stringify(record), []],
  ])('reads back %s, keeping only what is a record', (_, stored, expected) => {
    const storage = new MemoryStorage();
    storage.setItem('another-app.key', '[]');
    storage.setItem(`${PREFIX}run-1`, stored);
    const journal = sessionJournal(localStorageJournal(storage, PREFIX));
    expect(journal.takeAll()).toEqual([{ id: 'run-1', operations: expected }]);
  });

  it('keeps a run under its key as JSON and forgets it', () => {
    const storage = new MemoryStorage();
    const journal = sessionJournal(localStorageJournal(storage, PREFIX));
    journal.keep('run-2', [record as PendingOperation]);
    expect(storage.getItem(`${PREFIX}run-2`)).toBe(JSON.stringify([record]));
    journal.forget('run-2');
    expect(storage.length).toBe(0);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyOutcomeOfUpload, type ServerVerdict } from '../../../src/services/server_answer';
import { SCAN_HISTORY_LIMIT, ScanHistoryStore, type NewScanHistoryEntry } from '../../../src/services/scan_history_store';
import { TicketSyncService } from '../../../src/services/ticket_sync_service';
import { serverTicket, tempDatabase } from '../support/temp_database';
import { flush, jsonResponse, ScriptedHttpClient, useAppFakeTimers } from '../sync/sync_support';

const DEVICE = 'GATE-01';
const admitted = (signature: string): NewScanHistoryEntry => ({
  signature,
  holder: 'Ada Lovelace',
  ticketType: 'VIP',
  outcome: 'admitted',
  mode: 'admit',
  source: 'scanner',
});

describe("the scan history's server outcome of an upload", () => {
  it.each([
    ['accepted', 'accepted', 200, 'received'],
    ['accepted with 201', 'accepted', 201, 'received'],
    ['used at another gate', 'refused', 409, 'refusedUsed'],
    ['gone', 'refused', 410, 'refusedUsed'],
    ['unknown to the server', 'refused', 404, 'refusedUnknown'],
    ['the server refuses the device', 'refused', 403, 'heldBack'],
    ['not authorised', 'refused', 401, 'heldBack'],
    ['server error, tried again', 'retry', 500, undefined],
    ['no answer', 'retry', undefined, undefined],
  ] as const)('%s', (_name, verdict, status, outcome) => {
    expect(historyOutcomeOfUpload({ verdict: verdict as ServerVerdict, status })).toBe(outcome);
  });
});

describe('scan history', () => {
  let database: ReturnType<typeof tempDatabase>;
  let store: ScanHistoryStore;
  beforeEach(() => {
    useAppFakeTimers();
    database = tempDatabase();
    store = new ScanHistoryStore(database.db);
  });
  afterEach(async () => {
    await flush(50);
    vi.useRealTimers();
    await database.cleanup();
  });

  it('keeps scans newest first, per device, and only the newest 5 000 of each', async () => {
    await store.add('GATE-02', admitted('OTHER'));
    for (let i = 0; i < SCAN_HISTORY_LIMIT + 3; i++) await store.add(DEVICE, admitted(`T-${i}`));
    const list = await store.list(DEVICE);
    expect(list).toHaveLength(SCAN_HISTORY_LIMIT);
    expect(list[0]).toMatchObject({ signature: `T-${SCAN_HISTORY_LIMIT + 2}`, holder: 'Ada Lovelace', server: 'waiting' });
    expect(list.at(-1)!.signature).toBe('T-3');
    expect((await store.list('GATE-02')).map((e) => e.signature)).toEqual(['OTHER']);
  }, 60_000);

  it('creates its table when first needed and changes no other table', async () => {
    const connection = await database.db.database;
    const tables = async () => (await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    const before = await tables();
    // Reads and upload answers before the first scan create nothing.
    expect(await store.list(DEVICE)).toEqual([]);
    expect(await store.unseenRefusalCount(DEVICE)).toBe(0);
    await store.recordServerOutcome(DEVICE, 'A', 'received');
    await store.markSeen(DEVICE);
    expect(await tables()).toEqual(before);
    await store.add(DEVICE, { ...admitted('A'), outcome: 'unknown', holder: undefined, ticketType: undefined });
    expect(await tables()).toEqual([...before, 'scan_history'].sort());
    expect((await store.list(DEVICE))[0]).toMatchObject({ holder: undefined, ticketType: undefined, server: undefined });
  });

  it('puts each upload answer on the newest waiting admission of the ticket; a refusal stays unseen until the history is opened', async () => {
    const statusFor: Record<string, number> = { B: 409, C: 404, D: 403, E: 500 };
    const http = new ScriptedHttpClient((request) => {
      const { ticketSignature } = JSON.parse(request.body!) as { ticketSignature: string };
      return jsonResponse(statusFor[ticketSignature] ?? 200, {});
    });
    await database.db.insertOrUpdateTickets(DEVICE, ['A', 'B', 'C', 'D', 'E'].map((s) => serverTicket(s)), () => {}, () => false);
    const uploads = new TicketSyncService({ databaseHelper: database.db, httpClient: http, defaultApiHost: () => 'gate.example', scanHistory: store });
    // An earlier, refused admission of A stays as it was.
    await store.add(DEVICE, admitted('A'));
    await store.recordServerOutcome(DEVICE, 'A', 'refusedUsed');
    for (const signature of ['A', 'B', 'C', 'D', 'E']) {
      await database.db.validateAndUpdateTicket(DEVICE, signature, new Date().toISOString());
      await store.add(DEVICE, admitted(signature));
    }
    await store.add(DEVICE, { ...admitted('A'), outcome: 'alreadyUsed' });
    uploads.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(2000 + 5 * 500);
    uploads.stopBackgroundSync();
    const bySignature = (await store.list(DEVICE)).map((e) => [e.signature, e.outcome, e.server]);
    expect(bySignature).toEqual([
      ['A', 'alreadyUsed', undefined],
      ['E', 'admitted', 'waiting'],
      ['D', 'admitted', 'heldBack'],
      ['C', 'admitted', 'refusedUnknown'],
      ['B', 'admitted', 'refusedUsed'],
      ['A', 'admitted', 'received'],
      ['A', 'admitted', 'refusedUsed'],
    ]);
    expect(await store.unseenRefusalCount(DEVICE)).toBe(3);
    await store.markSeen(DEVICE);
    expect(await store.unseenRefusalCount(DEVICE)).toBe(0);
  });
});

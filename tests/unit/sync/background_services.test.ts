import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/platform/http/http_client';
import { PendingChecksService } from '../../../src/services/pending_checks_service';
import { TicketSyncService } from '../../../src/services/ticket_sync_service';
import { serverTicket, tempDatabase } from '../support/temp_database';
import { flush, jsonResponse, never, ScriptedHttpClient, traceLines, useAppFakeTimers } from './sync_support';

const DEVICE = 'GATE-01';

let database: ReturnType<typeof tempDatabase>;
let http: ScriptedHttpClient;
let console_: ReturnType<typeof traceLines>;
let t0: number;
/** Status to answer per signature; 200 when not listed. 0 means never answer. */
let statusFor: Record<string, number>;
let sent: Array<{ at: number; signature: string; request: HttpRequest }>;

beforeEach(async () => {
  useAppFakeTimers();
  console_ = traceLines();
  database = tempDatabase();
  statusFor = {};
  sent = [];
  http = new ScriptedHttpClient((request) => {
    const signature =
      request.method === 'POST'
        ? (JSON.parse(request.body!) as { ticketSignature: string }).ticketSignature
        : decodeURIComponent(request.url.split('/').at(-1)!);
    sent.push({ at: Date.now() - t0, signature, request });
    const status = statusFor[signature] ?? 200;
    return status === 0 ? never() : jsonResponse(status, { ok: status === 200 });
  });
  await database.db.insertOrUpdateTickets(
    DEVICE,
    ['A', 'B', 'C', 'D'].map((s) => serverTicket(s)),
    () => {},
    () => false,
  );
  t0 = Date.now();
});

afterEach(async () => {
  await flush(50);
  console_.restore();
  vi.useRealTimers();
  await database.cleanup();
});

const deps = () => ({ databaseHelper: database.db, httpClient: http, defaultApiHost: () => 'gate.example' });

/** Admits tickets one second apart, so their upload order is the order given. */
async function admit(...signatures: string[]) {
  for (const signature of signatures) {
    vi.setSystemTime(Date.now() + 1000);
    await database.db.validateAndUpdateTicket(DEVICE, signature, new Date().toISOString());
  }
  t0 = Date.now();
}

const pendingUploads = async () => (await database.db.getPendingTickets(DEVICE)).map((r) => r.signature);
const pendingChecks = async () => (await database.db.getPendingChecks(DEVICE)).map((r) => r.signature);

describe('admission uploads', () => {
  let service: TicketSyncService;
  beforeEach(() => {
    service = new TicketSyncService(deps());
  });
  afterEach(() => service.stopBackgroundSync());

  it('sends pending tickets oldest first, 500 ms apart, from 2 s after the start, one run at a time', async () => {
    await admit('C', 'A', 'B');
    service.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    expect(sent.map((s) => [s.at, s.signature])).toEqual([
      [2000, 'C'],
      [2500, 'A'],
      [3000, 'B'],
    ]);
    expect(await pendingUploads()).toEqual([]);
    expect(http.maxInFlight).toBe(1);
    expect(sent[0].request).toMatchObject({ method: 'POST', url: 'https://gate.example/api/scans' });
  });

  it('keeps uploading under the first device ID when started again for another', async () => {
    await admit('A');
    service.startBackgroundSync(DEVICE);
    service.startBackgroundSync('GATE-02');
    await vi.advanceTimersByTimeAsync(2000);
    expect(JSON.parse(sent[0].request.body!)).toEqual({ ticketSignature: 'A', deviceId: DEVICE });
  });

  it('leaves a refused ticket pending and sends it again in the next run', async () => {
    await admit('A', 'B');
    statusFor.A = 409;
    service.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent.map((s) => s.signature)).toEqual(['A', 'B', 'A']);
    expect(await pendingUploads()).toEqual(['A']);
    expect(console_.lines).toContain('❌ Failed to validate ticket online: A - will retry later');
  });

  it('gives up on an upload after 20 s and goes on with the next ticket', async () => {
    await admit('A', 'B');
    statusFor.A = 0;
    service.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(2000 + 19_999);
    expect(sent.map((s) => s.signature)).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(1 + 500);
    expect(sent.map((s) => [s.at, s.signature])).toEqual([
      [2000, 'A'],
      [22_500, 'B'],
    ]);
    expect(await pendingUploads()).toEqual(['A']);
  });

  it('skips every run while scanning and uploads at the next tick after', async () => {
    await admit('A');
    service.startBackgroundSync(DEVICE);
    service.setScanningActive(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent).toEqual([]);
    expect(console_.lines.filter((l) => l === '🔍 Skipping background sync - scanning is active')).toHaveLength(3);
    service.setScanningActive(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => s.signature)).toEqual(['A']);
    expect(console_.lines).toContain('🔍 Background sync: Scanning stopped - sync resumed');
  });

  it('sends nothing when nothing is pending, and stops with stopBackgroundSync', async () => {
    service.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(4000);
    expect(console_.lines.filter((l) => l === '✅ No pending tickets to sync')).toHaveLength(2);
    service.stopBackgroundSync();
    await admit('A');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });
});

describe('pending online checks', () => {
  let service: PendingChecksService;
  beforeEach(() => {
    service = new PendingChecksService(deps());
  });
  afterEach(() => service.stopService());

  async function check(...signatures: string[]) {
    for (const signature of signatures) {
      vi.setSystemTime(Date.now() + 1000);
      await database.db.saveCheckedValidTicket(DEVICE, signature);
      await database.db.addToPendingChecks(DEVICE, signature);
    }
    t0 = Date.now();
  }

  it('runs a pass at once and then every 2 s', async () => {
    service.startService(DEVICE);
    await flush();
    expect(console_.lines.filter((l) => l === '✅ No pending checks to process')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(console_.lines.filter((l) => l === '✅ No pending checks to process')).toHaveLength(3);
  });

  it.each([
    [200, []],
    [404, []],
    [503, ['A']],
  ])('answered with %i leaves pending %j, keeping the check record', async (status, left) => {
    await check('A');
    statusFor.A = status;
    service.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(500);
    expect(await pendingChecks()).toEqual(left);
    expect((await database.db.getTicketBySignature(DEVICE, 'A'))?.checked_valid).toBe(1);
  });

  it('checks oldest first, 500 ms apart, and lets no tick start a second pass', async () => {
    await check('B', 'A');
    statusFor.B = 0;
    service.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sent.map((s) => s.signature)).toEqual(['B']);
    await vi.advanceTimersByTimeAsync(1 + 500);
    expect(sent.map((s) => [s.at, s.signature])).toEqual([
      [0, 'B'],
      [10_500, 'A'],
    ]);
    expect(await pendingChecks()).toEqual(['B']);
    expect(console_.lines).toContain('🔄 Online check failed for ticket B, will retry later');
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => s.signature)).toEqual(['B', 'A', 'B']);
  });

  it('sends the check time of checked_valid_at, else of lastUpdated', async () => {
    await check('A');
    const row = (await database.db.getTicketBySignature(DEVICE, 'A'))!;
    const connection = await database.db.database;
    await connection.execute(`UPDATE tickets_GATE_01 SET online_check = 1, lastUpdated = ? WHERE signature = 'B'`, [
      '2024-03-15T10:30:00.000Z',
    ]);
    service.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(1000);
    const stamps = Object.fromEntries(sent.map((s) => [s.signature, s.request.headers?.['x-timestamp']]));
    expect(stamps).toEqual({ B: '1710498600000', A: String(new Date(String(row.checked_valid_at)).getTime()) });
    expect(sent[0].request.headers?.['x-device-id']).toBe(DEVICE);
  });

  it('traces a row without any check time as an error on every pass and keeps it pending', async () => {
    const connection = await database.db.database;
    await connection.execute(`UPDATE tickets_GATE_01 SET online_check = 1, lastUpdated = NULL WHERE signature = 'A'`);
    service.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(2500);
    expect(console_.lines.filter((l) => l.startsWith('❌ Error checking ticket A online: '))).toHaveLength(2);
    expect(sent).toEqual([]);
    expect(await pendingChecks()).toEqual(['A']);
  });

  it('does nothing while scanning beyond the timer line', async () => {
    await check('A');
    service.startService(DEVICE);
    service.setScanningActive(true);
    await flush();
    await database.db.addToPendingChecks(DEVICE, 'B');
    await vi.advanceTimersByTimeAsync(500);
    sent.length = 0;
    console_.lines.length = 0;
    await vi.advanceTimersByTimeAsync(3500);
    expect(sent).toEqual([]);
    expect(console_.lines).toEqual(Array(2).fill('⏰ Timer triggered - calling _processPendingChecks()'));
  });

  it('reports its status before the start, while running and after the stop', async () => {
    expect(service.getStatus()).toEqual({ isRunning: false, isProcessing: false, deviceId: null });
    service.startService(DEVICE);
    expect(service.getStatus()).toEqual({ isRunning: true, isProcessing: true, deviceId: DEVICE });
    service.stopService();
    expect(service.getStatus()).toEqual({ isRunning: false, isProcessing: false, deviceId: DEVICE });
  });

  it('clears a flag in the table it was read from when restarted for another device mid-pass', async () => {
    await check('A', 'B');
    await database.db.insertOrUpdateTickets('GATE-02', [serverTicket('B')], () => {}, () => false);
    await database.db.addToPendingChecks('GATE-02', 'B');
    service.startService(DEVICE);
    await flush();
    service.startService('GATE-02');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pendingChecks()).toEqual([]);
    expect((await database.db.getPendingChecks('GATE-02')).map((r) => r.signature)).toEqual(['B']);
  });
});

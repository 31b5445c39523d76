import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsendablePathError, type HttpRequest, type HttpResponse } from '../../../src/platform/http/http_client';
import type { ServerRefusal } from '../../../src/services/server_answer';
import { PendingChecksService } from '../../../src/services/pending_checks_service';
import { TicketSyncService } from '../../../src/services/ticket_sync_service';
import { SETUP_REFUSAL_BACKOFF_MS, UploadHealth, type SetupRefusal } from '../../../src/services/upload_health';
import { serverTicket, tempDatabase } from '../support/temp_database';
import { flush, jsonResponse, never, ScriptedHttpClient, traceLines, useAppFakeTimers } from './sync_support';

const DEVICE = 'GATE-01';

let database: ReturnType<typeof tempDatabase>;
let http: ScriptedHttpClient;
let console_: ReturnType<typeof traceLines>;
let t0: number;
/** Status to answer per signature; 200 when not listed. 0 means never answer. */
let statusFor: Record<string, number>;
/** A whole answer per signature, ahead of `statusFor`. */
let answerFor: Record<string, () => HttpResponse | Promise<HttpResponse>>;
let sent: Array<{ at: number; signature: string; request: HttpRequest }>;
/** Shared by the services of a test, as the app's one instance is. */
let health: UploadHealth;

beforeEach(async () => {
  useAppFakeTimers();
  health = new UploadHealth();
  console_ = traceLines();
  database = tempDatabase();
  statusFor = {};
  answerFor = {};
  sent = [];
  http = new ScriptedHttpClient((request) => {
    const signature =
      request.method === 'POST'
        ? (JSON.parse(request.body!) as { ticketSignature: string }).ticketSignature
        : decodeURIComponent(request.url.split('/').at(-1)!);
    sent.push({ at: Date.now() - t0, signature, request });
    if (answerFor[signature]) return answerFor[signature]();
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

const deps = () => ({ databaseHelper: database.db, httpClient: http, defaultApiHost: () => 'gate.example', uploadHealth: health });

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

  it('sends pending tickets oldest first, back to back, from 2 s after the start, one run at a time', async () => {
    await admit('C', 'A', 'B');
    service.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    // A backlog drains as fast as the server answers: no pause after an upload that succeeded.
    expect(sent.map((s) => [s.at, s.signature])).toEqual([
      [2000, 'C'],
      [2000, 'A'],
      [2000, 'B'],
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

const bytes = (text: string) => new TextEncoder().encode(text);
const answer = (status: number, contentType: string, body = '', extra: Partial<HttpResponse> = {}) => (): HttpResponse => ({
  status,
  headers: { 'content-type': contentType },
  body: bytes(body),
  ...extra,
});
const JSON_TYPE = 'application/json';

/**
 * Every kind of answer an upload or a check can get, and what becomes of the pending record:
 * done (accepted or valid), refused for good (recorded, with a notice), left for a retry, or
 * left pending while the device backs off because the server refuses its set-up.
 */
const ANSWERS: ReadonlyArray<
  readonly [name: string, respond: () => HttpResponse | Promise<HttpResponse>, upload: Outcome, check: Outcome]
> = [
  ['200', answer(200, JSON_TYPE, '{}'), 'done', 'done'],
  ['201', answer(201, JSON_TYPE, '{}'), 'done', 'retry'],
  ['204', answer(204, JSON_TYPE), 'done', 'retry'],
  ['400', answer(400, JSON_TYPE, '{"message":"expected another body"}'), 'setup', 'setup'],
  ['401', answer(401, JSON_TYPE), 'setup', 'setup'],
  ['403', answer(403, 'text/plain', 'Forbidden'), 'setup', 'setup'],
  ['404', answer(404, JSON_TYPE, '{"message":"Unknown ticket"}'), 'refused', 'refused'],
  ['405', answer(405, JSON_TYPE), 'setup', 'setup'],
  ['407', answer(407, 'text/plain'), 'setup', 'setup'],
  ['408', answer(408, JSON_TYPE), 'retry', 'retry'],
  ['409', answer(409, JSON_TYPE, '{"message":"already used"}'), 'refused', 'refused'],
  ['410', answer(410, JSON_TYPE, '{"message":"cancelled"}'), 'refused', 'refused'],
  ['422', answer(422, JSON_TYPE), 'setup', 'setup'],
  ['429', answer(429, JSON_TYPE), 'retry', 'retry'],
  ['500', answer(500, JSON_TYPE), 'retry', 'retry'],
  ['503', answer(503, 'text/plain', 'Service Unavailable'), 'retry', 'retry'],
  ['a time-out', never, 'retry', 'retry'],
  ['200 with a body that cannot be decoded', answer(200, 'application/json; charset=utf-8', '', { body: new Uint8Array([0xff, 0xfe]) }), 'done', 'done'],
  ['200 with an HTML page', answer(200, 'text/html; charset=utf-8', '<html>Welcome to the venue Wi-Fi</html>'), 'retry', 'retry'],
  ['404 with an HTML page', answer(404, 'text/html', '<html>Not here</html>'), 'retry', 'retry'],
  ['200 reached through a redirect', answer(200, JSON_TYPE, '{}', { redirected: true }), 'retry', 'retry'],
];
type Outcome = 'done' | 'refused' | 'retry' | 'setup';

/** The longest one request can take in these runs: the upload's own time-out and its pause. */
const LONGEST_RUN_MS = 20_500;

describe('answers to uploads and checks', () => {
  let uploads: TicketSyncService;
  let checks: PendingChecksService;
  let refusals: ServerRefusal[];
  let setupRefusals: SetupRefusal[];
  beforeEach(() => {
    uploads = new TicketSyncService(deps());
    checks = new PendingChecksService(deps());
    refusals = [];
    setupRefusals = [];
    uploads.refusalStream.listen((refusal) => refusals.push(refusal));
    checks.refusalStream.listen((refusal) => refusals.push(refusal));
    health.setupRefusalStream.listen((refusal) => setupRefusals.push(refusal));
  });
  afterEach(() => {
    uploads.stopBackgroundSync();
    checks.stopService();
  });

  it.each(ANSWERS)('an upload answered %s', async (_name, respond, outcome) => {
    await admit('A');
    answerFor.A = respond;
    uploads.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(2000 + LONGEST_RUN_MS + 2000);
    expect(sent.length > 1).toBe(outcome === 'retry');
    const stays = outcome === 'retry' || outcome === 'setup';
    expect(await pendingUploads()).toEqual(stays ? ['A'] : []);
    expect(setupRefusals).toEqual(outcome === 'setup' ? [{ deviceId: DEVICE, work: 'uploads', status: Number(_name), host: 'gate.example' }] : []);
    const row = await database.db.getTicketBySignature(DEVICE, 'A');
    expect(row?.usedAt).not.toBeNull(); // the local admission stands whatever the server says
    const recorded = await database.db.getServerRefusals(DEVICE);
    if (outcome === 'refused') {
      expect(recorded).toMatchObject([{ signature: 'A', kind: 'admission', status: Number(_name) }]);
      expect(recorded[0].refused_at).toEqual(expect.any(String));
      const reason = { '404': 'unknown to the server', '409': 'already used at another gate', '410': 'no longer valid on the server' }[_name];
      expect(refusals).toEqual([
        { deviceId: DEVICE, signature: 'A', kind: 'admission', status: Number(_name), message: `A was refused by the server: ${reason}` },
      ]);
    } else {
      expect(recorded).toEqual([]);
      expect(refusals).toEqual([]);
    }
  });

  it.each(ANSWERS)('a check of a locally valid ticket answered %s', async (_name, respond, _upload, outcome) => {
    await database.db.saveCheckedValidTicket(DEVICE, 'A');
    await database.db.addToPendingChecks(DEVICE, 'A');
    answerFor.A = respond;
    checks.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(LONGEST_RUN_MS + 2000);
    expect(sent.length > 1).toBe(outcome === 'retry');
    const stays = outcome === 'retry' || outcome === 'setup';
    expect(await pendingChecks()).toEqual(stays ? ['A'] : []);
    expect(setupRefusals).toEqual(outcome === 'setup' ? [{ deviceId: DEVICE, work: 'checks', status: Number(_name), host: 'gate.example' }] : []);
    expect((await database.db.getTicketBySignature(DEVICE, 'A'))?.checked_valid).toBe(1);
    const recorded = await database.db.getServerRefusals(DEVICE);
    if (outcome === 'refused') {
      const status = Number(_name);
      expect(recorded).toMatchObject([{ signature: 'A', kind: 'check', status }]);
      expect(refusals).toEqual([{ deviceId: DEVICE, signature: 'A', kind: 'check', status, message: 'A is not valid on the server' }]);
    } else {
      expect(recorded).toEqual([]);
      expect(refusals).toEqual([]);
    }
  });

  it('tells of a 404 for a ticket checked valid here whose record is still in the session buffer', async () => {
    // The check mode's record is written minutes later; the pending flag alone says the scan
    // found the ticket, which in check mode is a "Valid Ticket".
    await database.db.addToPendingChecks(DEVICE, 'A');
    statusFor.A = 404;
    checks.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(500);
    expect(await database.db.getServerRefusals(DEVICE)).toMatchObject([{ signature: 'A', kind: 'check', status: 404 }]);
    expect(refusals).toEqual([{ deviceId: DEVICE, signature: 'A', kind: 'check', status: 404, message: 'A is not valid on the server' }]);
  });

  it('resolves a 404 for a ticket that was not valid here without a refusal', async () => {
    await database.db.saveCheckedInvalidTicket(DEVICE, 'A', 'Ticket not found');
    await database.db.addToPendingChecks(DEVICE, 'A');
    statusFor.A = 404;
    checks.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(500);
    expect(await pendingChecks()).toEqual([]);
    expect(await database.db.getServerRefusals(DEVICE)).toEqual([]);
    expect(refusals).toEqual([]);
  });
});

describe('a server that refuses the set-up', () => {
  it('holds every upload and check of the device to one request per 30 s, tells once, and sends each once when it accepts again', async () => {
    await admit('A', 'B', 'C');
    await database.db.saveCheckedValidTicket(DEVICE, 'D');
    await database.db.addToPendingChecks(DEVICE, 'D');
    let refusing = true;
    http.respond = (request) => {
      const signature = request.method === 'POST' ? (JSON.parse(request.body!) as { ticketSignature: string }).ticketSignature : 'D';
      sent.push({ at: Date.now() - t0, signature, request });
      return jsonResponse(refusing ? 403 : 200, {});
    };
    const told: SetupRefusal[] = [];
    health.setupRefusalStream.listen((refusal) => told.push(refusal));
    const uploads = new TicketSyncService(deps());
    const checks = new PendingChecksService(deps());
    uploads.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(2000);
    checks.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(2 * SETUP_REFUSAL_BACKOFF_MS - 2000);
    // The first upload, then one request (upload or check) per 30 s.
    expect(sent.map((s) => s.at)).toEqual([2000, 2000 + SETUP_REFUSAL_BACKOFF_MS]);
    expect(told).toEqual([{ deviceId: DEVICE, work: 'uploads', status: 403, host: 'gate.example' }]);
    expect(health.setupRefusal).toMatchObject({ status: 403 });
    expect(await pendingUploads()).toEqual(['A', 'B', 'C']);
    expect(await pendingChecks()).toEqual(['D']);
    expect(await database.db.getServerRefusals(DEVICE)).toEqual([]);

    refusing = false;
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(SETUP_REFUSAL_BACKOFF_MS + 4000);
    uploads.stopBackgroundSync();
    checks.stopService();
    expect(sent.map((s) => s.signature).sort()).toEqual(['A', 'B', 'C', 'D']);
    expect(health.setupRefusal).toBeUndefined();
    expect(await pendingUploads()).toEqual([]);
    expect(await pendingChecks()).toEqual([]);
    expect(told).toHaveLength(1);
  });
});

describe('an upload sent again after its answer was lost', () => {
  const conflict = () => jsonResponse(409, { message: 'already used' });

  it.each([
    ['the page died while it was in flight', 'page'],
    ['its answer never came (time-out)', 'time-out'],
    ['the write that would have marked it sent failed', 'write'],
  ])('is taken as delivered on a 409 when %s, and the operator is told nothing', async (_name, how) => {
    await admit('A');
    const refusals: ServerRefusal[] = [];
    let uploads = new TicketSyncService(deps());
    uploads.refusalStream.listen((refusal) => refusals.push(refusal));
    if (how === 'page') {
      answerFor.A = never;
      uploads.startBackgroundSync(DEVICE);
      await vi.advanceTimersByTimeAsync(2000);
      uploads.stopBackgroundSync();
      // A new page: nothing of the old one but its store.
      uploads = new TicketSyncService({ ...deps(), uploadHealth: new UploadHealth() });
      uploads.refusalStream.listen((refusal) => refusals.push(refusal));
    } else if (how === 'time-out') {
      answerFor.A = never;
    } else {
      // The server takes the first upload; the write after it fails, as on a full disk.
      answerFor.A = () => {
        answerFor.A = conflict;
        return jsonResponse(200, {});
      };
      const deliver = database.db.recordUploadDelivered.bind(database.db);
      vi.spyOn(database.db, 'recordUploadDelivered').mockRejectedValueOnce(new Error('database or disk is full')).mockImplementation(deliver);
    }
    uploads.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(2000 + LONGEST_RUN_MS);
    answerFor.A = conflict;
    await vi.advanceTimersByTimeAsync(2000 + LONGEST_RUN_MS);
    uploads.stopBackgroundSync();
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(await pendingUploads()).toEqual([]);
    expect(refusals).toEqual([]);
    expect(await database.db.getServerRefusals(DEVICE)).toEqual([]);
    expect(console_.lines).toContain('🔁 Ticket A already recorded by the server (409 to a repeat) - counted as delivered');
    expect(await database.db.getUploadAttempts(DEVICE)).toEqual(new Set());
  });

  it('is no repeat once the server answered that it did not take it', async () => {
    await admit('A');
    const refusals: ServerRefusal[] = [];
    const uploads = new TicketSyncService(deps());
    uploads.refusalStream.listen((refusal) => refusals.push(refusal));
    answerFor.A = answer(401, JSON_TYPE);
    uploads.startBackgroundSync(DEVICE);
    await vi.advanceTimersByTimeAsync(2000);
    answerFor.A = conflict;
    await vi.advanceTimersByTimeAsync(SETUP_REFUSAL_BACKOFF_MS + 2000);
    uploads.stopBackgroundSync();
    expect(sent).toHaveLength(2);
    expect(refusals.map((r) => r.message)).toEqual(['A was refused by the server: already used at another gate']);
  });
});

describe('failing runs', () => {
  it('are counted in a row with the records waiting, and one upload that succeeds ends them', async () => {
    await admit('A', 'B');
    statusFor.A = 503;
    statusFor.B = 503;
    const uploads = new TicketSyncService(deps());
    uploads.startBackgroundSync(DEVICE);
    // Each run: two failed uploads, each with its 500 ms pause, ending before the next tick.
    await vi.advanceTimersByTimeAsync(3500);
    expect(health.healthOf('uploads')).toEqual({ failedRunsInARow: 1, waiting: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(health.healthOf('uploads')).toEqual({ failedRunsInARow: 2, waiting: 2 });
    statusFor.B = 200;
    await vi.advanceTimersByTimeAsync(2000);
    expect(health.healthOf('uploads')).toEqual({ failedRunsInARow: 0, waiting: 1 });
    uploads.stopBackgroundSync();
    expect(health.healthOf('checks')).toEqual({ failedRunsInARow: 0, waiting: 0 });
  });
});

describe('pending work of every remembered device', () => {
  it('is uploaded and checked under each device own ID, whichever device is current', async () => {
    await database.db.saveLoggedInDevice(DEVICE);
    await database.db.saveLoggedInDevice('GATE-02');
    await admit('A');
    await database.db.insertOrUpdateTickets('GATE-02', [serverTicket('B')], () => {}, () => false);
    await database.db.validateAndUpdateTicket('GATE-02', 'B', new Date().toISOString());
    await database.db.saveCheckedValidTicket(DEVICE, 'C');
    await database.db.addToPendingChecks(DEVICE, 'C');
    const uploads = new TicketSyncService(deps());
    const checks = new PendingChecksService(deps());
    // Switched to GATE-02: GATE-01's admission and check must still go out, as GATE-01's.
    uploads.startBackgroundSync('GATE-02');
    checks.startService('GATE-02');
    await vi.advanceTimersByTimeAsync(3000);
    uploads.stopBackgroundSync();
    checks.stopService();
    const posted = sent.filter((s) => s.request.method === 'POST').map((s) => JSON.parse(s.request.body!) as unknown);
    expect(posted).toEqual([
      { ticketSignature: 'B', deviceId: 'GATE-02' },
      { ticketSignature: 'A', deviceId: DEVICE },
    ]);
    const checked = sent.filter((s) => s.request.method === 'GET');
    expect(checked.map((s) => [s.signature, s.request.headers?.['x-device-id']])).toEqual([['C', DEVICE]]);
    expect(await pendingUploads()).toEqual([]);
    expect(await pendingChecks()).toEqual([]);
  });
});

describe('the operator pause', () => {
  it('starts no upload and no check until resumed; the upload goes out at the resume', async () => {
    await admit('A');
    await database.db.saveCheckedValidTicket(DEVICE, 'B');
    await database.db.addToPendingChecks(DEVICE, 'B');
    const uploads = new TicketSyncService(deps());
    const checks = new PendingChecksService(deps());
    uploads.setPaused(true);
    checks.setPaused(true);
    uploads.startBackgroundSync(DEVICE);
    checks.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
    uploads.setPaused(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((s) => s.signature)).toEqual(['A']);
    uploads.stopBackgroundSync();
    checks.stopService();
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

  it('gives up a check the platform cannot send (its path would change on the way), goes on with the next, and counts no failure', async () => {
    await check('A', 'B');
    answerFor.A = () => {
      throw new UnsendablePathError('https://gate.example/api/scanItems/%2E', '/api/scanItems/');
    };
    service.startService(DEVICE);
    await vi.advanceTimersByTimeAsync(4500);
    expect(sent.map((s) => s.signature)).toEqual(['A', 'B']);
    expect(await pendingChecks()).toEqual([]);
    expect(health.healthOf('checks')).toEqual({ failedRunsInARow: 0, waiting: 0 });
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
    // The first answer takes a while, so the restart comes while the pass is still running.
    answerFor.A = () => new Promise((resolve) => setTimeout(() => resolve(jsonResponse(200, {})), 300));
    service.startService(DEVICE);
    await flush();
    service.startService('GATE-02');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pendingChecks()).toEqual([]);
    expect((await database.db.getPendingChecks('GATE-02')).map((r) => r.signature)).toEqual(['B']);
  });
});

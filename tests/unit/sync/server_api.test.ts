/*
 * Checks what the services send to the demo server and what they make of its answers: device
 * lookup, list download, admission upload and the online ticket check. Requests run over a real
 * connection to a server shared by all tests, while the database is new each time and the app's
 * timers are faked. `misbehave` sets a faulty answer, `defaultHost` redirects requests to a dead
 * address, and results are read from the database, the streams, the captured log lines and the
 * server's own record. The last two groups need no server: they test the decoding of bodies and
 * the `fetch` client with a stubbed `fetch`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http/fetch_http_client';
import { charsetOf, responseText, withByteBody } from '../../../src/platform/http/http_client';
import { TRACE_VALUE_MAX_CHARS } from '../../../src/core/trace';
import { AdaptiveSyncManager } from '../../../src/services/adaptive_sync_manager';
import { DataProcessor } from '../../../src/services/data_processor';
import { lookupDevice } from '../../../src/services/device_lookup';
import { PendingChecksService } from '../../../src/services/pending_checks_service';
import { PriorityQueueManager } from '../../../src/services/priority_queue_manager';
import { TicketSyncService } from '../../../src/services/ticket_sync_service';
import { demoSignature } from '../../../server/demo_data';
import { serverTicket, tempDatabase } from '../support/temp_database';
import { demoServer, flush, record, settle, traceLines, until, useAppFakeTimers, type TestServer } from './sync_support';

const DEVICE = 'GATE-01';
/** Nothing listens here: requests sent to it fail at once. */
const DEAD_HOST = 'localhost:9';

let server: TestServer;
let database: ReturnType<typeof tempDatabase>;
let defaultHost: string;
let console_: ReturnType<typeof traceLines>;

beforeAll(async () => {
  server = await demoServer({ tickets: 60 });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  useAppFakeTimers();
  database = tempDatabase();
  // Tests overwrite this with `DEAD_HOST`, so it is set back before each one.
  defaultHost = server.host;
  console_ = traceLines();
});
afterEach(async () => {
  // The server outlives the test, so an answer set with `misbehave` has to be withdrawn here or it
  // would reach the next one.
  server.api.behave();
  await flush(50);
  console_.restore();
  vi.useRealTimers();
  await database.cleanup();
});

/**
 * `defaultHost` is read at each call and not when the object is built, so a test can cut off the
 * network after creating its service.
 */
const api = () => ({ httpClient: server.client, defaultApiHost: () => defaultHost });

describe('device lookup', () => {
  const setting = (key: string) => database.db.getSetting(key);

  it('stores an accepted device and its registry row', async () => {
    const result = await lookupDevice(DEVICE, { databaseHelper: database.db, ...api() });
    expect(result).toEqual({ accepted: true, deviceId: DEVICE });
    expect(await setting('device_name')).toBe('Main Entrance');
    expect(await setting('event_id')).toBe('EVT-DEMO-2025');
    expect(JSON.parse((await setting('allowed_ticket_types'))!)).toContain('TT-ORD');
    expect((await database.db.getLoggedInDevices()).map((r) => r.device_id)).toEqual([DEVICE]);
    expect(server.api.requestsFor('deviceLookup').at(-1)?.headers['content-type']).toBe('application/json');
  });

  it('fills in what the answer leaves out and keeps an earlier allowed_ticket_types', async () => {
    // The answer below names no ticket types, so this earlier value has to survive the lookup.
    await database.db.setSetting('allowed_ticket_types', '["OLD"]');
    server.api.misbehave('deviceLookup', { status: 200, body: '{"data":{"eventId":null}}' });
    expect(await lookupDevice('TYPED-ID', { databaseHelper: database.db, ...api() })).toEqual({ accepted: true, deviceId: 'TYPED-ID' });
    const stored = await Promise.all(
      ['device_id', 'device_name', 'device_venue', 'event_id', 'event_name', 'last_active', 'allowed_ticket_types'].map(setting),
    );
    // A null member counts as left out: `eventId: null` becomes an empty string. The ID falls back
    // to the one typed in, and names get their "Unknown" texts.
    expect(stored).toEqual(['TYPED-ID', 'Unknown Device', 'Unknown Venue', '', 'Unknown Event', '', '["OLD"]']);
  });

  it.each([
    ['a 404', { status: 404 }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a body without data', { body: '{"device":{"id":"X"}}' }],
    ['a data list', { body: '{"data":[{"id":"X"}]}' }],
  ])('refuses %s and stores nothing', async (_name, knob) => {
    server.api.misbehave('deviceLookup', knob);
    expect((await lookupDevice(DEVICE, { databaseHelper: database.db, ...api() })).accepted).toBe(false);
    expect(await setting('device_id')).toBeUndefined();
    expect(await database.db.getLoggedInDevices()).toEqual([]);
  });

  it('refuses an answer with a member of the wrong type and stores none of it', async () => {
    // Only `venue` is wrong here, while ID and name would be acceptable. The whole answer must be
    // checked before the first write, or a refused device would leave half its settings behind.
    server.api.misbehave('deviceLookup', { body: '{"data":{"id":"G-9","name":"Gate","venue":7}}' });
    expect((await lookupDevice(DEVICE, { databaseHelper: database.db, ...api() })).accepted).toBe(false);
    expect([await setting('device_id'), await setting('device_name'), await setting('device_venue')]).toEqual([undefined, undefined, undefined]);
    expect(await database.db.getLoggedInDevices()).toEqual([]);
  });

  it('reads base_url before every request and falls back to the default host', async () => {
    // With the default host dead, the success further down can only come from the stored
    // `base_url`.
    defaultHost = DEAD_HOST;
    expect((await lookupDevice(DEVICE, { databaseHelper: database.db, ...api() })).accepted).toBe(false);
    await database.db.setSetting('base_url', server.host);
    expect((await lookupDevice(DEVICE, { databaseHelper: database.db, ...api() })).accepted).toBe(true);
  });

  // Scheme in either case, closing slash and surrounding spaces must all be dropped before a
  // request address is built from the stored value.
  it.each([`https://HOST/`, `HTTPS://HOST`, ` HOST/ `])('reaches the host of a base_url stored by an earlier version as %j', async (stored) => {
    defaultHost = DEAD_HOST;
    await database.db.setSetting('base_url', stored.replace('HOST', server.host));
    expect((await lookupDevice(DEVICE, { databaseHelper: database.db, ...api() })).accepted).toBe(true);
  });

  it('sends a device ID with a slash as one encoded path segment', async () => {
    await lookupDevice('GATE/01?x', { databaseHelper: database.db, ...api() });
    // Unencoded, the slash would split the ID into two segments and the question mark would start
    // a query, so the server would look up another device.
    expect(server.api.requestsFor('deviceLookup').at(-1)?.rawPath).toBe('/api/scan-devices/GATE%2F01%3Fx');
  });
});

describe('ticket list download', () => {
  let processor: DataProcessor;
  let adaptive: AdaptiveSyncManager;
  let queue: PriorityQueueManager;

  // Replaces the shared `adaptive` and `queue` together with the processor, so failure counts read
  // through `adaptive` belong to the newest processor.
  function newProcessor(deviceId = DEVICE) {
    adaptive = AdaptiveSyncManager._internal(database.db);
    queue = new PriorityQueueManager();
    const ticketSyncService = new TicketSyncService({ databaseHelper: database.db, ...api() });
    processor = new DataProcessor(deviceId, { databaseHelper: database.db, queueManager: queue, adaptiveSyncManager: adaptive, ticketSyncService, ...api() });
    return processor;
  }

  beforeEach(async () => {
    newProcessor();
    await flush();
  });
  // Inner hooks run before the outer `afterEach`, so the processor is gone before its database is
  // cleaned up.
  afterEach(() => {
    processor.dispose();
  });

  it('imports a full list without x-last-synced, then sends back the server time verbatim and imports the changes', async () => {
    const counts = record(processor.ticketCountStream);
    const times = record(processor.lastSyncTimeStream);
    await settle(processor.syncNow());
    expect(server.api.requestsFor('ticketList').at(-1)?.headers['x-last-synced']).toBeUndefined();
    expect(await database.db.getTicketCount(DEVICE)).toBe(60);
    expect(counts).toEqual([60]);
    expect(times).toEqual([await database.db.getLastSyncTime(DEVICE)]);

    const serverTime = (await database.db.getServerSyncTime(DEVICE))!;
    expect(serverTime).toMatch(/Z$/);
    // A change made after the stored server time, which the next download therefore has to bring.
    server.api.markUsed(demoSignature(7), 'GATE-02');
    // The handset's clock has no say in the header.
    vi.setSystemTime(Date.now() + 3_600_000);
    await settle(processor.syncNow());
    const last = server.api.requestsFor('ticketList').at(-1)!;
    // The clock now runs an hour ahead. A header made from it would name a time after the change
    // above, and the server would leave that ticket out.
    expect(last.headers['x-last-synced']).toBe(serverTime);
    expect((await database.db.getTicketBySignature(DEVICE, demoSignature(7)))?.usedAt).not.toBeNull();
    expect(adaptive.syncFailureCount).toBe(0);
  });

  it('emits the progress steps of a successful download and 0.0 half a second after the end', async () => {
    const progress = record(processor.syncProgressStream);
    const syncing = record(processor.syncingStream);
    const done = processor.syncTickets();
    // Waits without `settle`, so the fake clock stays where it is; otherwise the half second
    // measured below could already be running out.
    await until(() => progress.includes(1.0));
    await flush();
    expect(progress).toEqual([0.0, 0.2, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0]);
    await vi.advanceTimersByTimeAsync(499);
    // The nine values are still alone after 499 ms; the next millisecond completes 500 ms and
    // brings the tenth, the reset to 0.0.
    expect(progress).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await flush();
    expect(progress.at(-1)).toBe(0.0);
    expect(progress).toHaveLength(10);
    expect(syncing).toEqual([true, false]);
  });

  it('ends a 401 at 0.4, counts a failure, logs its body and leaves the ticket count silent', async () => {
    server.api.misbehave('ticketList', { status: 401, body: '{"error":"Café closed"}' });
    const progress = record(processor.syncProgressStream);
    const counts = record(processor.ticketCountStream);
    await settle(processor.syncTickets());
    await flush();
    // The refused answer ends the sequence at 0.4 and, unlike a successful download, no reset to
    // 0.0 follows.
    expect(progress).toEqual([0.0, 0.2, 0.4]);
    expect(adaptive.syncFailureCount).toBe(1);
    // No count is emitted even though the sync has ended, so listeners keep showing the one they
    // had.
    expect(counts).toEqual([]);
    expect(console_.lines).toContain('📥 Response body: {"error":"Café closed"}');
  });

  it('logs only the first characters of a list body, decoded, and imports all of it', async () => {
    // The padded numbers give signatures of equal length, and the `é` takes two bytes in UTF-8, so
    // a body that was logged or stored without proper decoding would show.
    const tickets = Array.from({ length: 400 }, (_, i) => serverTicket(`TIC-${String(i).padStart(8, '0')}-é`));
    const body = JSON.stringify(tickets);
    expect(body.length).toBeGreaterThan(TRACE_VALUE_MAX_CHARS * 10);
    server.api.misbehave('ticketList', { body });
    await settle(processor.syncNow());
    const bodyLines = console_.lines.filter((line) => line.startsWith('📥 Response body: '));
    // One download logs the body twice, and both lines have to be cut.
    expect(bodyLines).toHaveLength(2);
    for (const line of bodyLines) {
      expect(line.startsWith(`📥 Response body: ${body.slice(0, TRACE_VALUE_MAX_CHARS)}…`)).toBe(true);
      // The 100 spare characters leave room for the label and for what follows the ellipsis, while
      // a line holding the body in full would be more than ten times the limit.
      expect(line.length).toBeLessThan(TRACE_VALUE_MAX_CHARS + 100);
    }
    expect(await database.db.getTicketCount(DEVICE)).toBe(400);
    // The last of the 400 tickets lies far behind the cut, so the shortening applied to the log
    // only.
    expect((await database.db.getTicketBySignature(DEVICE, 'TIC-00000399-é'))?.signature).toBe('TIC-00000399-é');
  });

  // One well-formed ticket, so that in the rows using it any failure comes from what surrounds the
  // ticket.
  const ticket = JSON.stringify(serverTicket('TIC-90000000-001'));
  // The columns after the body are failures counted, last progress value and tickets imported.
  // Valid JSON of the wrong shape stops at 0.5 and stays there, whereas broken JSON or a numeric
  // `lastSyncTime` ends with a reset to 0.0. All of these count as failures, but an empty list, a
  // list of only malformed tickets and a null `lastSyncTime` do not.
  it.each([
    ['an empty data list with a sync time', '{"data":[],"lastSyncTime":"2025-03-15T09:00:00.000Z"}', 0, 0.0, 0],
    ['a list of only malformed tickets', '[1, null, {"signature":5}]', 0, 0.0, 0],
    ['a data object', '{"data":{"signature":"X"}}', 1, 0.5, 0],
    ['a number', '42', 1, 0.5, 0],
    ['a text', '"tickets"', 1, 0.5, 0],
    ['a lastSyncTime that is a number', `{"data":[${ticket}],"lastSyncTime":5}`, 1, 0.0, 0],
    ['a body that is not JSON', '[{"signature":', 1, 0.0, 0],
    ['shape 2 with a null lastSyncTime', `{"data":[${ticket}],"lastSyncTime":null}`, 0, 0.0, 1],
  ])('handles %s', async (_name, body, failures, lastProgress, imported) => {
    server.api.misbehave('ticketList', { body });
    const progress = record(processor.syncProgressStream);
    await settle(processor.syncTickets());
    await flush();
    expect(adaptive.syncFailureCount).toBe(failures);
    expect(progress.at(-1)).toBe(lastProgress);
    expect(await database.db.getTicketCount(DEVICE)).toBe(imported);
    // The local sync time is stored only when tickets came in: an empty list leaves it unset
    // although it counts no failure.
    expect(await database.db.getLastSyncTime(DEVICE)).toEqual(imported ? expect.any(Date) : undefined);
  });

  it('stores the server lastSyncTime only once the import has run to its end', async () => {
    server.api.misbehave('ticketList', { body: `{"data":[${ticket}],"lastSyncTime":"2025-03-15T09:00:00.000Z"}` });
    await settle(processor.syncNow());
    expect(await database.db.getServerSyncTime(DEVICE)).toBe('2025-03-15T09:00:00.000Z');
    expect(console_.lines).toContain('💾 Saved lastSyncTime from backend: 2025-03-15T09:00:00.000Z');
  });

  it('skips malformed tickets, imports the rest, logs and keeps the skipped count of the last download', async () => {
    const good = [1, 2, 3].map((i) => serverTicket(`TIC-G${i}`));
    // Two of the five entries are unusable: the null, and the one whose `usedAt` is a boolean. The
    // other three must still be imported, and the sync must not count as failed.
    const list = [good[0], null, good[1], { signature: 'TIC-BAD', usedAt: false }, good[2]];
    // Limited to one answer, so the second download gets the server's normal list.
    server.api.misbehave('ticketList', { body: JSON.stringify({ data: list, lastSyncTime: '2025-03-15T09:00:00.000Z' }), times: 1 });
    await settle(processor.syncNow());
    expect(await database.db.getTicketCount(DEVICE)).toBe(3);
    expect(adaptive.syncFailureCount).toBe(0);
    expect(await database.db.getServerSyncTime(DEVICE)).toBe('2025-03-15T09:00:00.000Z');
    expect(console_.lines).toContain('⚠️ Skipped 2 malformed tickets of 5');
    expect(await database.db.getSkippedTicketCount(DEVICE)).toBe(2);
    await settle(processor.syncNow());
    // The count describes the latest download only; it is replaced by 0 and not added up.
    expect(await database.db.getSkippedTicketCount(DEVICE)).toBe(0);
  });

  it('never sends a request for the device key "default"', async () => {
    // The record holds the requests of earlier tests too, so only the difference counts.
    const before = server.api.requests.length;
    const idle = newProcessor('default');
    const syncing = record(idle.syncingStream);
    await settle(idle.syncTickets());
    await settle(idle.syncNow());
    expect(server.api.requests.length).toBe(before);
    // The refusal comes before the sync is announced, so listeners never see a `true` that has no
    // matching `false`.
    expect(syncing).toEqual([]);
    expect(console_.lines).toContain('❌ Cannot sync - device not logged in');
  });

  it('ignores syncTickets while another syncTickets download runs', async () => {
    server.api.misbehave('ticketList', { delayMs: 1000 });
    const syncing = record(processor.syncingStream);
    const before = server.api.requestsFor('ticketList').length;
    const first = processor.syncTickets();
    // Makes sure the first download is under way at the server before the second call, so the two
    // really overlap.
    await until(() => server.api.requestsFor('ticketList').length === before + 1);
    // Awaited without moving the clock: the ignored call returns at once and does not wait for the
    // running download.
    await processor.syncTickets();
    await settle(first);
    await flush();
    expect(server.api.requestsFor('ticketList')).toHaveLength(before + 1);
    expect(syncing).toEqual([true, false]);
  });

  it('stops an import cancelled by sign-out before its next chunk and counts a failure', async () => {
    const syncing = record(processor.syncingStream);
    processor.ticketInsertionProgressStream.listen(({ current }) => {
      // The cancellation arrives with the first progress report. The chunk then in hand is still
      // committed, which is why 25 tickets remain and not none.
      if (current === 0) processor.cancelAllOperations();
    });
    await settle(processor.syncTickets());
    await flush();
    expect(await database.db.getTicketCount(DEVICE)).toBe(25);
    // Although the cancellation was requested, the broken-off download counts as a failure.
    expect(adaptive.syncFailureCount).toBe(1);
    // `false` arrives twice here, where an undisturbed download emits it once, so listeners must
    // cope with a repeated value.
    expect(syncing).toEqual([true, false, false]);
    expect(processor.countdownSeconds).toBe(0);
  });

  // The two flags are whether scanning still goes on when the 3 s are over, and whether the
  // deferred work is then expected to run.
  it.each([
    ['has ended', false, true],
    ['goes on', true, false],
  ])('defers post-sync work while scanning and runs it 3 s later only if scanning %s', async (_name, stillScanning, runs) => {
    processor.setScanningActive(true);
    const done = processor.syncNow();
    await until(() => console_.lines.includes('🎟️ Ticket count fetched from backend: 60'));
    await settle(done);
    expect(console_.lines).toContain('🔍 Scanning active - deferring post-sync operations');
    // Changed only after the sync has ended: what counts is the state when the delay runs out, not
    // the one in which the work was deferred.
    processor.setScanningActive(stillScanning);
    // 2999 ms and then 1 ms pin the delay to exactly 3 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(console_.lines).not.toContain('📋 Performing post-sync operations');
    await vi.advanceTimersByTimeAsync(1);
    expect(console_.lines.includes('📋 Performing post-sync operations')).toBe(runs);
  });

  it('after dispose sends nothing and emits nothing, also when started again', async () => {
    const streams = [processor.syncingStream, processor.ticketCountStream, processor.countdownStream, processor.syncHealthStream];
    processor.dispose();
    expect(streams.every((s) => s.isClosed)).toBe(true);
    const before = server.api.requests.length;
    // All three ways to start a sync must return quietly on a disposed processor, without an error
    // and without a request.
    await settle(processor.startPeriodicSync());
    await settle(processor.syncNow());
    await settle(processor.syncTickets());
    // Ten seconds give a timer that was left behind the chance to fire and send something.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.api.requests.length).toBe(before);
    expect(processor.isPeriodicSyncActive).toBe(false);
  });
});

describe('admission upload', () => {
  const service = () => new TicketSyncService({ databaseHelper: database.db, ...api() });

  it('posts exactly the signature and the device ID, and is accepted with 200', async () => {
    expect(await service()._validateTicketOnline(demoSignature(20), DEVICE)).toEqual({ verdict: 'accepted', status: 200, host: server.host });
    const sent = server.api.requestsFor('upload').at(-1)!;
    // Compared as text, so an additional member or another order of the two would fail as well.
    expect(sent.body).toBe(`{"ticketSignature":"${demoSignature(20)}","deviceId":"${DEVICE}"}`);
    expect(sent.headers['content-type']).toBe('application/json');
  });

  // The verdict decides what happens to the admission: `refused` is the server's final no, `retry`
  // means it has not been settled. A 200 alone is not enough, since a portal's HTML page also has
  // that status. A JSON content type with status 200 is accepted even if its text cannot be
  // decoded.
  it.each([
    ['a 409 for a ticket used at another gate', () => server.api.markUsed(demoSignature(21), 'GATE-02'), { verdict: 'refused', status: 409 }],
    ['a 500', () => server.api.misbehave('upload', { status: 500 }), { verdict: 'retry', status: 500 }],
    ['a network failure', () => (defaultHost = DEAD_HOST), { verdict: 'retry' }],
    [
      'a 200 HTML page of a portal',
      () => server.api.misbehave('upload', { status: 200, body: '<html>Log in</html>', contentType: 'text/html' }),
      { verdict: 'retry', status: 200 },
    ],
    [
      'a 200 whose body cannot be decoded',
      () => server.api.misbehave('upload', { status: 200, body: 'Café', contentType: 'application/json; charset=us-ascii' }),
      { verdict: 'accepted', status: 200 },
    ],
  ])('on %s gives its verdict', async (_name, arrange, verdict) => {
    arrange();
    // Rows without a status stand for requests that got no answer; their result names no host
    // either, so the expected object is used as it is.
    const answered = 'status' in verdict;
    expect(await service()._validateTicketOnline(demoSignature(21), DEVICE)).toEqual(answered ? { ...verdict, host: server.host } : verdict);
  });
});

describe('online ticket check', () => {
  function service(deviceId?: string) {
    const checks = new PendingChecksService({ databaseHelper: database.db, ...api() });
    // Set directly in place of a sign-in; undefined is the state without a device.
    checks._deviceId = deviceId;
    return checks;
  }

  it.each([
    [demoSignature(3), 200],
    ['TIC-99999999-999', 404],
  ])('answers %s with %i', async (signature, status) => {
    const result = await service(DEVICE)._checkTicketOnline(signature, '2024-03-15T10:30:00.000Z');
    // `success` says that the server answered, not that the ticket is valid: the unknown ticket's
    // 404 is a success too, and the status carries the actual result.
    expect(result).toMatchObject({ success: true, statusCode: status });
    // The check time is sent as a string of epoch milliseconds, here 10:30 UTC on 15 March 2024.
    expect(server.api.checks.at(-1)).toMatchObject({ signature, deviceId: DEVICE, timestamp: '1710498600000' });
  });

  it('gives a 500 as an answer, sends "default" without a device and local time for a zone-less check time', async () => {
    server.api.misbehave('check', { status: 500 });
    // An ISO date and time without a zone is read by JavaScript as local time.
    const result = await service()._checkTicketOnline(demoSignature(3), '2024-03-15T10:30:00.250');
    expect(result).toMatchObject({ success: true, statusCode: 500 });
    // The expected value is built from local parts, with months counted from 0 so that 2 is March;
    // the test thus holds in any time zone.
    expect(server.api.checks.at(-1)).toMatchObject({
      deviceId: 'default',
      timestamp: String(new Date(2024, 2, 15, 10, 30, 0, 250).getTime()),
    });
  });

  // A signature made only of dots would be taken as a relative path step, so its dots are encoded,
  // while those in `a..b` are harmless and stay. Brackets, quote, exclamation mark and asterisk
  // are encoded too, although `encodeURIComponent` leaves them alone; the tilde is not.
  it.each([
    ['TIC/1#2', '/api/scanItems/TIC%2F1%232'],
    ['.', '/api/scanItems/%2E'],
    ['..', '/api/scanItems/%2E%2E'],
    ['...', '/api/scanItems/%2E%2E%2E'],
    ['a..b', '/api/scanItems/a..b'],
    ["TIC-(1)!'*~", '/api/scanItems/TIC-%281%29%21%27%2A~'],
  ])('sends the signature %j as exactly one path segment, which the server reads back', async (signature, path) => {
    await service(DEVICE)._checkTicketOnline(signature, '2024-03-15T10:30:00.000Z');
    expect(server.api.requestsFor('check').at(-1)?.rawPath).toBe(path);
    // The path check shows what was sent, this one that decoding it on the server gives back the
    // same signature.
    expect(server.api.checks.at(-1)?.signature).toBe(signature);
  });

  // In the second row the network works, but `yesterday` yields no timestamp to send, so the
  // result is an error and not an exception.
  it.each([
    ['a network failure', () => (defaultHost = DEAD_HOST), '2024-03-15T10:30:00.000Z'],
    ['a check time that does not parse', () => {}, 'yesterday'],
  ])('gives no answer on %s', async (_name, arrange, time) => {
    arrange();
    expect(await service(DEVICE)._checkTicketOnline(demoSignature(3), time)).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('body decoding', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // An explicit charset wins, quoted or not and in either case. Without one, JSON types and a
  // missing content type are read as UTF-8, but `text/plain` as ISO-8859-1. In that charset byte
  // 0x80 has to become U+0080: a `TextDecoder` given this label would use windows-1252 and return
  // the euro sign.
  it.each([
    ['application/json; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    ['text/plain; charset=ISO-8859-1', bytes(0xe9, 0x80), 'é\u0080'],
    // JSON is UTF-8 unless a charset says otherwise: "Café VIP" stays "Café VIP".
    ['application/json', bytes(0x43, 0x61, 0x66, 0xc3, 0xa9), 'Café'],
    ['application/problem+json', bytes(0xc3, 0x98), 'Ø'],
    [undefined, bytes(0xc3, 0xa9), 'é'],
    ['text/plain', bytes(0xe9), 'é'],
    ['text/plain; charset=us-ascii', bytes(0x41), 'A'],
  ])('decodes %s', (contentType, body, text) => {
    // With no content type the header is left out altogether, which is not the same as sending an
    // empty one.
    expect(responseText({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, body })).toBe(text);
  });

  // Undecodable bodies must throw and not yield replacement characters, which could end up in
  // stored data unnoticed.
  it.each([
    ['a byte above 127 in US-ASCII', 'text/plain; charset=us-ascii', bytes(0xe9)],
    ['a charset it does not know', 'text/plain; charset=shift_jis', bytes(0x41)],
    ['bytes that are not UTF-8 in JSON', 'application/json', bytes(0xe9)],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => responseText({ status: 200, headers: { 'content-type': contentType }, body })).toThrow();
  });

  it('finds the charset among other parameters', () => {
    // The parameter name is matched regardless of case and the value comes back in lower case, so
    // callers can compare it directly.
    expect(charsetOf('text/html; q=1; Charset=ISO-8859-1')).toBe('iso-8859-1');
  });
});

describe('the browser HTTP client', () => {
  // Puts the real `fetch` back even when a test fails, since the stub is global.
  afterEach(() => vi.unstubAllGlobals());

  it('reports a redirect, and sends no request whose path the URL parser would change', async () => {
    // Collects each address that reaches `fetch`, to prove that refused requests never got that
    // far.
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      const response = new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
      // `redirected` is a read-only getter that is false for a constructed `Response`, so it is
      // shadowed by a property on the object itself.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    });
    const client = new FetchHttpClient();
    await expect(client.send({ method: 'GET', url: 'https://h/api/scanItems/TIC-1' })).resolves.toMatchObject({ redirected: true });
    // URL parsers treat `%2E%2E` like `..`, so this would become a request to `/api/`. The client
    // has to refuse it, because escaping alone cannot keep the segment.
    await expect(client.send({ method: 'GET', url: 'https://h/api/scanItems/%2E%2E' })).rejects.toThrow('request not sent');
    await expect(client.sendForBlob({ method: 'GET', url: 'https://h/api/scanItems/%2E%2E' })).rejects.toThrow('request not sent');
    expect(fetched).toEqual(['https://h/api/scanItems/TIC-1']);
  });

  it('answers the same status, headers and bytes as bytes and as a Blob, and never assembles the Blob on the page', async () => {
    const body = new Uint8Array([0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d]);
    // The stub looks at this when it is called, so it has to be switched before the Blob request
    // and not after it.
    let reads: 'bytes' | 'blob' = 'bytes';
    vi.stubGlobal('fetch', async () => {
      const response = new Response(body, { status: 207, headers: { 'X-Last-Synced': 'T1', 'Content-Type': 'application/json' } });
      // A ticket list read this way blocks the page while its bytes are put together.
      if (reads === 'blob') response.arrayBuffer = () => Promise.reject(new Error('arrayBuffer() on the page'));
      return response;
    });
    const client = new FetchHttpClient();
    const asBytes = await client.send({ method: 'GET', url: 'https://h/x' });
    reads = 'blob';
    const asBlob = await client.sendForBlob({ method: 'GET', url: 'https://h/x' });
    expect(asBlob.body).toBeInstanceOf(Blob);
    // `withByteBody` turns the Blob answer into the byte form, so both pass through the same
    // checks. Its reading of the Blob does not touch the response's blocked `arrayBuffer()`.
    for (const answer of [asBytes, await withByteBody(asBlob)]) {
      // Header names come back in lower case whatever the server wrote, and the unusual status 207
      // would expose a client that reports a fixed 200.
      expect(answer).toMatchObject({ status: 207, headers: { 'x-last-synced': 'T1', 'content-type': 'application/json' }, redirected: false });
      expect([...answer.body]).toEqual([...body]);
    }
  });
});

/*
 * Runs whole download cycles of a `DataProcessor` against one demo server that all tests here
 * share, while each test gets a fresh database, queue and failure counter and the app's clock is
 * faked. A cycle leaves its outcome in two places the tests read: the database, and the server's
 * record of requests with their `x-last-synced` header. A request without that header asks for the
 * full list, one with it for the changes since that time. Since the server's record grows from
 * test to test, checks look at the last request or compare with a count taken beforehand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveSyncManager } from '../../../src/services/adaptive_sync_manager';
import { DataProcessor, DELTA_ANSWER_TIMEOUT_MS, DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS } from '../../../src/services/data_processor';
import { ServerClock } from '../../../src/services/server_clock';
import { PriorityQueueManager } from '../../../src/services/priority_queue_manager';
import { TicketSyncService } from '../../../src/services/ticket_sync_service';
import type { HttpClient } from '../../../src/platform/http/http_client';
import { demoSignature } from '../../../server/demo_data';
import { tempDatabase } from '../support/temp_database';
import { demoServer, flush, settle, traceLines, until, useAppFakeTimers, type TestServer } from './sync_support';

const DEVICE = 'GATE-01';
const TICKETS = 120;

/** A server that answers `x-last-synced` literally and refuses any time it did not give out. */
let server: TestServer;
let database: ReturnType<typeof tempDatabase>;
let adaptive: AdaptiveSyncManager;
let queue: PriorityQueueManager;
let console_: ReturnType<typeof traceLines>;
/**
 * Every processor made in a test is kept here so that `afterEach` can dispose it, also when the
 * test fails halfway.
 */
const processors: DataProcessor[] = [];

beforeAll(async () => {
  server = await demoServer({ tickets: TICKETS, strict: true });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  useAppFakeTimers();
  console_ = traceLines();
  database = tempDatabase();
  adaptive = AdaptiveSyncManager._internal(database.db);
  queue = new PriorityQueueManager();
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so the next test starts with
  // none. Disposal comes before the database cleanup, because a live processor could still use the
  // file.
  for (const processor of processors.splice(0)) processor.dispose();
  server.api.behave();
  await flush(50);
  console_.restore();
  vi.useRealTimers();
  await database.cleanup();
});

/** A processor as the screen makes one; a second one on the same file is the app after a reload. */
function newProcessor(httpClient: HttpClient = server.client): DataProcessor {
  const api = { httpClient, defaultApiHost: () => server.host };
  const processor = new DataProcessor(DEVICE, {
    databaseHelper: database.db,
    queueManager: queue,
    adaptiveSyncManager: adaptive,
    ticketSyncService: new TicketSyncService({ databaseHelper: database.db, ...api }),
    serverClock: new ServerClock(),
    ...api,
  });
  processors.push(processor);
  return processor;
}

/**
 * Gives undefined when the ticket is not stored and null when it is stored but unused, so a
 * `toBeNull` check also proves that the row exists.
 */
const usedAt = async (signature: string) => (await database.db.getTicketBySignature(DEVICE, signature))?.usedAt;
const listRequests = () => server.api.requestsFor('ticketList').filter((request) => request.rawPath.includes(DEVICE));

describe('downloads against a strict server', () => {
  it('fetches on the next download a ticket used elsewhere while the previous list was in transit', async () => {
    const processor = newProcessor();
    const signature = demoSignature(9);
    server.api.misbehave('ticketList', { markUsedInTransit: signature, delayMs: 2000, times: 1 });
    await settle(processor.syncNow());
    expect(await database.db.getTicketCount(DEVICE)).toBe(TICKETS);
    expect(await usedAt(signature)).toBeNull();

    await settle(processor.syncNow());
    expect(listRequests().at(-1)?.headers['x-last-synced']).toEqual(expect.any(String));
    expect(await usedAt(signature)).toBe(server.api.ticket(signature)?.usedAt);
    expect(adaptive.syncFailureCount).toBe(0);
  });

  it('downloads the whole list again after a reload in the middle of the first import', async () => {
    const first = newProcessor();
    // The page goes away after the second chunk: the processor is dropped mid-import.
    first.ticketInsertionProgressStream.listen(({ current }) => {
      if (current === 50) first.dispose();
    });
    await settle(first.syncNow());
    const partial = await database.db.getTicketCount(DEVICE);
    expect(partial).toBeLessThan(TICKETS);

    const reloaded = newProcessor();
    await settle(reloaded.syncNow());
    // The broken-off import left no server time behind, so the whole list is requested. With a
    // time stored, the server would send only changes and the tickets missing from the partial
    // import would never arrive.
    expect(listRequests().at(-1)?.headers['x-last-synced']).toBeUndefined();
    expect(await database.db.getTicketCount(DEVICE)).toBe(TICKETS);
    await settle(reloaded.syncNow());
    expect(listRequests().at(-1)?.headers['x-last-synced']).toEqual(expect.any(String));
  });

  it.each([
    ['a full download', false, DOWNLOAD_IDLE_TIMEOUT_MS],
    ['a download of changes', true, DELTA_ANSWER_TIMEOUT_MS],
  ])('abandons %s hung without a byte after its time-out and the next cycle downloads', async (_name, delta, limitMs) => {
    // The deadline runs from the moment the request leaves the client, on the fake clock: the
    // clock must not move while the real socket carries the request to the server.
    let listSentAt: number | undefined;
    // Only `sendForBlob` is wrapped with a time stamp, since the ticket list travels through it;
    // other requests pass straight on.
    const processor = newProcessor({
      send: (request) => server.client.send(request),
      sendForBlob: (request) => {
        listSentAt = Date.now();
        return server.client.sendForBlob(request);
      },
    });
    // A download of changes needs a server time from a completed download first. The stamp of that
    // request is then cleared, or the wait below would take it for the hung one.
    if (delta) {
      await settle(processor.syncNow());
      expect(await database.db.getServerSyncTime(DEVICE)).toEqual(expect.any(String));
      listSentAt = undefined;
    }
    // Ten times the longest limit, so the client must give up before an answer can come; `times:
    // 1` leaves the following cycle a normal answer.
    server.api.misbehave('ticketList', { delayMs: 10 * DOWNLOAD_TIMEOUT_MS, times: 1 });
    const before = listRequests().length;
    void processor.startPeriodicSync();
    await settle(until(() => listSentAt !== undefined));
    await until(() => listRequests().length === before + 1);
    expect(listRequests().at(-1)?.headers['x-last-synced'] !== undefined).toBe(delta);
    const failuresBefore = adaptive.syncFailureCount;
    // Subtracts what the clock has already moved since sending: 300 ms after the request, this
    // advances `limitMs - 1300` and stops exactly one second before the deadline.
    await vi.advanceTimersByTimeAsync(listSentAt! + limitMs - 1000 - Date.now());
    expect(adaptive.syncFailureCount).toBe(failuresBefore);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(processor.syncHealth.consecutiveFailures).toBe(1);
    await settle(until(() => processor.syncHealth.consecutiveFailures === 0, 10_000));
    expect(listRequests().length).toBeGreaterThanOrEqual(before + 2);
    expect(await database.db.getTicketCount(DEVICE)).toBe(TICKETS);
  });
});

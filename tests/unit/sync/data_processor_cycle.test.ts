/*
 * Drives a real DataProcessor, with its queue, adaptive manager and temporary database, against a
 * scripted HTTP client and checks when it counts down, downloads, waits, gives up and stops.
 * Set-up builds a fresh processor for each test and takes t0 as time zero; the countdown listener
 * and the HTTP script then log their events relative to it. Tests change stored settings first,
 * start the cycle, and move the fake clock by exact amounts, so expected values depend on delays
 * inside the processor, such as the 100 ms before a cycle starts. Tests that replace the HTTP
 * script must log request times themselves. Teardown disposes whichever processor the shared
 * variable holds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveSyncManager } from '../../../src/services/adaptive_sync_manager';
import type { HttpRequest, HttpResponse } from '../../../src/platform/http/http_client';
import {
  DataProcessor,
  DELTA_ANSWER_TIMEOUT_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
  MAX_DOWNLOAD_HOLD_BACK_WHILE_SCANNING_MS,
  WAITING_FOR_SERVER_AFTER_MS,
} from '../../../src/services/data_processor';
import { OperationPriority, PriorityQueueManager } from '../../../src/services/priority_queue_manager';
import { TicketSyncService } from '../../../src/services/ticket_sync_service';
import { serverTicket, tempDatabase } from '../support/temp_database';
import { flush, jsonResponse, never, record, ScriptedHttpClient, traceLines, until, useAppFakeTimers } from './sync_support';

let database: ReturnType<typeof tempDatabase>;
let http: ScriptedHttpClient;
let queue: PriorityQueueManager;
let adaptive: AdaptiveSyncManager;
let processor: DataProcessor;
let console_: ReturnType<typeof traceLines>;
/**
 * Fake-clock time at the end of set-up, used as zero for the logged times.
 */
let t0: number;
/** Countdown values with the milliseconds since t0 at which they were emitted. */
let countdown: Array<[number, number]>;
/** Milliseconds since t0 of every download request. */
let requestTimes: number[];

beforeEach(async () => {
  useAppFakeTimers();
  console_ = traceLines();
  database = tempDatabase();
  // The script reads t0 and requestTimes when a request arrives, not when it is created, so both
  // may be assigned further down. The bare list it answers carries no lastSyncTime, so unless a
  // test stores one, later downloads stay full ones.
  http = new ScriptedHttpClient(() => {
    requestTimes.push(Date.now() - t0);
    return jsonResponse(200, []);
  });
  queue = new PriorityQueueManager();
  adaptive = AdaptiveSyncManager._internal(database.db);
  const deps = { databaseHelper: database.db, httpClient: http, defaultApiHost: () => 'gate.example' };
  processor = new DataProcessor('GATE-01', {
    ...deps,
    queueManager: queue,
    adaptiveSyncManager: adaptive,
    ticketSyncService: new TicketSyncService(deps),
  });
  // Lets work begun by the constructor settle before t0 is read, so any clock time used here does
  // not shift the expected timings.
  await flush();
  t0 = Date.now();
  countdown = [];
  requestTimes = [];
  listenCountdown();
});

// The processor is disposed first so that its cycle has ended before the database under it is
// removed. In some tests it has already been disposed, so dispose must tolerate a second call.
afterEach(async () => {
  processor.dispose();
  await flush(50);
  console_.restore();
  vi.useRealTimers();
  await database.cleanup();
});

/**
 * The callback looks up the countdown variable for each value, which lets a test assign a new
 * empty array midway to drop earlier values. It is attached to the processor present at set-up,
 * not to one created later.
 */
function listenCountdown() {
  processor.countdownStream.listen((value) => countdown.push([Date.now() - t0, value]));
}

const values = () => countdown.map(([, value]) => value);

/**
 * An argument left undefined keeps the stored setting as it is. Modes have to be set before the
 * start, because starting with both off does nothing.
 */
async function setModes(auto: boolean | undefined, manual: boolean | undefined, enabled?: boolean) {
  if (auto !== undefined) await database.db.setSettingBool('auto_sync_mode', auto);
  if (manual !== undefined) await database.db.setSettingBool('manual_sync_mode', manual);
  if (enabled !== undefined) await database.db.setSettingBool('sync_enabled', enabled);
}

/** Starts periodic sync and lets its initial download and set-up run. */
async function start() {
  // The promise is kept and awaited only after the clock has moved, because the first request is
  // sent 100 ms into fake time. At 700 ms the first countdown value has just been emitted, so a
  // test continues from a known point of the cycle.
  const started = processor.startPeriodicSync();
  await vi.advanceTimersByTimeAsync(700);
  await started;
}

describe('starting', () => {
  it('does nothing at all when both sync modes are off', async () => {
    await setModes(false, false);
    await processor.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(console_.lines).toContain('🛑 Periodic sync not started - Both sync modes are disabled');
    expect(http.requests).toEqual([]);
    expect(countdown).toEqual([]);
  });

  it('counts 2, 1, 0 in auto mode and downloads after each 0, one download at a time', async () => {
    await database.db.setSyncInterval(45);
    // The stored 45 has no effect in auto mode, which uses 2 s.
    expect(await processor.getSyncInterval()).toBe(2);
    await start();
    await vi.advanceTimersByTimeAsync(6000);
    // One round takes 2600 ms: two seconds from 2 to 0, 100 ms until the request, and 500 ms until
    // the next countdown begins. So 0 at 2700 leads to a request at 2800 and a new 2 at 3300.
    expect(countdown.slice(0, 6)).toEqual([
      [700, 2],
      [1700, 1],
      [2700, 0],
      [3300, 2],
      [4300, 1],
      [5300, 0],
    ]);
    // The initial download, then one 100 ms after each countdown reached 0.
    expect(requestTimes).toEqual([100, 2800, 5400]);
    expect(http.maxInFlight).toBe(1);
  });

  it('starts the countdown at the stored interval in manual mode', async () => {
    await setModes(false, true);
    await database.db.setSyncInterval(45);
    await start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(values().slice(0, 4)).toEqual([45, 44, 43, 42]);
    expect(console_.lines).toContain('⏰ Using manual sync mode with user interval: 45s');
  });

  it('holds its initial download back while scanning and sets up only after scanning ends', async () => {
    processor.setScanningActive(true);
    const started = processor.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds is far beyond the usual 100 ms, so the empty list shows that the scan is what
    // holds the request back. Once scanning ends, the same 700 ms as in a normal start are enough.
    expect(http.requests).toEqual([]);
    processor.setScanningActive(false);
    await vi.advanceTimersByTimeAsync(700);
    await started;
    expect(http.requests).toHaveLength(1);
    expect(values()[0]).toBe(2);
  });

  it('downloads once and then stops at the first countdown end when sync is disabled', async () => {
    await setModes(undefined, undefined, false);
    await start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(1);
    // The disabled setting does not prevent the initial download; it is acted on when the
    // countdown ends. The first 0 is that end, the second is the one emitted by stopping.
    expect(values()).toEqual([2, 1, 0, 0]);
    expect(console_.lines).toContain('🛑 Stopping periodic sync - Auto-sync was disabled');
  });
});

describe('changing the interval', () => {
  it('restarts the countdown at once in manual mode', async () => {
    await setModes(false, true);
    await database.db.setSyncInterval(45);
    await start();
    await vi.advanceTimersByTimeAsync(3000);
    countdown = [];
    await processor.setSyncInterval(10);
    // 100 ms is the start delay of a new cycle, so 10 is already there while no value of the old
    // countdown has slipped in.
    await vi.advanceTimersByTimeAsync(100);
    expect(values()).toEqual([10]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(values()).toEqual([10, 9, 8, 7]);
    expect(console_.lines).toContain('⏰ Manual sync restarted with new interval: 10s');
    expect(await database.db.getSyncInterval()).toBe(10);
  });

  it('restarts a running auto countdown within a second though it says it applies later', async () => {
    await start();
    await processor.setSyncInterval(10);
    expect(console_.lines).toContain('⏰ Sync interval updated to 10s (will apply when sync starts)');
    countdown = [];
    await vi.advanceTimersByTimeAsync(1000);
    // Checks for 10 among the values rather than for an exact list, since the old 2 s countdown
    // may still emit within the same second.
    expect(values()).toContain(10);
    expect(console_.lines).toContain('⏰ Sync interval changed from 2s to 10s - restarting cycle');
  });

  it('only stores the interval while sync is disabled', async () => {
    await setModes(false, true, false);
    await processor.setSyncInterval(10);
    await vi.advanceTimersByTimeAsync(5000);
    expect(countdown).toEqual([]);
    // The new interval is taken over in memory even though no cycle starts.
    expect(processor.currentIntervalSeconds).toBe(10);
    expect(http.requests).toEqual([]);
  });

  it('keeps one cycle, with the later interval, after two timers created 50 ms apart', async () => {
    processor._createPeriodicTimer(5);
    await vi.advanceTimersByTimeAsync(50);
    processor._createPeriodicTimer(7);
    await vi.advanceTimersByTimeAsync(3100);
    // Each timer waits 100 ms, so the first emits 5 at 100 and the second 7 at 150. Were the first
    // cycle still alive, a 4 would show at 1100; instead the next value is 6 at 1150, one second
    // after the 7.
    expect(countdown).toEqual([
      [100, 5],
      [150, 7],
      [1150, 6],
      [2150, 5],
      [3150, 4],
    ]);
  });

  it('follows the adaptive interval in fallback mode', async () => {
    await setModes(false, false);
    // Called directly because startPeriodicSync returns without doing anything when both modes are
    // off.
    await processor._setupAdaptiveSync();
    await vi.advanceTimersByTimeAsync(100);
    expect(values()).toEqual([30]);
    // Switching scanning on and off again moves the adaptive interval from 30 s to 15 s, and the
    // running cycle has to restart with it.
    adaptive.setScanningActive(true);
    adaptive.setScanningActive(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(values().at(-1)).toBe(15);
    expect(console_.lines).toContain('⏰ Adaptive sync interval updated: 15s');
  });
});

describe('stopping and scanning', () => {
  it('emits 0 at once on stopPeriodicSync and downloads nothing afterwards', async () => {
    await start();
    processor.stopPeriodicSync();
    await flush();
    expect(values().at(-1)).toBe(0);
    // Counted after the stop has settled, so the comparison covers just the ten seconds that
    // follow. The last value still being 0 shows that no countdown went on either.
    const requests = http.requests.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.requests.length).toBe(requests);
    expect(values().at(-1)).toBe(0);
  });

  // The table is built before any set-up has run, so each stop action is a function that looks up
  // the processor when called. The cycle must notice the stop after its 100 ms delay, when it
  // would otherwise begin counting.
  it.each([
    ['stopPeriodicSync', () => processor.stopPeriodicSync()],
    ['dispose', () => processor.dispose()],
  ])('starts no cycle when %s comes within the 100 ms start delay', async (_name, stop) => {
    processor._createPeriodicTimer(2);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toEqual([]);
    expect(processor.isPeriodicSyncActive).toBe(false);
  });

  it('skips the download of a countdown that ends while scanning and counts the full interval again', async () => {
    await start();
    processor.setScanningActive(true);
    countdown = [];
    await vi.advanceTimersByTimeAsync(4000);
    expect(http.requests).toHaveLength(1);
    expect(console_.lines).toContain('⏰ Sync delayed due to scanning activity');
    // Counting resumes from the 2 emitted by start. Six values fit into 4000 ms only because a
    // skipped download lets 2 follow 0 at once, without the 600 ms that a real download takes up.
    expect(values()).toEqual([1, 0, 2, 1, 0, 2]);
  });

  it('while scans keep coming, still starts a full download at least every 10 s', async () => {
    await start();
    processor.setScanningActive(true);
    await vi.advanceTimersByTimeAsync(40_000);
    // Index i of the shortened list is the request after requestTimes[i], so requests at 100 and
    // 2800 give a gap of 2700. Requiring at least three gaps keeps the loop below from passing on
    // an empty list.
    const gaps = requestTimes.slice(1).map((at, i) => at - requestTimes[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(MAX_DOWNLOAD_HOLD_BACK_WHILE_SCANNING_MS);
    expect(console_.lines).toContain('⏰ Sync delayed due to scanning activity');
  });

  it('never holds back a download of changes while scanning, neither in the cycle nor in the queue', async () => {
    await database.db.insertOrUpdateTickets('GATE-01', [serverTicket('TIC-1')], () => {}, () => false);
    // A stored sync time turns the following downloads into downloads of changes, recognisable by
    // their x-last-synced header.
    await database.db.saveLastSyncTime('GATE-01', '2025-03-15T09:00:00.000Z');
    await start();
    processor.setScanningActive(true);
    const before = http.requests.length;
    await vi.advanceTimersByTimeAsync(6000);
    const during = http.requests.slice(before);
    // Every countdown end of the auto cycle (about every 2.6 s) downloads.
    expect(during).toHaveLength(2);
    for (const request of during) expect(request.headers?.['x-last-synced']).toEqual(expect.any(String));
    expect(console_.lines).not.toContain('⏰ Sync delayed due to scanning activity');
  });

  it('queues periodic downloads as high after three failures', async () => {
    const priorities: OperationPriority[] = [];
    // Bound before the method is replaced, so the wrapper reaches the original and not itself. The
    // wrapper passes on the returned result, which the cycle waits for.
    const addOperation = queue.addOperation.bind(queue);
    queue.addOperation = (name, operation, priority) => {
      priorities.push(priority);
      return addOperation(name, operation, priority);
    };
    await start();
    for (let i = 0; i < 3; i++) adaptive.recordSyncAttempt(false);
    http.respond = () => jsonResponse(500, 'down');
    // Moves from 700 to 3700, which holds one countdown end. The first recorded priority belongs
    // to the initial download, made before the failures were recorded.
    await vi.advanceTimersByTimeAsync(3000);
    expect(priorities).toEqual([OperationPriority.normal, OperationPriority.high]);
  });

  it('ends the cycle when the queue is cleared while it waits for its download', async () => {
    await start();
    // Only the queue holds work back, so the cycle queues its download and waits for it.
    queue.setScanningActive(true);
    // The countdown ends at 2700 and the download is queued 100 ms later, at 2800, which is
    // exactly where 700 plus 2100 lands.
    await vi.advanceTimersByTimeAsync(2100);
    expect(queue.getQueueStatus().totalOperations).toBe(1);
    queue.clearQueue();
    queue.setScanningActive(false);
    countdown = [];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.requests).toHaveLength(1);
    // Clearing the queue drops the operation the cycle was waiting for, and this must end the
    // cycle rather than leave it waiting or start another round. Ten seconds would otherwise show
    // several countdowns.
    expect(countdown).toEqual([]);
  });
});

/** An answer whose bytes keep coming, one part every 4 s, and that never ends. */
function trickle(request: HttpRequest): Promise<HttpResponse> {
  // The 4 s step has to stay below both the idle time-out and the delay before the processor
  // reports waiting for the server; otherwise this answer would count as silent. The interval ends
  // when the request is aborted, since the promise itself does not settle.
  const parts = setInterval(() => request.onBytes?.(), 4000);
  request.signal?.addEventListener('abort', () => clearInterval(parts), { once: true });
  return never();
}

describe('failing downloads', () => {
  it('abandons a download unanswered after 60 s as a failure, and the cycle goes on', async () => {
    let answered = 0;
    http.respond = (request) => {
      requestTimes.push(Date.now() - t0);
      if (http.requests.length === 1) return trickle(request);
      answered += 1;
      return jsonResponse(200, { data: [], lastSyncTime: '2025-03-15T09:00:00.000Z' });
    };
    const started = processor.startPeriodicSync();
    // The request goes out at 100 ms, so this stops one millisecond short of the limit. The extra
    // millisecond below then pins the time-out exactly.
    await vi.advanceTimersByTimeAsync(100 + DOWNLOAD_TIMEOUT_MS - 1);
    expect(adaptive.syncFailureCount).toBe(0);
    expect(processor.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(adaptive.syncFailureCount).toBe(1);
    expect(processor.syncHealth.consecutiveFailures).toBe(1);
    // Giving up must also release the request at the client; a failure count alone would not show
    // that.
    expect(http.inFlight).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(requestTimes).toHaveLength(2);
    expect(answered).toBe(1);
    expect(processor.syncHealth.consecutiveFailures).toBe(0);
  });

  // The columns are whether a sync time is stored, how the server behaves, and which limit
  // applies. Silence before any byte of a download of changes falls under the answer time-out; one
  // byte moves it to the idle time-out, and steady bytes leave only the overall limit.
  it.each([
    ['a full download that never answers', false, 'silent', DOWNLOAD_IDLE_TIMEOUT_MS],
    ['a download of changes that never answers', true, 'silent', DELTA_ANSWER_TIMEOUT_MS],
    ['a download of changes that answered and then stopped', true, 'headers', DOWNLOAD_IDLE_TIMEOUT_MS],
    ['a full download whose bytes keep coming', false, 'trickle', DOWNLOAD_TIMEOUT_MS],
  ] as const)('gives up %s at its time-out, and says it waits for the server only while nothing comes', async (_name, delta, wire, limitMs) => {
    if (delta) await database.db.saveLastSyncTime('GATE-01', '2025-03-15T09:00:00.000Z');
    let sentAt: number | undefined;
    http.respond = (request) => {
      sentAt = Date.now();
      if (wire === 'trickle') return trickle(request);
      // A single sign of life right at sending, so the silence that follows is still measured from
      // sentAt.
      if (wire === 'headers') request.onBytes?.();
      return never();
    };
    const done = processor.syncTickets();
    await flush();
    expect(sentAt).toBeDefined();
    expect(http.requests[0].headers?.['x-last-synced'] !== undefined).toBe(delta);
    // The step is worked out from the current clock, so any time spent before this point is
    // subtracted. It ends one millisecond before the waiting notice is due.
    await vi.advanceTimersByTimeAsync(sentAt! + WAITING_FOR_SERVER_AFTER_MS - 1 - Date.now());
    expect(processor.syncHealth.waitingForServer ?? false).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(processor.syncHealth.waitingForServer ?? false).toBe(wire !== 'trickle');
    await vi.advanceTimersByTimeAsync(sentAt! + limitMs - 1 - Date.now());
    expect(processor.isSyncing).toBe(true);
    expect(processor.syncHealth.consecutiveFailures).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(processor.syncHealth).toMatchObject({ consecutiveFailures: 1, waitingForServer: false });
    expect(http.inFlight).toBe(0);
  });

  it('tries a download given up for silence again at once, and after a second one in a row waits its countdown', async () => {
    await database.db.saveLastSyncTime('GATE-01', '2025-03-15T09:00:00.000Z');
    http.respond = () => {
      requestTimes.push(Date.now() - t0);
      const n = http.requests.length;
      // Requests 2 and 3 get no answer, while 1 and 4 succeed. The two silent ones in a row
      // separate the immediate retry from the ordinary wait.
      return n === 2 || n === 3 ? never() : jsonResponse(200, { data: [], lastSyncTime: '2025-03-15T09:00:00.000Z' });
    };
    void processor.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(30_000);
    // The initial download is skipped here because it is answered. Subtracting the answer time-out
    // from each gap leaves the pause between giving up and asking again.
    const [, second, third, fourth] = requestTimes;
    // The next cycle's countdown is 2 s: at once means well inside it.
    expect(third - second - DELTA_ANSWER_TIMEOUT_MS).toBeLessThan(1000);
    expect(fourth - third - DELTA_ANSWER_TIMEOUT_MS).toBeGreaterThanOrEqual(2000);
    // One line, not two: the immediate retry is allowed once, so a silent server is not asked
    // again without pause.
    expect(console_.lines.filter((line) => line === '⏰ Download stalled - trying again at once')).toHaveLength(1);
  });

  it('counts failures in a row for the chip and starts again at 0 with the time of the next success', async () => {
    const health = record(processor.syncHealthStream);
    http.respond = () => jsonResponse(500, 'down');
    await processor.syncTickets();
    await processor.syncTickets();
    await flush();
    expect(health.map((h) => h.consecutiveFailures)).toEqual([1, 2]);
    expect(health.at(-1)?.lastGoodSyncTime).toBeUndefined();
    http.respond = () => jsonResponse(200, []);
    // The clock stands still until it is advanced, so this equals the moment of the answer. The
    // 500 ms that pass before the download finishes must not appear in lastGoodSyncTime.
    const answeredAt = new Date();
    const done = processor.syncTickets();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(processor.syncHealth).toEqual({ consecutiveFailures: 0, lastGoodSyncTime: answeredAt, waitingForServer: false });
  });
});

describe('a processor replaced during its first download', () => {
  const fullList = Array.from({ length: 100 }, (_, i) => ({ signature: `TIC-${i}`, usedAt: null }));

  it.each([
    ['waits for its answer', false],
    ['imports the list', true],
  ])('sends nothing for the old device once disposed while it %s', async (_name, duringImport) => {
    const devices: string[] = [];
    http.respond = (request) => {
      devices.push(request.url.includes('GATE-01') ? 'GATE-01' : 'GATE-02');
      if (request.url.includes('GATE-02')) return jsonResponse(200, []);
      return duringImport ? jsonResponse(200, { data: fullList, lastSyncTime: '2025-03-15T09:00:00.000Z' }) : never();
    };
    // Keeps hold of the first processor, because the shared variable is given to its replacement
    // below.
    const old = processor;
    // Disposed as a login disposes it: at once, between two steps of its download.
    const replaced = new Promise<void>((resolve) => {
      if (duringImport) {
        old.ticketInsertionProgressStream.listen(({ current }) => {
          // 25 of the 100 tickets are in at this point, so disposing here leaves the import truly
          // half done.
          if (current !== 25) return;
          old.dispose();
          resolve();
        });
      } else {
        void until(() => http.requests.length === 1).then(() => {
          old.dispose();
          resolve();
        });
      }
    });
    void old.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(100);
    await replaced;
    // Shares queue, adaptive manager, database and HTTP client with the old processor. Anything
    // the old one left in the queue would therefore still run and show up as a GATE-01 request, or
    // block the new downloads.
    processor = new DataProcessor('GATE-02', {
      databaseHelper: database.db,
      httpClient: http,
      defaultApiHost: () => 'gate.example',
      queueManager: queue,
      adaptiveSyncManager: adaptive,
      ticketSyncService: new TicketSyncService({ databaseHelper: database.db, httpClient: http, defaultApiHost: () => 'gate.example' }),
    });
    void processor.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(devices.filter((device) => device === 'GATE-01')).toHaveLength(1);
    expect(devices.filter((device) => device === 'GATE-02').length).toBeGreaterThan(5);
    expect(http.inFlight).toBe(0);
    // The old import stopped at its next chunk and did not claim to be complete.
    expect(await database.db.getTicketCount('GATE-01')).toBeLessThan(fullList.length);
    // A sync time stored for a partial import would make the next download ask for changes only,
    // and the tickets not yet imported would be left out.
    expect(await database.db.getServerSyncTime('GATE-01')).toBeUndefined();
  });
});

describe('the delta header', () => {
  /** Two downloads; the first answers `lastSyncTime`. Gives the second request's header. */
  async function headerAfter(lastSyncTime: unknown): Promise<string | undefined> {
    http.respond = () => jsonResponse(200, { data: [{ signature: 'TIC-1' }], lastSyncTime });
    for (let i = 0; i < 2; i++) {
      const done = processor.syncTickets();
      await vi.advanceTimersByTimeAsync(500);
      await done;
    }
    // Rules out a failed download as the reason for a missing header: the answer was accepted,
    // whatever became of its lastSyncTime.
    expect(adaptive.syncFailureCount).toBe(0);
    return http.requests[1].headers?.['x-last-synced'];
  }

  // Both texts would be damaged by parsing. Through a Date the first would lose its last three
  // digits and its offset, turning 09:00:00.123456+01:00 into 08:00:00.123Z, and the second is no
  // time at all.
  it.each([
    ['a timestamp', '2025-03-15T09:00:00.123456+01:00'],
    ['an opaque token', 'cursor 42/abc'],
  ])('sends back %s exactly as the server gave it, whatever the handset clock says', async (_name, text) => {
    // With the handset clock years ahead, a header built from local time could not match the
    // server's text.
    vi.setSystemTime(new Date(2031, 0, 1));
    expect(await headerAfter(text)).toBe(text);
  });

  // These values are dropped without failing the sync: the tickets of the answer still count as
  // downloaded, and the second request goes out with no x-last-synced header.
  it.each([
    ['a line break', '2025-03-15T09:00:00Z\r\nx-evil: 1'],
    ['non-ASCII text', '2025-03-15T09:00:00Z é'],
    ['empty text', ''],
    ['null', null],
  ])('keeps no time that is %s, so the next download is a full one', async (_name, text) => {
    expect(await headerAfter(text)).toBeUndefined();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdaptiveSyncManager, type AdaptiveSyncStats } from '../../../src/services/adaptive_sync_manager';
import { tempDatabase } from '../support/temp_database';
import { flush, record, useAppFakeTimers } from './sync_support';

let database: ReturnType<typeof tempDatabase>;
let manager: AdaptiveSyncManager;

const at = (hour: number, minute = 0, second = 0) => new Date(2025, 2, 15, hour, minute, second);

beforeEach(() => {
  useAppFakeTimers(at(10));
  database = tempDatabase();
  manager = AdaptiveSyncManager._internal(database.db);
});
afterEach(async () => {
  manager.dispose();
  await flush();
  vi.useRealTimers();
  await database.cleanup();
});

type Situation = 'never scanned' | 'scanning' | { minutesAgo: number };

/** Puts the manager in a situation at the given hour, then recalculates. */
function arrange(failures: number, situation: Situation, hour: number) {
  manager._syncFailureCount = failures;
  if (situation === 'scanning') {
    vi.setSystemTime(at(hour));
    manager.setScanningActive(true);
  } else if (situation !== 'never scanned') {
    vi.setSystemTime(new Date(at(hour).getTime() - situation.minutesAgo * 60_000));
    manager.setScanningActive(true);
    manager.setScanningActive(false);
    vi.setSystemTime(at(hour));
  }
  manager._calculateOptimalInterval();
  return manager.currentInterval;
}

describe('recommended interval', () => {
  it.each([
    [0, 'never scanned', 10, 30],
    [0, 'scanning', 10, 60],
    [0, 'scanning', 2, 120],
    [0, { minutesAgo: 3 }, 14, 15],
    [0, { minutesAgo: 8 }, 20, 15],
    [0, { minutesAgo: 20 }, 20, 30],
    [2, { minutesAgo: 20 }, 7, 30],
    [4, { minutesAgo: 45 }, 3, 240],
    [4, 'scanning', 1, 300],
    [0, { minutesAgo: 31 }, 12, 60],
    [0, { minutesAgo: 30 }, 23, 60],
  ] as Array<[number, Situation, number, number]>)('is %i failures, %j, hour %i → %is', (failures, situation, hour, expected) => {
    expect(arrange(failures, situation, hour)).toBe(expected);
  });
});

describe('figures', () => {
  it('keeps the failure count at 0 on success and doubles the interval after four failures', () => {
    manager.recordSyncAttempt(true);
    expect(manager.syncFailureCount).toBe(0);
    expect(manager.currentInterval).toBe(30);
    for (let i = 0; i < 4; i++) manager.recordSyncAttempt(false);
    expect(manager.syncFailureCount).toBe(4);
    expect(manager.currentInterval).toBe(60);
  });

  it('emits a new interval only when it changes', async () => {
    const intervals = record(manager.intervalStream);
    manager._calculateOptimalInterval();
    manager.setScanningActive(true);
    manager.setScanningActive(true);
    await flush();
    expect(intervals).toEqual([60]);
  });

  it('gives minutes since the last scan rounded down', async () => {
    const stats = record(manager.statsStream);
    manager.setScanningActive(true);
    manager.setScanningActive(false);
    vi.setSystemTime(Date.now() + 59_000);
    manager._broadcastStats();
    vi.setSystemTime(Date.now() + 1_000);
    manager._broadcastStats();
    await flush();
    expect(stats.slice(-2).map((s) => [s.timeSinceLastScan, s.usageLevel])).toEqual([
      [0, 'High Usage'],
      [1, 'High Usage'],
    ]);
  });

  it("writes a scan's start with its end, so nothing queues ahead of the scan's look-up", async () => {
    const stored = () => database.db.getSetting('adaptive_sync_scan_count');
    manager.setScanningActive(true);
    await flush();
    expect(await stored()).toBeUndefined();
    manager.setScanningActive(false);
    await flush();
    expect(await stored()).toBe('1');
    expect(await database.db.getSetting('adaptive_sync_last_scan')).toBeDefined();
  });

  it('persists its figures and loads them at the next initialize', async () => {
    manager.setScanningActive(true);
    manager.recordSyncAttempt(false);
    manager.recordSyncAttempt(false);
    await flush();
    const again = AdaptiveSyncManager._internal(database.db);
    again.initialize();
    await flush();
    expect([again._scanCount, again.syncFailureCount, again._lastScanTime?.getTime()]).toEqual([1, 2, at(10).getTime()]);
    again.dispose();
  });

  it('reads an unparsable stored time as none', async () => {
    manager._lastSyncTime = new Date();
    await database.db.setSetting('adaptive_sync_last_sync', 'not a time');
    await manager._loadUsageStats();
    expect(manager._lastSyncTime).toBeUndefined();
  });
});

describe('usage tick', () => {
  it('emits statistics every 60 seconds, twice when the interval changed, and runs once after two initializes', async () => {
    manager.initialize();
    manager.initialize();
    const stats: AdaptiveSyncStats[] = record(manager.statsStream);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stats).toHaveLength(1);
    expect(Object.keys(stats[0])).toEqual([
      'currentInterval',
      'scanningActive',
      'scanCount',
      'syncFailureCount',
      'networkAvailable',
      'lastScanTime',
      'lastSyncTime',
      'timeSinceLastScan',
      'usageLevel',
    ]);
    manager.setScanningActive(true);
    manager.setScanningActive(false);
    await flush();
    stats.length = 0;
    // Ten quiet minutes after the scan the busy period ends and 15 s becomes 30 s.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(stats.map((s) => s.currentInterval)).toEqual([...Array(9).fill(15), 30, 30]);
  });
});

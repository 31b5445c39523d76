/*
 * Drives the device statistics screen against a temporary database and a controlled clock. Most
 * tests open it through its route, change the database, advance time by one refresh interval and
 * read the figures from the screen state. Together they pin down that figures belong to one
 * device, that a failed read leaves the previous figures standing, and that closing the screen
 * ends both the timer and the effect of reads still under way.
 */
import type { StoragePersistence } from '../../../src/platform/storage_persistence';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/core/completer';
import { DisposableStore } from '../../../src/core/disposables';
import { Navigator } from '../../../src/platform/navigator';
import {
  DEVICE_STATISTICS_ROUTE,
  openDeviceStatistics,
  type DeviceStatisticsRouteProps,
} from '../../../src/screens/device_statistics_screen/device_statistics_route';
import {
  DeviceStatisticsScreenState,
  STATISTICS_REFRESH_MS,
} from '../../../src/screens/device_statistics_screen/device_statistics_screen_state';
import type { DatabaseHelper } from '../../../src/services/database_helper';
import { serverTicket, tempDatabaseEachTest } from '../support/temp_database';

const DEVICE = 'GATE-01';

const store = tempDatabaseEachTest();
let db: DatabaseHelper;
// Taken from the store before each test, so the helpers below work on the database of the running
// test.
beforeEach(() => {
  db = store.db;
});

async function importTickets(deviceId: string, tickets: Record<string, unknown>[]): Promise<void> {
  await db.insertOrUpdateTickets(deviceId, tickets, () => {}, () => false);
}

/** Opens the screen as the drawer does; `screen` is the state its route view draws. */
function open(navigator = new Navigator(), owner?: DisposableStore) {
  // storageThatIs is a const declared further down. That works because open() first runs inside a
  // test, when the whole module has been evaluated.
  const closed = openDeviceStatistics(navigator, { databaseHelper: db, owner, storage: storageThatIs(true) }, DEVICE);
  // The route is on the stack as soon as openDeviceStatistics returns; its promise, handed back as
  // `closed`, is for the end of the visit and must not be awaited here.
  const route = navigator.top!;
  expect(route.kind).toBe(DEVICE_STATISTICS_ROUTE);
  const screen = (route.props as DeviceStatisticsRouteProps).state;
  return { navigator, route, screen, closed };
}

/**
 * The order is used tickets, pending tickets, pending checks; each expected triple below reads
 * that way.
 */
function figures(screen: DeviceStatisticsScreenState) {
  return [screen._scannedTicketCount, screen._pendingTicketCount, screen._pendingCheckCount];
}

/** Lets a refresh tick's reads (all promise steps, no timers) run to their end. */
async function tick(ms = STATISTICS_REFRESH_MS): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the plain one does
  // not. With 0 it moves no time and merely lets reads already started finish.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Both questions get the same answer, with undefined standing for a browser that cannot tell.
 */
const storageThatIs = (persistent: boolean | undefined): StoragePersistence => ({
  request: async () => persistent,
  isPersistent: async () => persistent,
});

describe('storage line', () => {
  it.each([
    [true, 'Storage: persistent'],
    [false, 'Storage: not persistent (the browser may clear it when space runs short)'],
    [undefined, 'Storage: persistence unknown'],
  ])('persisted() answering %s shows "%s"', async (persistent, text) => {
    // Built directly, without a navigator, so no route closes it: the test has to call close()
    // itself or the refresh timer would outlive it.
    const screen = new DeviceStatisticsScreenState(DEVICE, db, storageThatIs(persistent));
    await screen.start();
    // One more flush after start(), so the check does not depend on start() waiting for the
    // storage answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.storageText).toBe(text);
    screen.close();
  });
});

describe('device statistics figures', () => {
  it('shows 0, 0 and 0 for a device with nothing used or pending', async () => {
    const screen = new DeviceStatisticsScreenState(DEVICE, db, storageThatIs(undefined));
    await screen.start();
    expect(figures(screen)).toEqual([0, 0, 0]);
    expect(screen._isLoading).toBe(false);
    screen.close();
  });

  it('follows admissions, uploads and checks of this device only, at each refresh', async () => {
    await importTickets(DEVICE, [
      serverTicket('A'),
      serverTicket('B', { usedAt: '' }),
      serverTicket('C', { usedAt: '2025-05-01T10:00:00.000' }),
      serverTicket('D'),
    ]);
    // Another device's admissions live in its own table.
    await importTickets('GATE-02', [serverTicket('A')]);
    // Uses the same ticket code as this device's A. If the devices were mixed up, the first triple
    // below would count this admission as used and pending instead of reading 1, 0, 0.
    await db.validateAndUpdateTicket('GATE-02', 'A', '2025-05-01T10:01:00.000');

    const { screen, navigator } = open();
    await tick(0);
    // The server's used ticket counts; an empty `usedAt` does not.
    expect(figures(screen)).toEqual([1, 0, 0]);

    // A joins C among the used tickets, giving 2, and its admission waits for upload, giving 1
    // pending.
    await db.validateAndUpdateTicket(DEVICE, 'A', '2025-05-01T10:02:00.000');
    await tick();
    expect(figures(screen)).toEqual([2, 1, 0]);

    await db.addToPendingChecks(DEVICE, 'D');
    await tick();
    expect(figures(screen)).toEqual([2, 1, 1]);

    // The upload clears the pending mark; the ticket stays used.
    await db.removePendingTicket(DEVICE, 'A');
    await db.removePendingCheck(DEVICE, 'D');
    await tick();
    expect(figures(screen)).toEqual([2, 0, 0]);

    // Refusals by the server: the admission stays used, and each kind is counted.
    await db.validateAndUpdateTicket(DEVICE, 'D', '2025-05-01T10:03:00.000');
    // The figures after these calls are 3, 0, 0: C, A and D are used, and D's refused admission no
    // longer counts as pending. The refusal for GATE-02 must not raise this device's count of 1.
    await db.recordServerRefusal(DEVICE, 'D', 'admission', 409);
    await db.recordServerRefusal(DEVICE, 'A', 'check', 404);
    await db.recordServerRefusal('GATE-02', 'A', 'admission', 409);
    await tick();
    expect(figures(screen)).toEqual([3, 0, 0]);
    expect([screen._refusedAdmissionCount, screen._refusedCheckCount]).toEqual([1, 1]);
    navigator.pop();
  });

  it.each([['getScannedTicketCount'], ['getPendingTickets'], ['getPendingChecks']] as const)(
    'leaves the spinner with zeros when %s fails on the first load, and recovers at the next tick',
    async (failing) => {
      await importTickets(DEVICE, [serverTicket('A')]);
      await db.validateAndUpdateTicket(DEVICE, 'A', '2025-05-01T10:02:00.000');
      // Rejects a single call; later calls go through to the real method, which is what lets the
      // next tick recover.
      vi.spyOn(db, failing).mockRejectedValueOnce(new Error('disk I/O error'));
      const log = vi.spyOn(console, 'log');

      const { screen, navigator } = open();
      await tick(0);
      expect(screen._isLoading).toBe(false);
      // A is already admitted, so the reads that succeed would have given nonzero figures. All
      // zeros show that the results are applied together or not at all.
      expect(figures(screen)).toEqual([0, 0, 0]);
      expect(log).toHaveBeenCalledWith('Error loading statistics: disk I/O error');

      await tick();
      expect(figures(screen)).toEqual([1, 1, 0]);
      navigator.pop();
    },
  );

  it("shows the malformed tickets the device's last completed download skipped, 0 before any", async () => {
    const { screen, navigator } = open();
    await tick(0);
    expect(screen._skippedTicketCount).toBe(0);
    await db.saveSkippedTicketCount(DEVICE, 3);
    // A larger number for another device, which would show up if the count were not kept per
    // device.
    await db.saveSkippedTicketCount('GATE-02', 9);
    await tick();
    expect(screen._skippedTicketCount).toBe(3);
    navigator.pop();
  });

  it('keeps the last figures when a later read fails', async () => {
    await importTickets(DEVICE, [serverTicket('A')]);
    await db.validateAndUpdateTicket(DEVICE, 'A', '2025-05-01T10:02:00.000');
    const { screen, navigator } = open();
    await tick(0);
    expect(figures(screen)).toEqual([1, 1, 0]);

    await db.removePendingTicket(DEVICE, 'A');
    // The true figures are now 1, 0, 0, but one of the reads fails. The old 1, 1, 0 must stay
    // whole, without the new pending count slipping in alone.
    vi.spyOn(db, 'getPendingChecks').mockRejectedValueOnce(new Error('database is locked'));
    await tick();
    expect(figures(screen)).toEqual([1, 1, 0]);
    navigator.pop();
  });
});

describe('device statistics refresh', () => {
  it('re-reads every 5 seconds without bringing the spinner back', async () => {
    // Without a replacement the spy calls the real method, so it counts refreshes while the
    // figures are still read.
    const reads = vi.spyOn(db, 'getScannedTicketCount');
    const { screen, navigator } = open();
    const loadingSeen: boolean[] = [];
    // Subscribed after opening, so the list holds the state at each later notification, starting
    // with the end of the first load.
    screen.subscribe(() => loadingSeen.push(screen._isLoading));

    await tick(0);
    expect(reads).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval must not read; the next millisecond must. Two further
    // intervals then bring the total from 2 to 4 reads, each followed by one notification.
    await tick(STATISTICS_REFRESH_MS - 1);
    expect(reads).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(reads).toHaveBeenCalledTimes(2);
    await tick(2 * STATISTICS_REFRESH_MS);
    expect(reads).toHaveBeenCalledTimes(4);
    expect(loadingSeen.length).toBe(4);
    expect(loadingSeen.every((loading) => !loading)).toBe(true);
    navigator.pop();
  });

  it('does not wait for a slow read before the next tick reads again', async () => {
    const slow = new Completer<number>();
    // The first read hangs until the test completes it, while the read of the next tick reaches
    // the database.
    const reads = vi.spyOn(db, 'getScannedTicketCount').mockReturnValueOnce(slow.promise);
    const { screen, navigator } = open();
    await tick();
    expect(reads).toHaveBeenCalledTimes(2);
    // The tick's read finished first; the spinner is gone although the first read still runs.
    expect(screen._isLoading).toBe(false);
    // Lets the hanging read finish before the test ends, so it does not run on into the next one.
    slow.complete(0);
    await tick(0);
    navigator.pop();
  });

  it.each([
    ['its back navigation', (navigator: Navigator) => navigator.pop()],
    ['the tear-down of the screen below it', (_navigator: Navigator, owner: DisposableStore) => owner.dispose()],
  ])('stops refreshing after %s', async (_name, leave) => {
    const reads = vi.spyOn(db, 'getScannedTicketCount');
    const owner = new DisposableStore();
    const { screen, navigator, closed } = open(new Navigator(), owner);
    await tick(0);
    leave(navigator, owner);
    await tick(0);
    expect(screen.mounted).toBe(false);
    // Counted after leaving, so the comparison below concerns reads begun once the screen is gone,
    // not those made while it was open.
    const readsAtClose = reads.mock.calls.length;
    await tick(4 * STATISTICS_REFRESH_MS);
    expect(reads).toHaveBeenCalledTimes(readsAtClose);
    // Proves that the interval itself is cleared; a timer that still fired but did nothing would
    // pass the read count above.
    expect(vi.getTimerCount()).toBe(0);
    navigator.pop();
    // The promise of the opening call must settle for both ways of leaving, or the test would time
    // out here.
    await closed;
  });

  it('lets a read that finishes after the screen has closed change nothing', async () => {
    await importTickets(DEVICE, [serverTicket('A')]);
    await db.validateAndUpdateTicket(DEVICE, 'A', '2025-05-01T10:02:00.000');
    const slow = new Completer<number>();
    vi.spyOn(db, 'getScannedTicketCount').mockReturnValueOnce(slow.promise);
    const { screen, navigator, closed } = open();
    // Taken while the first read still hangs, so any later change notice would make the snapshot
    // differ.
    const version = screen.getSnapshot();

    navigator.pop();
    await closed;
    slow.complete(5);
    await tick(0);

    expect(screen.getSnapshot()).toBe(version);
    expect(figures(screen)).toEqual([0, 0, 0]);
    // Still true because nothing may touch the state after closing: neither the late figure of 5
    // nor the end of the loading phase is applied.
    expect(screen._isLoading).toBe(true);
  });
});

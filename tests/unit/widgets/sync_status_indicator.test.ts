/*
 * Drives a SyncStatusIndicatorState with fakes for the processor, the connection and the queue,
 * under fake timers. Inputs reach the chip by three routes: stream events need a flush, the queue
 * total and the scanning flag wait for the next poll, and connectivity changes and taps act
 * synchronously. Most tests read statusKind and displayText, which follow the state at once. The
 * last group reads chip.shown, the face that is held back so that it changes slowly. Each test
 * gets fresh fakes, and mount puts the chip in a shared variable that is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { BroadcastStream } from '../../../src/core/broadcast_stream';
import { toDisposable } from '../../../src/core/disposables';
import type { Connectivity } from '../../../src/platform/connectivity';
import { StorageRoom } from '../../../src/platform/sqlite/storage_room';
import { BackgroundOperationManager } from '../../../src/services/background_operation_manager';
import type { SyncHealth, TicketInsertionProgress } from '../../../src/services/data_processor';
import { UploadHealth } from '../../../src/services/upload_health';
import { CHIP_CHANGE_MIN_MS, ROUTINE_WORK_MS } from '../../../src/widgets/sync_status_indicator/calm_face';
import {
  _formatCountdown,
  QUEUE_POLL_MS,
  STATUS_COLORS,
  SyncStatusIndicatorState,
  type SyncStatusSource,
} from '../../../src/widgets/sync_status_indicator/sync_status_indicator_state';

/**
 * The tests push events into these streams by hand. The plain fields matter as well: the chip
 * reads the count and the health from them when it takes on a processor, so values published
 * earlier are not lost.
 */
class FakeProcessor implements SyncStatusSource {
  readonly syncingStream = new BroadcastStream<boolean>();
  readonly ticketCountStream = new BroadcastStream<number>();
  readonly countdownStream = new BroadcastStream<number>();
  readonly syncProgressStream = new BroadcastStream<number>();
  readonly ticketInsertionProgressStream = new BroadcastStream<TicketInsertionProgress>();
  readonly syncHealthStream = new BroadcastStream<SyncHealth>();
  /**
   * No stream announces this flag, so a change stays invisible to the chip until its next queue
   * poll.
   */
  isScanningActive = false;
  /**
   * Undefined means no count is known yet, and the chip then counts 0. A known count of 0 has to
   * be set explicitly.
   */
  ticketCount: number | undefined = undefined;
  syncHealth: SyncHealth = { consecutiveFailures: 0, lastGoodSyncTime: undefined };

  /** As the processor publishes its health: the field, then the event. */
  publishHealth(consecutiveFailures: number, lastGoodSyncTime?: Date): void {
    // The whole health object is replaced, so leaving out the date also clears an earlier last
    // good sync time, and any other member set before is dropped.
    this.syncHealth = { consecutiveFailures, lastGoodSyncTime };
    this.syncHealthStream.add(this.syncHealth);
  }
}

class FakeConnectivity implements Connectivity {
  isOnline = true;
  private readonly listeners = new Set<() => void>();

  /**
   * Lets a test check that the chip has given its listener back after dispose.
   */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  onChange(listener: () => void) {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  set(online: boolean): void {
    // The flag changes before the listeners run, so a listener that reads isOnline sees the new
    // value. They run synchronously, which is why tests need no flush after this call.
    this.isOnline = online;
    for (const listener of this.listeners) listener();
  }
}

class FakeQueue {
  totalOperations: number | undefined = 0;
  /**
   * Counts the polls that reached the queue, which shows both the polling rhythm and that it ends.
   */
  reads = 0;
  getQueueStatus() {
    this.reads++;
    // An undefined total yields a status without the field, which the chip has to treat like an
    // empty queue.
    return this.totalOperations === undefined ? {} : { totalOperations: this.totalOperations };
  }
}

/** Lets stream events (delivered in microtasks) arrive. */
const flush = () => Promise.resolve().then(() => undefined);

describe('SyncStatusIndicatorState', () => {
  let queue: FakeQueue;
  let processor: FakeProcessor;
  let onPause: Mock<() => void>;
  let onResume: Mock<() => void>;
  /** Where the pause lives, as the screen's chip is given it. */
  let pause: BackgroundOperationManager;
  let storage: StorageRoom;
  let chip: SyncStatusIndicatorState;
  let connectivity: FakeConnectivity;
  let uploadHealth: UploadHealth;

  /** `null`: logged out. */
  function mount(dataProcessor: SyncStatusSource | null = processor): SyncStatusIndicatorState {
    // A default parameter replaces undefined but not null, so null is what gets past it to mean
    // logged out, and is turned into undefined here. The variable holds the latest chip only: a
    // test that mounts twice must dispose the first one itself.
    chip = new SyncStatusIndicatorState(
      { dataProcessor: dataProcessor ?? undefined, syncPause: pause, onPause, onResume },
      { queueManager: queue, connectivity, storage, uploadHealth },
    );
    chip.initState();
    return chip;
  }

  /** One queue poll. */
  const poll = () => vi.advanceTimersByTime(QUEUE_POLL_MS);

  beforeEach(() => {
    // Comes before anything is built, so that the chip's timers and every Date.now() run on the
    // fake clock.
    vi.useFakeTimers();
    queue = new FakeQueue();
    connectivity = new FakeConnectivity();
    uploadHealth = new UploadHealth();
    processor = new FakeProcessor();
    pause = new BackgroundOperationManager();
    storage = new StorageRoom();
    // The callbacks really change the pause manager, as the chip takes its paused state from
    // there. With empty mocks a tap would call back but leave the chip unpaused.
    onPause = vi.fn<() => void>(() => pause.pauseSync());
    onResume = vi.fn<() => void>(() => void pause.resumeSync());
  });

  afterEach(() => {
    // Runs while the fake clock is still installed, so the chip clears its timers on the clock
    // that made them. Some tests have disposed the chip already, so a second dispose must do no
    // harm, and the question mark covers a test that never mounted one.
    chip?.dispose();
    vi.useRealTimers();
  });

  describe('status: first matching row decides colour, icon and text', () => {
    // Each row spreads these values first and then overrides what it is about. The rows set
    // several conditions at once to fix the order: with paused true, online false and scanning
    // true, for example, the result has to be 'paused'.
    const ordinary = { full: false, paused: false, online: true, failures: 0, scanning: false, syncing: false };
    it.each([
      { name: 'no processor', ...ordinary, logged: false, full: true, online: false, failures: 2, scanning: true, syncing: true, kind: 'loggedOut', icon: 'logOut', text: 'Logged Out' },
      { name: 'a full store beats paused, failing and syncing', ...ordinary, logged: true, full: true, paused: true, failures: 2, syncing: true, kind: 'storageFull', icon: 'storageFull', text: 'Storage full' },
      { name: 'paused beats offline and scanning', ...ordinary, logged: true, paused: true, online: false, scanning: true, kind: 'paused', icon: 'pauseCircle', text: 'Sync Paused' },
      { name: 'offline beats failing and scanning', ...ordinary, logged: true, online: false, failures: 2, scanning: true, kind: 'offline', icon: 'cloudOffline', text: 'Offline' },
      { name: 'two failures in a row beat scanning and syncing', ...ordinary, logged: true, failures: 2, scanning: true, syncing: true, kind: 'failing', icon: 'warning', text: 'Sync failing' },
      { name: 'one failure is not yet failing', ...ordinary, logged: true, failures: 1, kind: 'idle', icon: 'syncDisabled', text: '1250 synced' },
      { name: 'scanning', ...ordinary, logged: true, scanning: true, kind: 'scanning', icon: 'qrCodeScanner', text: 'Scanning Active' },
      { name: 'syncing', ...ordinary, logged: true, syncing: true, kind: 'syncing', icon: 'sync', text: '1250 synced' },
      { name: 'idle', ...ordinary, logged: true, kind: 'idle', icon: 'syncDisabled', text: '1250 synced' },
    ] as const)('$name', async ({ logged, full, paused, online, failures, scanning, syncing, kind, icon, text }) => {
      // Connection and storage are set before mounting, so this also checks that the chip picks up
      // their present state at the start instead of waiting for a change.
      connectivity.isOnline = online;
      if (full) storage.noteRefused('import');
      mount(logged ? processor : null);
      processor.isScanningActive = scanning;
      processor.ticketCountStream.add(1250);
      processor.syncingStream.add(syncing);
      processor.publishHealth(failures);
      await flush();
      if (paused) chip._togglePause();
      // Without this poll the scanning rows would fail, because the flag set above is read nowhere
      // else.
      poll();

      expect(chip.statusKind).toBe(kind);
      expect(chip._getStatusColor()).toBe(STATUS_COLORS[kind]);
      expect(chip._getStatusIcon()).toBe(icon);
      // This is the text of the status row, not the displayed one: the syncing row still reads
      // '1250 synced' here, where displayText would give the progress.
      expect(chip._getStatusText()).toBe(text);
    });

    it('says "Storage full" from a refused write, also while a download retries, until a write goes through', async () => {
      mount();
      processor.ticketCountStream.add(400);
      await flush();
      const redraws = vi.fn();
      // Subscribed after the count has arrived, so the redraws counted are those caused by the
      // refused write.
      chip.subscribe(redraws);
      storage.noteRefused('import');
      await flush();
      expect(redraws).toHaveBeenCalled();
      // On a chip without trouble these three events would read 'Inserting 25/4000'. The full
      // store has to win over the progress text too, not just over the status rows.
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.8);
      processor.ticketInsertionProgressStream.add({ current: 25, total: 4000 });
      await flush();
      expect([chip.statusKind, chip.displayText]).toEqual(['storageFull', 'Storage full']);
      processor.syncingStream.add(false);
      // The write is noted under the same name as the refusal, and that is what ends the 'Storage
      // full' state. The end of the download on its own is not what this test relies on.
      storage.noteWritten('import');
      await flush();
      expect(chip.displayText).toBe('400 synced');
    });

    it.each([
      { total: 0, text: '7 synced' },
      { total: undefined, text: '7 synced' },
      { total: 1, text: '1 operations queued' },
      { total: 2, text: '2 operations queued' },
    ])('with $total queued operations the idle chip reads "$text"', async ({ total, text }) => {
      mount();
      processor.ticketCountStream.add(7);
      await flush();
      // Set after mounting, so the chip still holds 0 until the poll below fetches the new total.
      queue.totalOperations = total;
      poll();
      expect(chip.statusKind).toBe('idle');
      expect(chip.displayText).toBe(text);
      // With no download running and no pause, the control depends on queued work alone: it is
      // hidden for 0 and undefined, shown for 1 and 2.
      expect(chip.showsPauseControl).toBe((total ?? 0) > 0);
    });

    it('logged out: red "Logged Out", no countdown, polling still runs and the control shows only for queued work', () => {
      mount(null);
      poll();
      expect(chip.displayText).toBe('Logged Out');
      expect(chip.countdownValue).toBe(0);
      expect(chip.showsPauseControl).toBe(false);
      queue.totalOperations = 3;
      poll();
      expect(queue.reads).toBe(2);
      // With no processor there is no flag to read, and the poll must then give false instead of
      // failing.
      expect(chip._isScanningActive).toBe(false);
      expect(chip.showsPauseControl).toBe(true);
    });

    it("shows the processor's own count and health at once, also those published before it subscribed", async () => {
      // Both values are set before the chip exists, so nobody hears the health event and only the
      // fields can carry them over.
      processor.ticketCount = 99;
      processor.publishHealth(3, new Date(2025, 2, 15, 9, 7));
      mount();
      // There is no flush before this check: mounting must read the fields synchronously, or the
      // chip would first show a wrong state.
      expect(chip.displayText).toBe('Sync failing');
      expect(chip._ticketCount).toBe(99);
      processor.ticketCountStream.add(100);
      processor.publishHealth(0, new Date());
      await flush();
      expect(chip.displayText).toBe('100 synced');
    });
  });

  describe('trouble', () => {
    it('names the time of the last good sync and keeps its text while a retry runs', async () => {
      mount();
      // The month counts from 0, so 2 is March, and the time is local. The 59 seconds are cut off,
      // not rounded up: the text has to be 14:05, not 14:06.
      processor.publishHealth(2, new Date(2025, 2, 15, 14, 5, 59));
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.2);
      await flush();
      expect(chip.displayText).toBe('Sync failing');
      expect(chip.lastGoodSyncText).toBe('last sync 14:05');
      // Two failures still stand, but the connection goes too, and offline comes before failing.
      // The missing date turns the second line into 'never synced'.
      processor.publishHealth(2, undefined);
      connectivity.set(false);
      await flush();
      expect(chip.displayText).toBe('Offline');
      expect(chip.lastGoodSyncText).toBe('never synced');
    });

    it.each([
      ['uploads', 'Uploads failing'],
      ['checks', 'Checks failing'],
    ] as const)('tells of %s failing after two failed runs in a row, with the number waiting, until one succeeds', async (work, text) => {
      mount();
      processor.ticketCountStream.add(500);
      // First failure of two: the chip must stay ordinary here, even though 12 items are waiting.
      uploadHealth.runEnded(work, 'failed', 12);
      await flush();
      expect(chip.displayText).toBe('500 synced');
      uploadHealth.runEnded(work, 'failed', 12);
      await flush();
      expect(chip.statusKind).toBe(`${work}Failing`);
      // Failing uploads and checks have kinds of their own but share the colour of a failing
      // download.
      expect(chip._getStatusColor()).toBe(STATUS_COLORS.failing);
      expect([chip.displayText, chip.lastGoodSyncText]).toEqual([text, '12 waiting']);
      // A run that sent nothing changes nothing; a download running meanwhile keeps the text.
      uploadHealth.runEnded(work, 'none', 12);
      processor.syncingStream.add(true);
      await flush();
      expect(chip.displayText).toBe(text);
      // Eleven items are still waiting, yet the trouble is over: the outcome of the run decides,
      // not an empty backlog.
      uploadHealth.runEnded(work, 'succeeded', 11);
      processor.syncingStream.add(false);
      await flush();
      expect(chip.displayText).toBe('500 synced');
    });

    it('tells of a server that refuses the set-up, with its status and host, until it accepts again', async () => {
      mount();
      // Two failed downloads lie underneath, so the checks show that a refused set-up comes before
      // 'failing', and that 'failing' returns once the server answers for the same device.
      processor.publishHealth(2);
      uploadHealth.refused({ deviceId: 'GATE-01', work: 'uploads', status: 403, host: 'tickets.example' });
      await flush();
      expect([chip.statusKind, chip.displayText, chip.lastGoodSyncText]).toEqual(['setupRefused', 'Server refuses uploads (403)', 'tickets.example']);
      expect(chip._getStatusColor()).toBe(STATUS_COLORS.failing);
      uploadHealth.answered('GATE-01');
      await flush();
      expect(chip.statusKind).toBe('failing');
    });

    it('says it waits for the server while a download has had nothing from it', async () => {
      mount();
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.2);
      await flush();
      expect(chip.displayText).toBe('Syncing 20%');
      // publishHealth cannot set this flag, so the test does the same by hand: first the field,
      // then the event, with the other health values copied.
      processor.syncHealth = { ...processor.syncHealth, waitingForServer: true };
      processor.syncHealthStream.add(processor.syncHealth);
      await flush();
      expect([chip.statusKind, chip.displayText]).toEqual(['waitingForServer', 'Waiting for server']);
      // This replaces the health object, so the waiting flag goes at the same moment as the
      // failures arrive.
      processor.publishHealth(2);
      await flush();
      expect(chip.displayText).toBe('Sync failing');
    });

    it('follows the browser offline and back, and is ordinary again after the next success', async () => {
      mount();
      processor.ticketCountStream.add(500);
      await flush();
      // Without trouble there is no second line at all, even though no sync has succeeded yet.
      // 'never synced' belongs to a chip in trouble.
      expect(chip.lastGoodSyncText).toBeUndefined();
      connectivity.set(false);
      expect(chip.statusKind).toBe('offline');
      // The failures arrive while the chip is offline. They stay hidden behind that row but must
      // be remembered, because 'failing' is expected as soon as the connection is back.
      processor.publishHealth(1);
      processor.publishHealth(2);
      await flush();
      connectivity.set(true);
      expect(chip.statusKind).toBe('failing');
      processor.publishHealth(0, new Date());
      await flush();
      expect(chip.statusKind).toBe('idle');
      expect(chip.displayText).toBe('500 synced');
      chip.dispose();
      expect(connectivity.listening).toBe(false);
    });
  });

  describe('countdown', () => {
    // Minutes are never folded into hours, so 3600 gives 60m 0s. From a minute up the seconds are
    // always written, as in 60 giving 1m 0s; below it they stand alone, and a negative value reads
    // as 0s.
    it.each([
      [75, '1m 15s'],
      [60, '1m 0s'],
      [59, '59s'],
      [65, '1m 5s'],
      [3600, '60m 0s'],
      [1, '1s'],
      [0, '0s'],
      [-3, '0s'],
    ])('%i seconds read %s', (seconds, text) => {
      expect(_formatCountdown(seconds)).toBe(text);
    });

    it('follows countdownStream, 0 until the first event and always 0 without a processor', async () => {
      mount();
      expect(chip.countdownValue).toBe(0);
      processor.countdownStream.add(45);
      await flush();
      expect(chip.countdownValue).toBe(45);

      // Logging out under a mounted chip: the 45 seconds of the processor that left must not stay
      // on display.
      chip.setWidget({ dataProcessor: undefined, syncPause: pause, onPause, onResume });
      expect(chip.countdownValue).toBe(0);
    });
  });

  describe('progress text while syncing', () => {
    // The insertion counts appear at 0.8, and only with a total above zero; an empty import keeps
    // the percentage. At 0.7 and at 1.0 a report is ignored. Otherwise the progress is multiplied
    // by 100 and rounded: 0.456 gives 45.6 and reads 46%.
    it.each([
      { name: '0.8 with an insertion report', progress: [0.8], insertion: { current: 50, total: 200 }, text: 'Inserting 50/200' },
      { name: '0.8 before any insertion report', progress: [0.8], insertion: undefined, text: 'Syncing 80%' },
      { name: '0.8 with an empty import', progress: [0.8], insertion: { current: 0, total: 0 }, text: 'Syncing 80%' },
      { name: '0.7 with an insertion report', progress: [0.7], insertion: { current: 50, total: 200 }, text: 'Syncing 70%' },
      { name: 'no progress yet', progress: [], insertion: undefined, text: 'Syncing 0%' },
      { name: 'rounded to the nearest integer', progress: [0.2, 0.456], insertion: undefined, text: 'Syncing 46%' },
      { name: 'done', progress: [0.9, 1.0], insertion: { current: 200, total: 200 }, text: 'Syncing 100%' },
    ])('$name reads "$text"', async ({ progress, insertion, text }) => {
      mount();
      processor.syncingStream.add(true);
      // All steps go out before the flush, so the text checked belongs to the last one.
      for (const p of progress) processor.syncProgressStream.add(p);
      if (insertion) processor.ticketInsertionProgressStream.add(insertion);
      await flush();
      expect(chip.displayText).toBe(text);
    });

    it('shows the progress whatever the status row, and the status text again once syncing ends', async () => {
      mount();
      processor.isScanningActive = true;
      poll();
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.4);
      await flush();
      // Scanning stands before syncing in the status order, so the kind and the displayed text
      // differ here: the icon and colour follow the scan, the text follows the download.
      expect(chip.statusKind).toBe('scanning');
      expect(chip.displayText).toBe('Syncing 40%');
      // The queue is empty throughout, so the control is there because of the download alone and
      // disappears with it below.
      expect(chip.showsPauseControl).toBe(true);

      processor.syncingStream.add(false);
      await flush();
      expect(chip.displayText).toBe('Scanning Active');
      expect(chip.showsPauseControl).toBe(false);
    });

    it('a new download starts from 0 % and forgets the previous import', async () => {
      mount();
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.8);
      processor.ticketInsertionProgressStream.add({ current: 200, total: 200 });
      processor.syncingStream.add(false);
      await flush();

      // The last import ended at 200 of 200. If the chip kept that report, the 0.8 sent below
      // would read 'Inserting 200/200' before the new import has reported anything.
      processor.syncingStream.add(true);
      await flush();
      expect(chip.displayText).toBe('Syncing 0%');
      processor.syncProgressStream.add(0.8);
      await flush();
      expect(chip.displayText).toBe('Syncing 80%');
    });

    it('pulses while syncing and stops at the small end afterwards', async () => {
      mount();
      expect(chip._pulseController.isAnimating).toBe(false);
      processor.syncingStream.add(true);
      await flush();
      expect(chip._pulseController.isAnimating).toBe(true);
      processor.syncingStream.add(false);
      await flush();
      expect(chip._pulseController.isAnimating).toBe(false);
      // This is the resting value of the animation and has nothing to do with a sync progress of
      // 0.8. Stopping midway would leave the chip at some random size.
      expect(chip._pulseController.value).toBe(0.8);
    });
  });

  describe('queue poll', () => {
    it('reads the queue and the scanning flag every 500 ms, not before', () => {
      mount();
      queue.totalOperations = 4;
      processor.isScanningActive = true;
      // One millisecond short of the first poll. No read may have happened yet, so mounting does
      // not ask the queue by itself.
      vi.advanceTimersByTime(QUEUE_POLL_MS - 1);
      expect(queue.reads).toBe(0);
      expect(chip._totalOperations).toBe(0);
      vi.advanceTimersByTime(1);
      expect(queue.reads).toBe(1);
      expect(chip._totalOperations).toBe(4);
      expect(chip._isScanningActive).toBe(true);

      processor.isScanningActive = false;
      // Three more intervals on top of the first poll make four reads.
      vi.advanceTimersByTime(QUEUE_POLL_MS * 3);
      expect(queue.reads).toBe(4);
      expect(chip._isScanningActive).toBe(false);
    });

    it('stops for good once the chip has left, and drops late stream events', async () => {
      mount();
      poll();
      const redraws = vi.fn();
      chip.subscribe(redraws);
      chip.dispose();
      // Sent after dispose and flushed, so an event still on its way would have had time to
      // arrive. Count and syncing state must keep their old values.
      processor.ticketCountStream.add(5);
      processor.syncingStream.add(true);
      await flush();
      vi.advanceTimersByTime(QUEUE_POLL_MS * 10);

      expect(queue.reads).toBe(1);
      // Ten intervals have passed. Besides the unchanged read count, no timer of any kind may be
      // left on the fake clock.
      expect(vi.getTimerCount()).toBe(0);
      expect(chip._ticketCount).toBe(0);
      expect(chip._isSyncing).toBe(false);
      expect(redraws).not.toHaveBeenCalled();
      expect(processor.syncingStream.hasListener).toBe(false);
      expect(processor.countdownStream.hasListener).toBe(false);
    });

    it('keeps exactly one poll pending', () => {
      mount();
      for (let i = 0; i < 5; i++) poll();
      // Five polls must not leave five timers: more than one pending would mean that the chip
      // reads the queue ever more often.
      expect(vi.getTimerCount()).toBe(1);
    });
  });

  describe('pause/resume control', () => {
    it('flips, shows "Sync Paused" and calls onPause, then onResume', async () => {
      mount();
      processor.syncingStream.add(false);
      queue.totalOperations = 2;
      poll();
      await flush();
      const redraws = vi.fn();
      chip.subscribe(redraws);

      chip._togglePause();
      expect(chip._isPaused).toBe(true);
      // Checked straight after the tap, without a flush: the operator must see the effect
      // immediately.
      expect(chip.displayText).toBe('Sync Paused');
      expect(chip.statusKind).toBe('paused');
      expect(onPause).toHaveBeenCalledTimes(1);
      expect(onResume).not.toHaveBeenCalled();
      expect(redraws).toHaveBeenCalled();

      chip._togglePause();
      expect(chip._isPaused).toBe(false);
      expect(onResume).toHaveBeenCalledTimes(1);
      expect(onPause).toHaveBeenCalledTimes(1);
    });

    it('tapped while a download runs, says "Sync Paused" at once, not the progress', async () => {
      mount();
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.2);
      await flush();
      expect(chip.displayText).toBe('Syncing 20%');
      // A pause made during a download wins over 'Syncing 20%', although the processor still
      // reports that it is syncing.
      chip._togglePause();
      expect(chip.displayText).toBe('Sync Paused');
      expect(chip.showsPauseControl).toBe(true);
    });

    it('paused, idle and with an empty queue the chip still offers the resume control', () => {
      mount();
      queue.totalOperations = 1;
      poll();
      chip._togglePause();
      // The work has drained and nothing is downloading, which would normally hide the control.
      // While paused it must stay, as the operator would have no way to resume from the chip.
      queue.totalOperations = 0;
      poll();
      expect(chip.displayText).toBe('Sync Paused');
      expect(chip.showsPauseControl).toBe(true);
    });

    it('stays paused when downloads start or stop by other means', async () => {
      mount();
      chip._togglePause();
      // Starting, counting down and stopping all come from the processor. None of them may lift
      // the pause, which changes through the pause manager.
      processor.syncingStream.add(true);
      processor.countdownStream.add(0);
      processor.syncingStream.add(false);
      await flush();
      expect(chip._isPaused).toBe(true);
      expect(chip.statusKind).toBe('paused');
    });

    it('is one fact: a chip built later, or a new processor, shows the pause; a pause made elsewhere redraws the chip', async () => {
      mount();
      chip._togglePause();
      // The first chip is disposed here because the clean-up after the test knows only the second.
      // Its pause must outlive it, since it is held in the manager.
      chip.dispose();

      // The screen started again (a reload of the scan screen, or "Use here"): a new chip.
      mount();
      expect([chip.statusKind, chip.displayText, chip.showsPauseControl]).toEqual(['paused', 'Sync Paused', true]);
      // A device switch: another processor, the same pause.
      chip.setWidget({ dataProcessor: new FakeProcessor(), syncPause: pause, onPause, onResume });
      expect(chip.statusKind).toBe('paused');

      const redraws = vi.fn();
      chip.subscribe(redraws);
      // Goes to the manager directly, past the chip and its callbacks, so the redraw has to come
      // from the chip following the manager.
      void pause.resumeSync();
      await flush();
      expect(redraws).toHaveBeenCalled();
      expect([chip.statusKind, chip.showsPauseControl]).toEqual(['idle', false]);
      pause.pauseSync();
      await flush();
      expect(chip.displayText).toBe('Sync Paused');
    });

    it('runs the callbacks of the latest configuration', () => {
      mount();
      const laterPause = vi.fn<() => void>();
      // The mock does not touch the pause manager, so only the calls are checked. The chip must
      // look up the callback at the moment of the tap, not keep the one from mounting.
      chip.setWidget({ dataProcessor: processor, syncPause: pause, onPause: laterPause, onResume });
      chip._togglePause();
      expect(laterPause).toHaveBeenCalledTimes(1);
      expect(onPause).not.toHaveBeenCalled();
    });
  });

  describe('a new processor', () => {
    it('is followed; the old one is no longer heard', async () => {
      mount();
      processor.syncingStream.add(true);
      processor.countdownStream.add(30);
      await flush();

      const next = new FakeProcessor();
      chip.setWidget({ dataProcessor: next, syncPause: pause, onPause, onResume });
      expect(processor.ticketCountStream.hasListener).toBe(false);
      // The old processor was syncing with 30 seconds on its countdown. Neither may carry over,
      // and both are checked before the new one has sent any event.
      expect(chip._isSyncing).toBe(false);
      expect(chip.countdownValue).toBe(0);

      processor.ticketCountStream.add(1);
      next.ticketCountStream.add(42);
      next.countdownStream.add(12);
      await flush();
      expect(chip._ticketCount).toBe(42);
      expect(chip.countdownValue).toBe(12);

      // The poll must ask the processor in use now, not the one the chip was mounted with.
      next.isScanningActive = true;
      poll();
      expect(chip.statusKind).toBe('scanning');
    });

    it("shows the new processor's own count and health the moment it is swapped in", async () => {
      mount();
      processor.ticketCountStream.add(500);
      processor.publishHealth(2);
      await flush();
      // The new device's list failed to download: it holds none, and nothing has failed for it yet.
      const next = new FakeProcessor();
      // An explicit 0, not undefined: the new processor knows that its list is empty, and the chip
      // must show that instead of the old 500.
      next.ticketCount = 0;
      chip.setWidget({ dataProcessor: next, syncPause: pause, onPause, onResume });
      // No flush has run since the swap, so count and health must come from the new processor's
      // fields within setWidget itself.
      expect(chip.displayText).toBe('0 synced');
      expect(chip.statusKind).toBe('idle');
    });

    it('logging in after a logged-out start subscribes to the new processor', async () => {
      mount(null);
      chip.setWidget({ dataProcessor: processor, syncPause: pause, onPause, onResume });
      processor.ticketCountStream.add(8);
      await flush();
      expect(chip.statusKind).toBe('idle');
      expect(chip.displayText).toBe('8 synced');
    });

    it('the same processor again keeps its subscriptions and values', async () => {
      mount();
      processor.countdownStream.add(9);
      await flush();
      // The callbacks are new but the processor is the same object. Treating this as a change
      // would put the countdown back to 0, as a real swap does, and the 9 would be lost.
      chip.setWidget({ dataProcessor: processor, syncPause: pause, onPause: vi.fn<() => void>(), onResume: vi.fn<() => void>() });
      processor.ticketCountStream.add(3);
      await flush();
      expect(chip.countdownValue).toBe(9);
      expect(chip._ticketCount).toBe(3);
    });
  });

  describe('the calm chip: what it draws changes at most once a second', () => {
    /** Every face the view was asked to draw, with its time. */
    let drawn: Array<{ at: number; text: string; kind: string; pause: string | undefined }>;
    // The async form lets microtasks run between timers, so stream events are delivered while time
    // passes. Advancing the clock synchronously, as poll does, would leave them waiting.
    const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);

    /** A device whose list has been downloaded before: its downloads are routine. */
    function mountWatched({ synced = true } = {}): void {
      // A last good sync time makes the coming download routine. It has to be set before mounting
      // so that the chip finds it in the field.
      if (synced) processor.syncHealth = { consecutiveFailures: 0, lastGoodSyncTime: new Date() };
      mount();
      drawn = [];
      // Records the throttled face, not displayText, and subscribes after mounting, so the first
      // face is not in the list. The times come from the fake clock.
      chip.subscribe(() => drawn.push({ at: Date.now(), text: chip.shown.text, kind: chip.shown.kind, pause: chip.shown.pauseControl }));
    }

    /** No two faces drawn less than a second apart, but for those `allowed` lets through. */
    function expectCalm(allowed: (face: (typeof drawn)[number]) => boolean = () => false): void {
      // Compares neighbours, so a list of one face or none passes. Tests that use it therefore
      // also check how many faces were drawn.
      for (let i = 1; i < drawn.length; i++) {
        if (!allowed(drawn[i])) expect(drawn[i].at - drawn[i - 1].at, `change ${i}: ${drawn[i].text}`).toBeGreaterThanOrEqual(CHIP_CHANGE_MIN_MS);
      }
    }

    it('a routine download that ends within a second shows neither progress nor the pause control', async () => {
      mountWatched();
      processor.ticketCountStream.add(500);
      // Lets the change to 500 be drawn and its waiting time run out, so that it cannot hold back
      // anything in the download below.
      await step(2000);
      const before = drawn.length;
      processor.syncingStream.add(true);
      // Three steps of 150 ms and the 300 ms after them make a download of 750 ms, short enough to
      // stay hidden.
      for (const progress of [0.2, 0.5, 0.8]) {
        processor.syncProgressStream.add(progress);
        await step(150);
      }
      processor.ticketInsertionProgressStream.add({ current: 10, total: 10 });
      await step(300);
      processor.syncingStream.add(false);
      processor.ticketCountStream.add(510);
      await step(3000);
      // The whole download may cause a single new face, the one with the new count.
      expect(drawn.slice(before).map((face) => face.text)).toEqual(['510 synced']);
      expect(drawn.some((face) => face.pause !== undefined || face.kind === 'syncing')).toBe(false);
    });

    it('events ten times a second are drawn once a second, ending on the latest', async () => {
      mountWatched();
      for (let count = 1; count <= 50; count++) {
        processor.ticketCountStream.add(count);
        await step(100);
      }
      // The last count may still be held back when the loop ends. One more full interval gives it
      // time to be drawn.
      await step(CHIP_CHANGE_MIN_MS);
      // Fifty events over five seconds, drawn about once a second, give roughly five faces. The
      // lower bound catches a chip that stops drawing while events keep coming.
      expect(drawn.length).toBeGreaterThanOrEqual(4);
      expect(drawn.length).toBeLessThanOrEqual(6);
      expectCalm();
      expect(chip.shown.text).toBe('50 synced');
    });

    it.each([
      ['a later download that runs long shows its progress once it has lasted a second', true, ROUTINE_WORK_MS],
      ["a device's first download shows its progress at once", false, 0],
    ])('%s, then changes once a second at most', async (_name, synced, hiddenMs) => {
      mountWatched({ synced });
      await step(2000);
      processor.syncingStream.add(true);
      processor.syncProgressStream.add(0.8);
      let current = 0;
      let firstShownAfter: number | undefined;
      // A hundred rounds of 25 reach 2,500 of 20,000, so the import is still running at the end
      // and the text changes in every round.
      for (let elapsed = 0; elapsed < 5000; elapsed += 50) {
        current += 25;
        processor.ticketInsertionProgressStream.add({ current, total: 20_000 });
        await flush();
        // The time is noted before the clock moves on, so it is a multiple of 50. That is why the
        // checks below allow 50 ms either way.
        if (firstShownAfter === undefined && /^(Syncing|Inserting) /.test(chip.shown.text)) firstShownAfter = elapsed;
        await step(50);
      }
      expect(firstShownAfter).toBeGreaterThanOrEqual(hiddenMs - 50);
      expect(firstShownAfter).toBeLessThanOrEqual(hiddenMs + 50);
      const progress = drawn.filter((face) => face.text.startsWith('Inserting'));
      expect(progress.length).toBeGreaterThanOrEqual(3);
      // The pause control comes with the first progress face, not as a separate change a moment
      // later.
      expect(progress[0].pause).toBe('pause');
      expect(chip.shown.kind).toBe('syncing');
      expectCalm();
    });

    it.each([
      ['a failing download', () => processor.publishHealth(2), 'failing'],
      ['the network going away', () => connectivity.set(false), 'offline'],
    ])('%s shows at once, even just after another change', async (_name, fail, kind) => {
      mountWatched();
      await step(2000);
      // This change is drawn at once because the chip has been quiet for two seconds, and it
      // starts a new waiting period. Flushing does not move the clock, so the trouble below falls
      // right at its beginning.
      processor.ticketCountStream.add(7);
      await flush();
      expect(chip.shown.text).toBe('7 synced');
      fail();
      await flush();
      expect(chip.shown.kind).toBe(kind);
    });

    it("the operator's own tap on the pause control shows at once", async () => {
      mountWatched();
      queue.totalOperations = 2;
      // Long enough for a poll to find the two operations and for them to wait past the time in
      // which routine work stays hidden.
      await step(2000);
      expect(chip.shown.pauseControl).toBe('pause');
      processor.ticketCountStream.add(3);
      await flush();
      chip._togglePause();
      // Neither a flush nor a clock step comes before this check, so the tap itself must update
      // the drawn face, text and control together.
      expect(chip.shown).toMatchObject({ kind: 'paused', text: 'Sync Paused', pauseControl: 'resume' });
    });

    it('operations sent within a second are never shown; operations that wait are', async () => {
      mountWatched();
      // One poll sees the two operations and the next finds them gone, so for the chip they last a
      // single poll interval, too short to be drawn.
      queue.totalOperations = 2;
      poll();
      queue.totalOperations = 0;
      poll();
      await step(3000);
      expect(drawn.some((face) => face.text.includes('queued'))).toBe(false);
      queue.totalOperations = 3;
      // The operations can go unnoticed for up to one poll interval, and their hidden time starts
      // after that, hence the sum of both.
      await step(ROUTINE_WORK_MS + QUEUE_POLL_MS);
      expect(chip.shown).toMatchObject({ text: '3 operations queued', pauseControl: 'pause' });
    });

    it('leaves no timer behind once the chip has left', async () => {
      mountWatched();
      // A routine download and a fresh count can both leave a face waiting to be drawn, in
      // addition to the running queue poll. Dispose must clear whatever is pending.
      processor.syncingStream.add(true);
      processor.ticketCountStream.add(1);
      await flush();
      chip.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

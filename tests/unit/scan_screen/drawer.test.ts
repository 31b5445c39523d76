/*
 * Tests the logic behind the navigation drawer and the sync status control without rendering
 * anything. Pure functions turn state into row texts and visibility; the interval reader, the
 * pause and the drawer's actions hold state and are tested through the order of their calls. The
 * reader is fed by promises the test settles by hand, so late and reversed answers can be produced
 * at will. The pause is checked across several managers that share one database, and navigation
 * runs on a real navigator with a fake history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/core/completer';
import { DisposableStore } from '../../../src/core/disposables';
import { bindBackGesture } from '../../../src/platform/back_gesture';
import { Messenger } from '../../../src/platform/messenger';
import { Navigator } from '../../../src/platform/navigator';
import type { Row } from '../../../src/platform/sqlite/sqlite_connection';
import {
  DEVICE_STATISTICS_ROUTE,
  type DeviceStatisticsRouteProps,
} from '../../../src/screens/device_statistics_screen/device_statistics_route';
import {
  autoSyncSubtitle,
  DrawerActions,
  DrawerController,
  drawerLayout,
  manualSyncSubtitle,
  recentDeviceRows,
  switchRowActions,
  SyncIntervalReader,
  syncStatusBindings,
  syncTimerRow,
  type DrawerDataProcessor,
  type DrawerScreen,
} from '../../../src/screens/scan_ticket_screen/drawer/navigation_drawer_model';
import { SETTINGS_ROUTE } from '../../../src/screens/settings_screen/settings_route';
import { tempDatabase } from '../support/temp_database';
import { FakeHistory } from '../support/fake_history';
import { BackgroundOperationManager, type PeriodicSyncControl } from '../../../src/services/background_operation_manager';
import { SYNC_PAUSED_NOTICE, SyncPause } from '../../../src/screens/scan_ticket_screen/drawer/sync_pause';

const seconds = (s: number) => `${s} seconds`;
/**
 * Gives pending promise chains five microtask turns to settle. It uses no timer, so it also works
 * where the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('Sync Timer row', () => {
  // Auto sync wins over the rest: the row shows 2 seconds and is disabled, even with 45 read. In
  // manual mode a read value counts only while a processor exists; otherwise the row falls back to
  // 30.
  it.each([
    { auto: true, processor: true, read: 45, subtitle: '2 seconds (Auto)', enabled: false },
    { auto: true, processor: false, read: undefined, subtitle: '2 seconds (Auto)', enabled: false },
    { auto: false, processor: false, read: undefined, subtitle: '30 seconds', enabled: true },
    // A value read from an earlier processor is not shown once there is none.
    { auto: false, processor: false, read: 45, subtitle: '30 seconds', enabled: true },
    { auto: false, processor: true, read: undefined, subtitle: '30 seconds', enabled: true },
    { auto: false, processor: true, read: 45, subtitle: '45 seconds', enabled: true },
  ])('auto $auto, processor $processor, read $read: "$subtitle"', ({ auto, processor, read, subtitle, enabled }) => {
    expect(syncTimerRow(auto, processor, read, seconds)).toEqual({ subtitle, enabled });
  });
});

describe('switch rows', () => {
  it.each([
    [true, 'Timer enabled', 'Real-time (2s)'],
    [false, 'Disabled', 'Disabled'],
  ])('on %s: manual "%s", auto "%s"', (on, manual, auto) => {
    expect(manualSyncSubtitle(on)).toBe(manual);
    expect(autoSyncSubtitle(on)).toBe(auto);
  });

  it.each([true, false])('with value %s the switch passes its new value and a row tap flips the value', (value) => {
    const toggle = vi.fn();
    const actions = switchRowActions(value, toggle);
    // The switch supplies its new value, whereas a row tap has no argument and must derive it from
    // the current one. From true, both have to call toggle with false.
    actions.onFlip(!value);
    actions.onTap();
    expect(toggle.mock.calls).toEqual([[!value], [!value]]);
  });
});

describe('drawer layout', () => {
  const devices: Row[] = [
    { device_id: 'GATE-02', last_login_time: '2025-03-01T18:00:00.000' },
    { device_id: 'GATE-01', last_login_time: null },
  ];

  // Recent devices depend on the registry rows alone and so outlast a logout; the other three
  // parts depend on a logged-in device.
  it.each([
    { name: 'never logged in', deviceId: undefined, devices: [], header: false, recent: false, stats: false, logout: false },
    { name: 'after a logout', deviceId: undefined, devices, header: false, recent: true, stats: false, logout: false },
    { name: 'logged in', deviceId: 'GATE-02', devices, header: true, recent: true, stats: true, logout: true },
  ])('$name', ({ deviceId, devices: rows, header, recent, stats, logout }) => {
    expect(drawerLayout(deviceId, rows)).toEqual({
      showsDeviceHeader: header,
      showsRecentDevices: recent,
      showsDeviceStatistics: stats,
      showsLogout: logout,
    });
  });

  it('lists every registry row in its order, the logged-in device included', () => {
    // The added row has no device id and is dropped; a null login time, by contrast, is passed on
    // as it is.
    expect(recentDeviceRows([...devices, { device_id: null, last_login_time: 'x' }])).toEqual([
      { deviceId: 'GATE-02', lastLoginTime: '2025-03-01T18:00:00.000' },
      { deviceId: 'GATE-01', lastLoginTime: null },
    ]);
  });
});

describe('SyncIntervalReader', () => {
  /** A processor whose interval reads answer when the test says so. */
  function slowProcessor() {
    const reads: Completer<number>[] = [];
    return {
      reads,
      // Each call adds one unanswered read, so reads[1] is the second request and can be answered
      // before the first.
      getSyncInterval: () => {
        const read = new Completer<number>();
        reads.push(read);
        return read.promise;
      },
    };
  }

  it('shows nothing read until the answer arrives, then the answer', async () => {
    const reader = new SyncIntervalReader();
    const redraws = vi.fn();
    reader.subscribe(redraws);
    const processor = slowProcessor();
    // Returns before the answer is in, which is why the value is still undefined on the next line.
    reader.read(processor, 0);
    expect(reader.intervalSeconds).toBeUndefined();
    processor.reads[0].complete(45);
    await flush();
    expect(reader.intervalSeconds).toBe(45);
    expect(redraws).toHaveBeenCalledTimes(1);

    // The same answer again asks for no redraw, so reading at every build cannot loop.
    reader.read(processor, 0);
    processor.reads[1].complete(45);
    await flush();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('a new refresh key starts again from not read, and an answer for the old key is dropped', async () => {
    const reader = new SyncIntervalReader();
    const processor = slowProcessor();
    reader.read(processor, 0);
    processor.reads[0].complete(30);
    await flush();
    // Leaves a second read for key 0 unanswered, at index 1, to arrive after the key has changed.
    reader.read(processor, 0);

    // The new key discards the 30 already shown at once and starts the read at index 2.
    reader.read(processor, 1);
    expect(reader.intervalSeconds).toBeUndefined();
    // The late answer belongs to key 0, so the value stays undefined until the read for key 1
    // brings 600.
    processor.reads[1].complete(30);
    await flush();
    expect(reader.intervalSeconds).toBeUndefined();
    processor.reads[2].complete(600);
    await flush();
    expect(reader.intervalSeconds).toBe(600);
  });

  it('only the latest read counts, whatever order the answers come in', async () => {
    const reader = new SyncIntervalReader();
    const processor = slowProcessor();
    reader.read(processor, 0);
    reader.read(processor, 0);
    processor.reads[1].complete(10);
    // The older request answers last; its 99 must not replace the 10 of the newer one.
    processor.reads[0].complete(99);
    await flush();
    expect(reader.intervalSeconds).toBe(10);
  });

  it('a failed read shows as not read and is not left unhandled', async () => {
    const reader = new SyncIntervalReader();
    const processor = slowProcessor();
    reader.read(processor, 0);
    processor.reads[0].complete(20);
    await flush();
    reader.read(processor, 0);
    // The value 20 from the earlier success is cleared as well: after a failure the old interval
    // is no longer shown as current.
    processor.reads[1].completeError(new Error('stored interval is not an integer'));
    await flush();
    expect(reader.intervalSeconds).toBeUndefined();
  });

  it('after dispose answers are ignored', async () => {
    const reader = new SyncIntervalReader();
    const redraws = vi.fn();
    reader.subscribe(redraws);
    const processor = slowProcessor();
    reader.read(processor, 0);
    // Disposed with a read still open, so the answer arrives at a reader that may neither store it
    // nor call its listener.
    reader.dispose();
    processor.reads[0].complete(45);
    await flush();
    expect(reader.intervalSeconds).toBeUndefined();
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('app-bar sync status control', () => {
  function processorSpy() {
    return {
      stopPeriodicSync: vi.fn(),
      startPeriodicSync: vi.fn(async () => {}),
      syncNow: vi.fn(async () => {}),
      getSyncInterval: vi.fn(async () => 2),
    };
  }

  let database: ReturnType<typeof tempDatabase>;
  let messenger: Messenger;
  beforeEach(() => {
    database = tempDatabase();
    messenger = new Messenger();
  });
  afterEach(() => database.cleanup());

  /** The pause of a screen whose manager holds `processor`. */
  function pauseOver(processor: ReturnType<typeof processorSpy> | undefined, manager = new BackgroundOperationManager()) {
    manager.initialize(processor as unknown as (DrawerDataProcessor & PeriodicSyncControl) | undefined);
    return new SyncPause({ _backgroundManager: manager, _databaseHelper: database.db });
  }

  // A resume with no pause before it calls nothing on the processor. Only after a pause, as in the
  // next test, does it start periodic sync.
  it.each([
    ['onPause', ['stopPeriodicSync'], true],
    ['onResume', [], false],
    ['onTap', ['syncNow'], false],
  ] as const)('%s runs %j on the processor and leaves the pause %s', (binding, calls, paused) => {
    const processor = processorSpy();
    const pause = pauseOver(processor);
    // Called without awaiting and checked straight away, so the binding has to reach the processor
    // in the same turn.
    syncStatusBindings(processor as unknown as DrawerDataProcessor, pause, messenger)[binding]();
    // Goes through all the spies, so a call to a method the row does not list fails too.
    for (const [name, spy] of Object.entries(processor)) {
      expect(spy).toHaveBeenCalledTimes((calls as readonly string[]).includes(name) ? 1 : 0);
    }
    expect(pause.isSyncPaused).toBe(paused);
  });

  it('paused, a tap on the chip starts no sync and says that sync is paused; the resume starts periodic sync', () => {
    const processor = processorSpy();
    // Both taps must go through the same pause object, since onTap looks there to see whether sync
    // is paused.
    const bindings = syncStatusBindings(processor as unknown as DrawerDataProcessor, pauseOver(processor), messenger);
    bindings.onPause();
    bindings.onTap();
    expect(processor.syncNow).not.toHaveBeenCalled();
    expect(messenger.notice?.text).toBe(SYNC_PAUSED_NOTICE);
    bindings.onResume();
    expect(processor.startPeriodicSync).toHaveBeenCalledTimes(1);
  });

  it('the pause is stored: a scan screen that starts again, in this page or another, finds it', async () => {
    // Pausing with no processor is still stored; the next manager finds it in the database.
    const bindings = syncStatusBindings(undefined, pauseOver(undefined), messenger);
    bindings.onPause();
    // onPause does not hand back its write, so the pending promises are run before another window
    // reads the store.
    await flush();
    // Another window of the profile (a page of its own, so a manager of its own) takes the store over.
    const elsewhere = pauseOver(processorSpy());
    await elsewhere._loadSyncPause();
    expect(elsewhere.isSyncPaused).toBe(true);
    await elsewhere.resumeSync();
    // This window takes it back: its screen starts again and finds the resume made there.
    const manager = new BackgroundOperationManager();
    // Sets the pause in this manager's memory only. Loading must let the stored resume override
    // it, or the window would stay paused.
    manager.pauseSync();
    const here = new SyncPause({ _backgroundManager: manager, _databaseHelper: database.db });
    await here._loadSyncPause();
    expect(here.isSyncPaused).toBe(false);
  });

  it.each(['onPause', 'onResume', 'onTap'] as const)('%s while logged out does nothing', (binding) => {
    // The assertion covers just the absence of an exception.
    expect(() => syncStatusBindings(undefined, pauseOver(undefined), messenger)[binding]()).not.toThrow();
  });
});

describe('DrawerActions', () => {
  let database: ReturnType<typeof tempDatabase>;
  let owner: DisposableStore;
  let navigator: Navigator;
  let drawer: DrawerController;
  let showSyncTimerDialog: ReturnType<typeof vi.fn>;

  function actionsFor(deviceId: string | undefined): DrawerActions {
    // Replaced on each call, so a test has to build its actions before it inspects this spy.
    showSyncTimerDialog = vi.fn();
    // Supplies the parts of the screen that the actions touch in these tests; the cast hides the
    // rest, so an action that needs more fails at run time and not in the type check.
    const screen = {
      _deviceId: deviceId,
      navigator,
      messenger: new Messenger(),
      disposables: owner,
      _databaseHelper: database.db,
      syncModes: { _showSyncTimerDialog: showSyncTimerDialog },
      deps: { apiEnvironment: { defaultApiHost: () => 'api.test' } },
    } as unknown as DrawerScreen;
    return new DrawerActions(screen, drawer);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    database = tempDatabase();
    owner = new DisposableStore();
    navigator = new Navigator();
    drawer = new DrawerController();
    // Starts open, so closing it, or leaving it open, is a visible effect of an action.
    drawer.open();
  });

  afterEach(async () => {
    // The owner is disposed while the database is still open, and real timers return before the
    // awaited clean-up, which could otherwise hang on a faked one.
    owner.dispose();
    vi.useRealTimers();
    await database.cleanup();
  });

  it.each([
    { enabled: true, opens: 1 },
    { enabled: false, opens: 0 },
  ])('a tap on the Sync Timer row (enabled $enabled) opens the dialog $opens times, over the open drawer', ({ enabled, opens }) => {
    const actions = actionsFor(undefined);
    actions.tapSyncTimer({ subtitle: '', enabled });
    expect(showSyncTimerDialog).toHaveBeenCalledTimes(opens);
    expect(drawer.isOpen).toBe(true);
  });

  it('Device Statistics closes the drawer and pushes the statistics of the logged-in device', () => {
    // The promise settles only when the pushed route closes, so it is not awaited; the drawer must
    // already be closed when the call returns.
    void actionsFor('GATE-01').openDeviceStatistics();
    expect(drawer.isOpen).toBe(false);
    expect(navigator.top?.kind).toBe(DEVICE_STATISTICS_ROUTE);
    expect((navigator.top?.props as DeviceStatisticsRouteProps).state.deviceId).toBe('GATE-01');
  });

  it('Device Statistics does nothing while logged out', () => {
    // Undefined in place of a promise shows that nothing was pushed that a caller could wait for.
    expect(actionsFor(undefined).openDeviceStatistics()).toBeUndefined();
    expect(navigator.routes).toEqual([]);
    expect(drawer.isOpen).toBe(true);
  });

  it.each([
    { row: 'Settings', kind: SETTINGS_ROUTE, open: (a: DrawerActions) => a.openSettings() },
    { row: 'Device Statistics', kind: DEVICE_STATISTICS_ROUTE, open: (a: DrawerActions) => a.openDeviceStatistics() },
  ])('the back gesture returns from $row to the scan screen with the drawer closed', async ({ kind, open }) => {
    const history = new FakeHistory();
    // Bound before the route is opened, so that the push is recorded in the history and the back
    // step has an entry to leave.
    const binding = bindBackGesture(navigator, history, history);
    const closed = open(actionsFor('GATE-01'));
    expect(navigator.top?.kind).toBe(kind);

    history.back();
    // Resolves because the back step popped the route; if the gesture did not reach the navigator,
    // the test would time out here.
    await closed;
    expect(navigator.routes).toEqual([]);
    expect(drawer.isOpen).toBe(false);
    // Back at the starting entry: no leftover that would take a second back step to leave.
    expect(history.index).toBe(0);
    binding.dispose();
  });
});

describe('DrawerController', () => {
  it('tells its listeners of real changes only', () => {
    const drawer = new DrawerController();
    const changed = vi.fn();
    drawer.subscribe(changed);
    // Of the four calls two change something: toggle opens, open finds it open, toggle closes,
    // close finds it closed. Hence two notifications.
    drawer.toggle();
    drawer.open();
    expect(drawer.isOpen).toBe(true);
    drawer.toggle();
    drawer.close();
    expect(drawer.isOpen).toBe(false);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('has been opened from its first opening on, closed again or not', () => {
    const drawer = new DrawerController();
    // Closing a drawer that was not open must not count as an opening.
    drawer.close();
    expect(drawer.hasBeenOpened).toBe(false);
    drawer.toggle();
    expect(drawer.hasBeenOpened).toBe(true);
    drawer.close();
    expect(drawer.hasBeenOpened).toBe(true);
  });
});

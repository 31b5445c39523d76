import { describe, expect, it, vi } from 'vitest';
import { jsonResponse, traceLines } from '../../sync/sync_support';
import { drive, serverAnswering, startScreen } from '../session/session_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

let fixture: ScreenFixture;
let trace: ReturnType<typeof traceLines>;

type Mode = 'auto' | 'manual' | 'off';
const MODE_SETTINGS: Record<Mode, [boolean, boolean, boolean]> = {
  // auto_sync_mode, manual_sync_mode, sync_enabled
  auto: [true, false, true],
  manual: [false, true, true],
  off: [false, false, false],
};

async function startIn(mode: Mode, deviceId: string | null = 'GATE-01'): Promise<void> {
  const [auto, manual, enabled] = MODE_SETTINGS[mode];
  const { db } = fixture;
  if (deviceId) await db.setSetting('device_id', deviceId);
  await db.setSettingBool('auto_sync_mode', auto);
  await db.setSettingBool('manual_sync_mode', manual);
  await db.setSettingBool('sync_enabled', enabled);
  await db.setSyncInterval(45);
  await startScreen(fixture);
}

async function storedModes(): Promise<[boolean, boolean, boolean]> {
  const { db } = fixture;
  return [
    await db.getSettingBool('auto_sync_mode', true),
    await db.getSettingBool('manual_sync_mode', false),
    await db.getSettingBool('sync_enabled', true),
  ];
}

const fields = () => [fixture.screen._autoSyncMode, fixture.screen._manualSyncMode, fixture.screen._syncEnabled];

screenFixtureEachTest((f) => {
  trace = traceLines();
  fixture = f;
  fixture.http.respond = serverAnswering(() => jsonResponse(404, {}));
});

describe('sync mode switches', () => {
  const autoOn = () => fixture.screen.syncModes._toggleAutoSyncMode(true);
  const autoOff = () => fixture.screen.syncModes._toggleAutoSyncMode(false);
  const manualOn = () => fixture.screen.syncModes._toggleManualSyncMode(true);
  const manualOff = () => fixture.screen.syncModes._toggleManualSyncMode(false);

  it.each([
    ['auto', 'Manual Sync on', manualOn, 'manual', 45],
    ['auto', 'Auto Sync off', autoOff, 'off', 0],
    ['manual', 'Auto Sync on', autoOn, 'auto', 2],
    ['manual', 'Manual Sync off', manualOff, 'off', 0],
    ['off', 'Auto Sync on', autoOn, 'auto', 2],
    ['off', 'Manual Sync on', manualOn, 'manual', 45],
  ] as const)('from %s, %s leads to %s', async (from, _action, toggle, to, countdownFrom) => {
    await startIn(from);
    await drive(toggle());
    // Let an initial download and the countdown's start run.
    await vi.advanceTimersByTimeAsync(1000);

    expect(await storedModes()).toEqual(MODE_SETTINGS[to]);
    expect(fields()).toEqual(MODE_SETTINGS[to]);
    const processor = fixture.screen.wiring._dataProcessor!;
    expect(processor.isPeriodicSyncActive).toBe(to !== 'off');
    if (to !== 'off') expect(processor.currentIntervalSeconds).toBe(countdownFrom);
    else expect(processor.countdownSeconds).toBe(0);
  });

  it('moves both switches at once, and the switch-off stops sync before the switch-on starts it', async () => {
    await startIn('auto');
    const processor = fixture.screen.wiring._dataProcessor!;
    const stop = vi.spyOn(processor, 'stopPeriodicSync');
    const start = vi.spyOn(processor, 'startPeriodicSync');
    const switching = fixture.screen.syncModes._toggleManualSyncMode(true);
    expect(fields()).toEqual(MODE_SETTINGS.manual);
    await drive(switching);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(start.mock.invocationCallOrder[0]);
    expect(trace.lines.filter((l) => l.startsWith('📱'))).toEqual([
      '📱 Auto sync mode disabled',
      '📱 Manual sync mode enabled - Timer intervals are adjustable',
    ]);
  });

  it('Auto Sync stores 2 s while logged in, so a later Manual Sync counts down from 2', async () => {
    await startIn('manual');
    await drive(fixture.screen.syncModes._toggleAutoSyncMode(true));
    expect(await fixture.db.getSyncInterval()).toBe(2);
    expect(trace.lines).toContain('📱 Auto sync mode enabled - Locked at 2 seconds');
    await drive(fixture.screen.syncModes._toggleManualSyncMode(true));
    await vi.advanceTimersByTimeAsync(1000);
    const processor = fixture.screen.wiring._dataProcessor!;
    expect(await processor.getSyncInterval()).toBe(2);
    expect(processor.currentIntervalSeconds).toBe(2);
  });

  it('while logged out (no processor) changes only the settings and fields, not the interval', async () => {
    await startIn('manual');
    const signingOut = fixture.screen.session._signOut();
    fixture.screen.session._answerLogoutConfirmation(fixture.screen.navigator.top!, true);
    await drive(signingOut);
    expect(fixture.screen.wiring._dataProcessor).toBeUndefined();

    await drive(fixture.screen.syncModes._toggleAutoSyncMode(true));
    expect(await storedModes()).toEqual(MODE_SETTINGS.auto);
    expect(fields()).toEqual(MODE_SETTINGS.auto);
    expect(await fixture.db.getSyncInterval()).toBe(45);
  });

  it('with both off, the next login creates a processor without periodic sync', async () => {
    await startIn('auto');
    await drive(fixture.screen.syncModes._toggleAutoSyncMode(false));
    await drive(fixture.screen.session._loginWithDevice('GATE-02'));
    await vi.advanceTimersByTimeAsync(5000);
    const processor = fixture.screen.wiring._dataProcessor!;
    expect(processor.deviceId).toBe('GATE-02');
    expect(processor.isPeriodicSyncActive).toBe(false);
    expect(fixture.http.requests.filter((r) => r.url.includes('/GATE-02/scan-items'))).toEqual([]);
  });

  it.each([
    ['the stored device', 'GATE-01', 'GATE-01'],
    ['"default" without one', null, 'default'],
  ])('starts stopped uploads under %s', async (_name, deviceId, expected) => {
    await startIn('auto', deviceId);
    const uploads = fixture.deps.ticketSyncService;
    uploads.stopBackgroundSync();
    const started = vi.spyOn(uploads, 'startBackgroundSync');
    await drive(fixture.screen.syncModes._toggleManualSyncMode(true));
    expect(started.mock.calls).toEqual([[expected]]);
    expect(uploads.isRunning).toBe(true);

    // Running uploads are left as they are.
    await drive(fixture.screen.syncModes._toggleAutoSyncMode(true));
    expect(started).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Manual on, Auto on', ['manual', 'auto'], 'auto'],
    ['Auto on, Manual on', ['auto', 'manual'], 'manual'],
    ['Manual on, Auto on, Manual on', ['manual', 'auto', 'manual'], 'manual'],
    ['Manual on, Manual off', ['manual', 'manualOff'], 'off'],
  ] as const)('quick flips (%s) are applied in order: the stored modes match the switches', async (_name, flips, end) => {
    await startIn('off');
    const toggles = { auto: autoOn, manual: manualOn, manualOff };
    // Made without waiting, as fast taps on the drawer's switches are.
    const applying = flips.map((flip) => toggles[flip]());
    expect(fields()).toEqual(MODE_SETTINGS[end]);
    await drive(Promise.all(applying));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await storedModes()).toEqual(MODE_SETTINGS[end]);
    expect(fields()).toEqual(MODE_SETTINGS[end]);
    expect(fixture.screen.wiring._dataProcessor!.isPeriodicSyncActive).toBe(end !== 'off');
  });

  it('while the operator has paused sync, stores the mode and starts no download until the resume', async () => {
    await startIn('off');
    fixture.screen._backgroundManager.pauseSync();
    const processor = fixture.screen.wiring._dataProcessor!;
    const before = fixture.http.requests.length;
    await drive(autoOn());
    await vi.advanceTimersByTimeAsync(5000);
    expect(await storedModes()).toEqual(MODE_SETTINGS.auto);
    expect(await fixture.db.getSyncInterval()).toBe(2);
    expect(processor.isPeriodicSyncActive).toBe(false);
    expect(fixture.http.requests.slice(before).filter((r) => r.url.endsWith('/scan-items'))).toEqual([]);
    await drive(fixture.screen._backgroundManager.resumeSync());
    await vi.advanceTimersByTimeAsync(200);
    expect(processor.isPeriodicSyncActive).toBe(true);
  });
});

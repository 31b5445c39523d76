import { afterEach, describe, expect, it } from 'vitest';
import { screenFixture } from './support/screen_fixture';

let fixture: ReturnType<typeof screenFixture>;

afterEach(async () => {
  await fixture.cleanup();
});

describe('scan screen start-up', () => {
  it('starts a first run with no device and the default sync flags', async () => {
    fixture = screenFixture();
    await fixture.screen.initState();
    const { screen } = fixture;
    expect(screen._deviceId).toBeUndefined();
    expect(screen.deviceKey).toBe('default');
    expect([screen._syncEnabled, screen._manualSyncMode, screen._autoSyncMode]).toEqual([true, false, true]);
    expect(screen._isInitialized).toBe(true);
  });

  it('reads the stored device, the registry and the sync flags before leaving the spinner', async () => {
    fixture = screenFixture();
    const { db, screen } = fixture;
    await db.setSetting('device_id', 'GATE-02');
    await db.saveLoggedInDevice('GATE-02');
    await db.setSettingBool('sync_enabled', false);
    await db.setSettingBool('manual_sync_mode', true);
    await db.setSettingBool('auto_sync_mode', false);

    // Whenever the screen has left its spinner, the settings must already be the stored ones.
    const seenOnceInitialized: unknown[] = [];
    screen.subscribe(() => {
      if (screen._isInitialized) seenOnceInitialized.push([screen._deviceId, screen._syncEnabled, screen._manualSyncMode]);
    });
    await screen.initState();

    expect(screen._deviceId).toBe('GATE-02');
    expect(screen._loggedInDevices.map((d) => d.device_id)).toEqual(['GATE-02']);
    expect([screen._syncEnabled, screen._manualSyncMode, screen._autoSyncMode]).toEqual([false, true, false]);
    expect(screen._isInitialized).toBe(true);
    expect(seenOnceInitialized.length).toBeGreaterThan(0);
    expect(new Set(seenOnceInitialized.map((v) => JSON.stringify(v)))).toEqual(new Set([JSON.stringify(['GATE-02', false, true])]));
    expect(fixture.camera.calls).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/core/completer';
import { BackgroundOperationManager } from '../../../src/services/background_operation_manager';
import { settle, useFakeTime } from '../support/fake_time';

/** Records every call the manager makes, in one shared log. */
function services() {
  const log: string[] = [];
  let download: Completer<void> | undefined;
  const dataProcessor = {
    setScanningActive: vi.fn((on: boolean) => void log.push(`downloads:${on}`)),
    stopPeriodicSync: vi.fn(() => void log.push('stopPeriodicSync')),
    startPeriodicSync: vi.fn(async () => {
      log.push('startPeriodicSync');
      await download?.promise;
      log.push('download done');
    }),
  };
  const pendingChecks = {
    setScanningActive: vi.fn((on: boolean) => void log.push(`checks:${on}`)),
    setPaused: vi.fn((on: boolean) => void log.push(`checks paused:${on}`)),
  };
  const uploads = {
    setScanningActive: vi.fn((on: boolean) => void log.push(`uploads:${on}`)),
    setPaused: vi.fn((on: boolean) => void log.push(`uploads paused:${on}`)),
  };
  return {
    log,
    dataProcessor,
    pendingChecks,
    uploads,
    holdDownload: () => (download = new Completer<void>()),
    finishDownload: () => download?.complete(),
  };
}

describe('BackgroundOperationManager', () => {
  beforeEach(() => useFakeTime());
  afterEach(() => vi.useRealTimers());

  function initialized() {
    const s = services();
    const manager = new BackgroundOperationManager();
    manager.initialize(s.dataProcessor, s.pendingChecks, s.uploads);
    return { manager, ...s };
  }

  it('marks the scan on the three services once, without stopping downloads, and resumes 2 s after the exit', async () => {
    const { manager, log, holdDownload, finishDownload } = initialized();
    await manager.enterScanningMode();
    await manager.enterScanningMode();
    expect(log).toEqual(['downloads:true', 'checks:true', 'uploads:true']);

    holdDownload();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(3)).toEqual(['downloads:false', 'startPeriodicSync']);
    finishDownload();
    await settle();
    expect(log.slice(3)).toEqual(['downloads:false', 'startPeriodicSync', 'download done', 'checks:false', 'uploads:false']);
  });

  it('drops the pending resume when the next scan begins within 2 s', async () => {
    const { manager, log } = initialized();
    await manager.enterScanningMode();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(1000);
    await manager.enterScanningMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).not.toContain('startPeriodicSync');
    expect(manager._isScanningMode).toBe(true);
  });

  it('does nothing on an exit without an enter', async () => {
    const { manager, log } = initialized();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual([]);
  });

  it('does nothing before initialize', async () => {
    const s = services();
    const manager = new BackgroundOperationManager();
    await manager.enterScanningMode();
    expect(manager._isScanningMode).toBe(false);
    manager.initialize(s.dataProcessor, s.pendingChecks, s.uploads);
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.log).toEqual([]);
  });

  it('resumes at once when disposed while scanning', async () => {
    const { manager, log } = initialized();
    await manager.enterScanningMode();
    manager.dispose();
    await settle();
    expect(log.slice(3)).toEqual(['downloads:false', 'startPeriodicSync', 'download done', 'checks:false', 'uploads:false']);
    expect(manager._isScanningMode).toBe(false);
  });

  it('skips absent services', async () => {
    const s = services();
    const manager = new BackgroundOperationManager();
    manager.initialize(undefined, s.pendingChecks, undefined);
    await manager.enterScanningMode();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.log).toEqual(['checks:true', 'checks:false']);
  });

  it('swallows failures: a failed pause skips the later services, a failed resume leaves them paused', async () => {
    const { manager, log, dataProcessor } = initialized();
    dataProcessor.setScanningActive.mockImplementationOnce(() => {
      throw new Error('mark failed');
    });
    await expect(manager.enterScanningMode()).resolves.toBeUndefined();
    expect(log).toEqual([]);
    dataProcessor.startPeriodicSync.mockRejectedValueOnce(new Error('offline'));
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(log).toEqual(['downloads:false']);
  });

  it('acts only on the services of the latest initialize', async () => {
    const { manager, dataProcessor } = initialized();
    const replacement = services();
    manager.initialize(replacement.dataProcessor, replacement.pendingChecks, replacement.uploads);
    await manager.enterScanningMode();
    expect(dataProcessor.setScanningActive).not.toHaveBeenCalled();
    expect(replacement.dataProcessor.setScanningActive).toHaveBeenCalledWith(true);
  });
});

describe('the operator pause', () => {
  beforeEach(() => useFakeTime());
  afterEach(() => vi.useRealTimers());

  it('stops downloads, uploads and checks, and no scan resume starts them until the operator resumes', async () => {
    const s = services();
    const manager = new BackgroundOperationManager();
    manager.initialize(s.dataProcessor, s.pendingChecks, s.uploads);
    manager.pauseSync();
    expect(s.log).toEqual(['stopPeriodicSync', 'checks paused:true', 'uploads paused:true']);

    await manager.enterScanningMode();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.log).not.toContain('startPeriodicSync');

    await manager.resumeSync();
    expect(s.log.slice(-4)).toEqual(['checks paused:false', 'uploads paused:false', 'startPeriodicSync', 'download done']);
    expect(manager.isSyncPaused).toBe(false);
  });

  it('carries the pause over to the services of a later initialize', () => {
    const manager = new BackgroundOperationManager();
    manager.initialize(services().dataProcessor);
    manager.pauseSync();
    const next = services();
    manager.initialize(next.dataProcessor, next.pendingChecks, next.uploads);
    expect(next.log).toEqual(['stopPeriodicSync', 'checks paused:true', 'uploads paused:true']);
  });

  it.each([
    { stored: true, calls: ['stopPeriodicSync', 'checks paused:true', 'uploads paused:true'], events: [true] },
    { stored: false, calls: ['checks paused:false', 'uploads paused:false'], events: [false] },
  ])('a stored pause of $stored replaces the page\'s own and starts no sync', async ({ stored, calls, events }) => {
    const s = services();
    const manager = new BackgroundOperationManager();
    manager.initialize(s.dataProcessor, s.pendingChecks, s.uploads);
    if (!stored) manager.pauseSync();
    s.log.length = 0;
    const heard: boolean[] = [];
    manager.syncPausedStream.listen((paused) => heard.push(paused));

    manager.restoreSyncPause(stored);
    manager.restoreSyncPause(stored);
    await settle();
    expect([manager.isSyncPaused, s.log, heard]).toEqual([stored, calls, events]);
  });
});

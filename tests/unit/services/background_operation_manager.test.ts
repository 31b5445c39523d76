import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/core/completer';
import { BackgroundOperationManager } from '../../../src/services/background_operation_manager';
import { settle, useFakeTime } from '../support/fake_time';

/** Records every call the manager makes, in one shared log. */
function services() {
  const log: string[] = [];
  let download: Completer<void> | undefined;
  const dataProcessor = {
    stopPeriodicSync: vi.fn(() => void log.push('stopPeriodicSync')),
    startPeriodicSync: vi.fn(async () => {
      log.push('startPeriodicSync');
      await download?.promise;
      log.push('download done');
    }),
  };
  const pendingChecks = { setScanningActive: vi.fn((on: boolean) => void log.push(`checks:${on}`)) };
  const uploads = { setScanningActive: vi.fn((on: boolean) => void log.push(`uploads:${on}`)) };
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

  it('pauses the three services once, and resumes them 2 s after the exit, the download first', async () => {
    const { manager, log, holdDownload, finishDownload } = initialized();
    await manager.enterScanningMode();
    await manager.enterScanningMode();
    expect(log).toEqual(['stopPeriodicSync', 'checks:true', 'uploads:true']);

    holdDownload();
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(3)).toEqual(['startPeriodicSync']);
    finishDownload();
    await settle();
    expect(log.slice(3)).toEqual(['startPeriodicSync', 'download done', 'checks:false', 'uploads:false']);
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
    expect(log.slice(3)).toEqual(['startPeriodicSync', 'download done', 'checks:false', 'uploads:false']);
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
    dataProcessor.stopPeriodicSync.mockImplementationOnce(() => {
      throw new Error('stop failed');
    });
    await expect(manager.enterScanningMode()).resolves.toBeUndefined();
    expect(log).toEqual([]);
    dataProcessor.startPeriodicSync.mockRejectedValueOnce(new Error('offline'));
    await manager.exitScanningMode();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(log).toEqual([]);
  });

  it('acts only on the services of the latest initialize', async () => {
    const { manager, dataProcessor } = initialized();
    const replacement = services();
    manager.initialize(replacement.dataProcessor, replacement.pendingChecks, replacement.uploads);
    await manager.enterScanningMode();
    expect(dataProcessor.stopPeriodicSync).not.toHaveBeenCalled();
    expect(replacement.dataProcessor.stopPeriodicSync).toHaveBeenCalledTimes(1);
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../../src/platform/http/http_client';
import { settle } from '../../support/fake_time';
import { jsonResponse, never, traceLines } from '../../sync/sync_support';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

let fixture: ScreenFixture;
let trace: ReturnType<typeof traceLines>;

/** A ticketing server whose ticket list is empty and which knows every device. */
function emptyServer(request: HttpRequest) {
  if (request.url.endsWith('/scan-items')) return jsonResponse(200, { data: [], lastSyncTime: null });
  return jsonResponse(200, { data: {} });
}

const ticketListRequests = () => fixture.http.requests.filter((r) => r.url.endsWith('/scan-items'));

/** Moves the fake clock until `work` has completed: the queue's ticks and the download's waits. */
async function drive<T>(work: Promise<T>, limitMs = 10_000): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  for (let elapsed = 0; !done && elapsed < limitMs; elapsed += 100) await vi.advanceTimersByTimeAsync(100);
  expect(done).toBe(true);
  return work;
}

async function start(): Promise<void> {
  await fixture.screen.initState();
  // The queue runs the initial download on its next 100 ms tick, the download ends 500 ms after
  // its import, and the countdown starts 100 ms after that.
  await vi.advanceTimersByTimeAsync(1000);
}

screenFixtureEachTest((f) => {
  trace = traceLines();
  fixture = f;
  fixture.http.respond = emptyServer;
});

describe('start-up wiring', () => {
  it('runs the services for "default" on a first run, without online checks and without contacting the server', async () => {
    await start();
    const { screen, deps, processors } = fixture;

    expect(processors.map((p) => p.deviceId)).toEqual(['default']);
    const processor = processors[0];
    expect(screen.wiring._dataProcessor).toBe(processor);
    expect(processor.isPeriodicSyncActive).toBe(true);
    expect(deps.ticketSyncService.isRunning).toBe(true);

    expect(screen.wiring._pendingChecksService).toBeUndefined();
    expect(deps.pendingChecksService.getStatus().isRunning).toBe(false);
    expect(trace.lines).toContain('⚠️ Cannot start pending checks service: device ID not available');

    // The manager pauses this processor and the upload service; the absent checks are skipped.
    expect(screen._backgroundManager._dataProcessor).toBe(processor);
    expect(screen._backgroundManager._pendingChecksService).toBeUndefined();
    expect(screen._backgroundManager._ticketSyncService).toBe(deps.ticketSyncService);
    expect(screen._scanSessionManager._ticketService).toBe(screen._ticketManagementService);
    expect(screen._scanSessionManager._isScanning).toBe(true);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixture.http.requests).toEqual([]);
  });

  it('creates the processor but starts no periodic sync when sync_enabled is "false"; uploads still start', async () => {
    await fixture.db.setSetting('device_id', 'GATE-01');
    await fixture.db.setSettingBool('sync_enabled', false);
    await start();
    await vi.advanceTimersByTimeAsync(5000);

    const [processor] = fixture.processors;
    expect(processor.deviceId).toBe('GATE-01');
    expect(processor.isPeriodicSyncActive).toBe(false);
    expect(ticketListRequests()).toEqual([]);
    expect(fixture.deps.ticketSyncService.isRunning).toBe(true);
  });

  it('starts online checks for a stored device and writes the two diagnostic lines at 3 s and 5 s', async () => {
    await fixture.db.setSetting('device_id', 'GATE-01');
    await fixture.screen.initState();
    expect(fixture.deps.pendingChecksService.getStatus()).toMatchObject({ isRunning: true, deviceId: 'GATE-01' });
    expect(fixture.screen.wiring._pendingChecksService).toBe(fixture.deps.pendingChecksService);
    expect(trace.lines).toContain('✅ Pending checks service started for device: GATE-01');

    await vi.advanceTimersByTimeAsync(2999);
    expect(trace.lines.some((l) => l.startsWith('📊 Current pending checks count: '))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(trace.lines).toContain('📊 Current pending checks count: 0');
    await vi.advanceTimersByTimeAsync(2000);
    expect(trace.lines.filter((l) => l.startsWith('🔍 Pending checks service status: '))).toEqual([
      '🔍 Pending checks service status: {"isRunning":true,"isProcessing":false,"deviceId":"GATE-01"}',
    ]);
  });

  it('rebuilds the screen on each processor event while mounted, and drops events after tear-down', async () => {
    await start();
    const processor = fixture.screen.wiring._dataProcessor!;
    let rebuilds = 0;
    fixture.screen.subscribe(() => rebuilds++);
    processor._syncingController.add(true);
    processor._ticketCountController.add(3);
    processor._lastSyncTimeController.add(undefined);
    await settle();
    expect(rebuilds).toBe(3);

    await fixture.screen.dispose();
    rebuilds = 0;
    processor._syncingController.add(false);
    processor._ticketCountController.add(4);
    await settle();
    expect(rebuilds).toBe(0);
  });
});

describe('a login replaces the data processor', () => {
  async function loginAs(deviceId: string): Promise<void> {
    await fixture.db.setSetting('device_id', deviceId);
    fixture.screen._deviceId = deviceId;
    await drive(fixture.screen.wiring._initDataProcessor());
  }

  it('disposes the old processor and leaves exactly one screen listener on each stream of the new one', async () => {
    await start();
    await loginAs('GATE-01');
    await loginAs('GATE-02');
    const [first, second, third] = fixture.processors;
    expect(fixture.processors.map((p) => p.deviceId)).toEqual(['default', 'GATE-01', 'GATE-02']);
    expect(first._syncingController.isClosed && second._syncingController.isClosed).toBe(true);
    expect(fixture.screen.wiring._dataProcessor).toBe(third);

    let rebuilds = 0;
    fixture.screen.subscribe(() => rebuilds++);
    third._syncingController.add(true);
    third._ticketCountController.add(1);
    third._lastSyncTimeController.add(undefined);
    await settle();
    expect(rebuilds).toBe(3);
    expect([fixture.screen.wiring._syncingSubscription, fixture.screen.wiring._ticketCountSubscription]).not.toContain(
      undefined,
    );
  });

  it('hands the manager the new processor, so a scan pauses and resumes that one only', async () => {
    await start();
    await loginAs('GATE-01');
    const [old, current] = fixture.processors;
    const oldStart = vi.spyOn(old, 'startPeriodicSync');
    const manager = fixture.screen._backgroundManager;
    expect(manager._dataProcessor).toBe(current);
    expect(manager._pendingChecksService).toBe(fixture.deps.pendingChecksService);

    await manager.enterScanningMode();
    expect(current.isPeriodicSyncActive).toBe(false);
    await manager.exitScanningMode();
    // 2 s to the resume, then its download and the countdown's start.
    await vi.advanceTimersByTimeAsync(3500);
    expect(current.isPeriodicSyncActive).toBe(true);
    expect(oldStart).not.toHaveBeenCalled();
  });

  it('hands the new processor over before its first download has answered', async () => {
    await start();
    fixture.http.respond = (request) => (request.url.endsWith('/scan-items') ? never() : emptyServer(request));
    await fixture.db.setSetting('device_id', 'GATE-01');
    fixture.screen._deviceId = 'GATE-01';
    void fixture.screen.wiring._initDataProcessor();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticketListRequests()).toHaveLength(1);
    expect(fixture.screen._backgroundManager._dataProcessor).toBe(fixture.processors[1]);
  });

  it('restarts the upload service for the new device key', async () => {
    await start();
    const uploads = fixture.deps.ticketSyncService;
    const started = vi.spyOn(uploads, 'startBackgroundSync');
    const stopped = vi.spyOn(uploads, 'stopBackgroundSync');
    await loginAs('GATE-01');
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledWith('GATE-01');
    expect(stopped.mock.invocationCallOrder[0]).toBeLessThan(started.mock.invocationCallOrder[0]);
  });
});

describe('tear-down', () => {
  it('ends scanning, stops the processor, uploads and checks, and leaves no timer running', async () => {
    await fixture.db.setSetting('device_id', 'GATE-01');
    await start();
    const processor = fixture.screen.wiring._dataProcessor!;
    expect(processor.isPeriodicSyncActive).toBe(true);
    const scanningOff = vi.spyOn(processor, 'setScanningActive');
    await fixture.screen.dispose();

    expect(scanningOff).toHaveBeenCalledWith(false);
    expect(processor.isPeriodicSyncActive).toBe(false);
    expect(fixture.screen.wiring._syncingSubscription).toBeUndefined();
    expect(fixture.deps.ticketSyncService.isRunning).toBe(false);
    expect(fixture.deps.pendingChecksService.getStatus().isRunning).toBe(false);
    expect(fixture.screen._scanSessionManager._isScanning).toBe(false);

    // Nothing the screen started keeps ticking: not the countdown, not the adaptive manager's tracker.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

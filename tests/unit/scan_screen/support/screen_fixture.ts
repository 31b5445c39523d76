import { afterEach, beforeEach, vi } from 'vitest';
import { type Disposable, toDisposable } from '../../../../src/core/disposables';
import type {
  BarcodeCapture,
  CameraFailure,
  CameraScannerController,
  CameraScannerListener,
  CameraStatus,
} from '../../../../src/platform/camera/camera_scanner_controller';
import type { ApiEnvironment } from '../../../../src/platform/http/api_request';
import { createScannerChannels } from '../../../../src/platform/scanner/scanner_channels';
import { StandInScannerBridge } from '../../../../src/platform/scanner/stand_in_scanner_bridge';
import type { ScanScreenDependencies } from '../../../../src/screens/scan_ticket_screen/scan_screen_dependencies';
import { ScanTicketScreenState } from '../../../../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import { RESULT_DIALOG_ROUTE } from '../../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import type { Route } from '../../../../src/platform/navigator';
import { AdaptiveSyncManager } from '../../../../src/services/adaptive_sync_manager';
import { BackgroundOperationManager } from '../../../../src/services/background_operation_manager';
import { DataProcessor } from '../../../../src/services/data_processor';
import { OptimizedDatabaseHelper } from '../../../../src/services/optimized_database_helper';
import { PendingChecksService } from '../../../../src/services/pending_checks_service';
import { PerformanceTracker } from '../../../../src/services/performance_tracker';
import { PriorityQueueManager } from '../../../../src/services/priority_queue_manager';
import { ScanSessionManager } from '../../../../src/services/scan_session_manager';
import { TicketManagementService } from '../../../../src/services/ticket_management_service';
import { TicketSyncService } from '../../../../src/services/ticket_sync_service';
import { ServerClock } from '../../../../src/services/server_clock';
import { UploadHealth } from '../../../../src/services/upload_health';
import { jsonResponse, ScriptedHttpClient } from '../../sync/sync_support';
import { FakeAudioPlayer, FakeVibrator } from '../../support/fake_feedback';
import { useFakeTime } from '../../support/fake_time';
import { tempDatabase } from '../../support/temp_database';

/** A camera controller that records what the screen asked of it. */
export class FakeCameraController implements CameraScannerController {
  readonly calls: string[] = [];
  status: CameraStatus = 'idle';
  failure: CameraFailure | undefined = undefined;
  readonly stream = undefined;
  private readonly listeners = new Set<CameraScannerListener>();
  async start(): Promise<void> {
    this.calls.push('start');
    this.status = 'running';
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.status = 'idle';
  }
  listen(listener: CameraScannerListener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  /** A look at a frame in which these texts were read (`undefined`: a barcode without a text value). */
  detect(...rawValues: (string | undefined)[]): void {
    const capture: BarcodeCapture = { barcodes: rawValues.map((rawValue) => ({ rawValue })) };
    for (const listener of [...this.listeners]) {
      listener.onLook?.(capture);
      listener.onDetect(capture);
    }
  }
  /** A look at a frame in which nothing was found. */
  look(): void {
    for (const listener of [...this.listeners]) listener.onLook?.({ barcodes: [] });
  }
  /** The camera could not be opened. */
  fail(failure: CameraFailure): void {
    this.status = 'failed';
    this.failure = failure;
    for (const listener of [...this.listeners]) listener.onChange?.();
  }
}

/** How long after a verdict opens the stand-in for its view reports the frame that shows it. */
export const VERDICT_FRAME_MS = 16;

/** Stands in for the result dialog's view: each verdict is painted one frame after it opens. */
function paintVerdicts(screen: ScanTicketScreenState): void {
  const seen = new Set<Route>();
  screen.navigator.subscribe(() => {
    for (const route of screen.navigator.routes) {
      if (route.kind !== RESULT_DIALOG_ROUTE || seen.has(route)) continue;
      seen.add(route);
      screen.disposables.timeout(() => {
        if (screen.navigator.isShowing(route)) screen.gate.verdictPainted(route);
      }, VERDICT_FRAME_MS);
    }
  });
}

/**
 * A scan screen state over a temp database and fake platform parts. Pass `overrides` to swap
 * any dependency; `cleanup` tears the screen down and removes the database.
 */
export function screenFixture(overrides: Partial<ScanScreenDependencies> = {}) {
  const database = tempDatabase();
  const camera = new FakeCameraController();
  const audio = new FakeAudioPlayer();
  const vibrator = new FakeVibrator();
  // The scanner bridge stand-in: records calls, refuses on request, sends scans and trigger presses.
  const scanner = new StandInScannerBridge();
  // The ticketing server: unreachable (503) unless a test swaps `http.respond` or passes its own.
  const http = new ScriptedHttpClient(() => jsonResponse(503, 'Service Unavailable'));
  const api: ApiEnvironment = overrides.apiEnvironment ?? { httpClient: http, defaultApiHost: () => 'api.test' };
  const queueManager = new PriorityQueueManager();
  const adaptiveSyncManager = new AdaptiveSyncManager(database.db);
  const uploadHealth = overrides.uploadHealth ?? new UploadHealth();
  const serverClock = overrides.serverClock ?? new ServerClock();
  /** Every data processor the screen created, oldest first. */
  const processors: DataProcessor[] = [];
  const deps: ScanScreenDependencies = {
    databaseHelper: database.db,
    createCameraController: () => camera,
    optimizedDbHelper: new OptimizedDatabaseHelper(database.db),
    ticketManagementService: new TicketManagementService(database.db),
    scanSessionManager: new ScanSessionManager(),
    backgroundManager: new BackgroundOperationManager(),
    performanceTracker: new PerformanceTracker(),
    createAudioPlayer: () => audio,
    vibrator,
    scannerChannels: createScannerChannels(scanner),
    createDataProcessor: (deviceKey) => {
      const processor = new DataProcessor(deviceKey, {
        databaseHelper: database.db,
        queueManager,
        adaptiveSyncManager,
        ticketSyncService: deps.ticketSyncService,
        serverClock,
        ...api,
      });
      processors.push(processor);
      return processor;
    },
    ticketSyncService: new TicketSyncService({ databaseHelper: database.db, uploadHealth, serverClock, ...api }),
    pendingChecksService: new PendingChecksService({ databaseHelper: database.db, uploadHealth, serverClock, ...api }),
    uploadHealth,
    serverClock,
    apiEnvironment: api,
    ...overrides,
  };
  const screen = new ScanTicketScreenState(deps);
  paintVerdicts(screen);
  return {
    screen,
    deps,
    db: database.db,
    camera,
    audio,
    vibrator,
    scanner,
    http,
    queueManager,
    adaptiveSyncManager,
    processors,
    cleanup: async () => {
      await screen.dispose();
      await database.cleanup();
    },
  };
}

export type ScreenFixture = ReturnType<typeof screenFixture>;

export interface ScreenFixtureEachTestOptions {
  /** Where the fake clock starts. */
  now?: Date | string;
  /** Keeps the real clock and timers, for tests of steps that never wait. */
  realTime?: boolean;
  /** The screen has started (`initState`) before `prepare` gets it. */
  started?: boolean;
  /** The device the started screen scans for. */
  deviceId?: string;
  /** Dependencies the fixture swaps. */
  overrides?: Partial<ScanScreenDependencies>;
}

/**
 * For each test of the calling file or block: fake time (unless `realTime`), and a fresh screen
 * fixture handed to `prepare`, which keeps it and sets up the test's world; torn down after the
 * test, while its spies (a quieted console among them) are still in place.
 */
export function screenFixtureEachTest(
  prepare: (fixture: ScreenFixture) => void | Promise<void>,
  { now, realTime = false, started = false, deviceId, overrides }: ScreenFixtureEachTestOptions = {},
): void {
  let fixture: ScreenFixture | undefined;
  beforeEach(async () => {
    if (!realTime) useFakeTime(now);
    fixture = screenFixture(overrides);
    if (started) await fixture.screen.initState();
    if (deviceId !== undefined) fixture.screen._deviceId = deviceId;
    await prepare(fixture);
  });
  afterEach(async () => {
    await fixture?.cleanup();
    fixture = undefined;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

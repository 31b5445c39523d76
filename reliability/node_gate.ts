import { join } from 'node:path';
import { toDisposable, type Disposable } from '../src/core/disposables';
import type { AudioPlayer, ReleaseMode } from '../src/platform/audio/audio_player';
import type { CameraScannerController } from '../src/platform/camera/camera_scanner_controller';
import type { ApiEnvironment } from '../src/platform/http/api_request';
import { NodeHttpClient } from '../src/platform/http/node_http_client';
import { createScannerChannels } from '../src/platform/scanner/scanner_channels';
import { StandInScannerBridge } from '../src/platform/scanner/stand_in_scanner_bridge';
import { openNodeSqlite } from '../src/node_database';
import type { SqliteConnectionFactory } from '../src/platform/sqlite/sqlite_connection';
import type { Vibrator } from '../src/platform/vibrator';
import { RESULT_DIALOG_ROUTE, type ShownResult } from '../src/screens/scan_ticket_screen/verdict/result_feedback';
import { ScanTicketScreenState } from '../src/screens/scan_ticket_screen/scan_ticket_screen_state';
import { AdaptiveSyncManager } from '../src/services/adaptive_sync_manager';
import { BackgroundOperationManager } from '../src/services/background_operation_manager';
import { DataProcessor } from '../src/services/data_processor';
import { DatabaseHelper } from '../src/services/database_helper';
import { OptimizedDatabaseHelper } from '../src/services/optimized_database_helper';
import { PendingChecksService } from '../src/services/pending_checks_service';
import { PerformanceTracker } from '../src/services/performance_tracker';
import { PriorityQueueManager } from '../src/services/priority_queue_manager';
import { ScanSessionManager } from '../src/services/scan_session_manager';
import { TicketManagementService } from '../src/services/ticket_management_service';
import { ServerClock } from '../src/services/server_clock';
import { UploadHealth } from '../src/services/upload_health';
import { TicketSyncService } from '../src/services/ticket_sync_service';
import { isUseTime } from '../src/services/ticket_use';
import type { RunningDemoServer } from '../server/demo_server';
import type { GateView } from './ledger';

/**
 * Applies to each wait separately: one scan may wait for the old verdict to be seen, for it to
 * close and for the new one, each up to 8 s.
 */
const VERDICT_TIMEOUT_MS = 8_000;

class SilentAudioPlayer implements AudioPlayer {
  async stop(): Promise<void> {}
  async setReleaseMode(_mode: ReleaseMode): Promise<void> {}
  async play(): Promise<void> {}
  dispose(): void {}
}

class NoVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return false;
  }
  async vibrate(): Promise<void> {}
}

/** A handheld without a camera: the laser scanner is the only source. */
class NoCamera implements CameraScannerController {
  readonly status = 'idle' as const;
  readonly failure = undefined;
  readonly stream = undefined;
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  /**
   * Nothing is ever emitted, so there is no listener to keep and disposing has nothing to undo.
   */
  listen(): Disposable {
    return toDisposable(() => {});
  }
  dispose(): void {}
}

export interface NodeGateOptions {
  name: string;
  deviceId: string;
  dir: string;
  server: RunningDemoServer;
  /** Wraps the store's connection factory, for seeded interleavings. */
  wrapConnection?: (open: SqliteConnectionFactory) => SqliteConnectionFactory;
}

/**
 * The app's scan screen in Node: the real state class, decision and services over SQLite on
 * a file (better-sqlite3) and HTTPS to the demo server, with the stand-in scanner bridge and
 * silent feedback. Periodic downloads are off; the case imports lists into the store itself.
 */
export class NodeGate implements GateView {
  readonly db: DatabaseHelper;
  readonly screen: ScanTicketScreenState;
  readonly scanner = new StandInScannerBridge();
  /**
   * In order of appearance and never cleared; `scan` relies on the indexes staying put.
   */
  readonly verdicts: ShownResult[] = [];
  readonly notices: string[] = [];
  private readonly seenRoutes = new Set<number>();
  /**
   * Wake-up calls of the waits in progress, emptied on every route change.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly options: NodeGateOptions) {
    const open = options.wrapConnection ? options.wrapConnection(openNodeSqlite) : openNodeSqlite;
    // The file is named after the gate, so gates sharing a directory need different names to have
    // stores of their own.
    this.db = new DatabaseHelper(open, join(options.dir, `${options.name}.db`));
    // Spread into each service that talks to the server, so they all accept its certificate
    // authority and default to its host.
    const api: ApiEnvironment = { httpClient: new NodeHttpClient({ ca: options.server.ca }), defaultApiHost: () => options.server.host };
    const queueManager = new PriorityQueueManager();
    const adaptiveSyncManager = new AdaptiveSyncManager(this.db);
    // Each gate its own: two gates in one process are two handhelds.
    const uploadHealth = new UploadHealth();
    const serverClock = new ServerClock();
    const ticketSyncService = new TicketSyncService({ databaseHelper: this.db, uploadHealth, serverClock, ...api });
    this.screen = new ScanTicketScreenState({
      databaseHelper: this.db,
      createCameraController: () => new NoCamera(),
      optimizedDbHelper: new OptimizedDatabaseHelper(this.db),
      ticketManagementService: new TicketManagementService(this.db),
      scanSessionManager: new ScanSessionManager(),
      backgroundManager: new BackgroundOperationManager(),
      performanceTracker: new PerformanceTracker(),
      createAudioPlayer: () => new SilentAudioPlayer(),
      vibrator: new NoVibrator(),
      scannerChannels: createScannerChannels(this.scanner),
      // Each processor made here shares this gate's queue, sync service and clock, whatever device
      // key it is made for.
      createDataProcessor: (deviceKey) =>
        new DataProcessor(deviceKey, { databaseHelper: this.db, queueManager, adaptiveSyncManager, ticketSyncService, serverClock, ...api }),
      ticketSyncService,
      uploadHealth,
      serverClock,
      pendingChecksService: new PendingChecksService({ databaseHelper: this.db, uploadHealth, serverClock, ...api }),
      apiEnvironment: api,
    });
    this.screen.navigator.subscribe(() => this.onRoutes());
    this.screen.messenger.subscribe(() => {
      const notice = this.screen.messenger.notice;
      // The messenger may notify again while the same notice is up. The ID and text together form
      // the key, so a repeat is dropped, but a new text under the same ID is kept.
      if (notice && !this.notices.includes(`${notice.id}:${notice.text}`)) this.notices.push(`${notice.id}:${notice.text}`);
    });
  }

  get name(): string {
    return this.options.name;
  }

  /** Stores the device as logged in (as a login would) with downloads off, then starts the screen. */
  async start(): Promise<void> {
    // All settings are written before `initState`, so the screen finds the device logged in and
    // downloads off when it starts.
    await this.db.setSetting('base_url', this.options.server.host);
    await this.db.setSetting('device_id', this.options.deviceId);
    await this.db.saveLoggedInDevice(this.options.deviceId);
    await this.db.setSettingBool('sync_enabled', false);
    await this.screen.initState();
  }

  private onRoutes(): void {
    for (const route of this.screen.navigator.routes) {
      if (route.kind !== RESULT_DIALOG_ROUTE || this.seenRoutes.has(route.id)) continue;
      // Marked before `verdictPainted` is called, so a route notification raised from inside that
      // call cannot record the verdict twice.
      this.seenRoutes.add(route.id);
      this.verdicts.push(route.props as ShownResult);
      // No view draws it here: it counts as painted once it is up.
      this.screen.gate.verdictPainted(route);
    }
    // Waiters wake on any route change, not only on a new verdict, since closing waits for a route
    // to go. A waiter whose timer already fired may still be listed; calling it again does
    // nothing.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private async waitFor(condition: () => boolean, what: string, timeoutMs = VERDICT_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tested before the deadline, so one that came true during the last sleep
    // still counts.
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.name}: ${what} not seen within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        // Polls as well as listening, because conditions such as `verdictSeen` can change without
        // a route change. With 8,000 ms left it sleeps at most 50 ms, with 20 ms left only 20, so
        // the deadline is not overslept.
        const timer = setTimeout(resolve, Math.min(left, 50));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private verdictShowing(): boolean {
    return this.screen.navigator.routes.some((route) => route.kind === RESULT_DIALOG_ROUTE);
  }

  /** Closes a verdict with the trigger (or lets it close itself when the trigger is held off). */
  async closeVerdict(): Promise<void> {
    // The route and the screen's own flag are both checked, here and after the trigger, so the
    // next scan does not start while either still reports a dialog.
    if (!this.verdictShowing() && !this.screen.isDialogShowing) return;
    // As an operator does: the trigger once the verdict has been seen.
    await this.waitFor(() => this.screen.gate.verdictSeen || !this.verdictShowing(), 'the verdict seen');
    this.scanner.pressTrigger();
    await this.waitFor(() => !this.verdictShowing() && !this.screen.isDialogShowing, 'the verdict closing');
  }

  /** Scans a text and answers the verdict it produced. */
  async scan(text: string): Promise<ShownResult> {
    await this.closeVerdict();
    // Counted after the old verdict has closed, so one that came up late is not taken for this
    // scan's. With 3 recorded, it waits for a fourth and returns index 3, even if a fifth has
    // followed.
    const before = this.verdicts.length;
    this.scanner.scan(text);
    await this.waitFor(() => this.verdicts.length > before, `a verdict for ${text}`);
    return this.verdicts[before];
  }

  /**
   * False both for a ticket missing from this device's list and for one whose `usedAt` is no use
   * time; the ledger then counts the admission as undone, unless it is already a double.
   */
  async usedLocally(code: string): Promise<boolean> {
    const row = await this.db.getTicketBySignature(this.options.deviceId, code);
    return row !== undefined && isUseTime(row.usedAt);
  }

  /**
   * Looks through every notice since the gate was made, so a refusal still counts after its
   * message has gone. The notice must name the code and carry one of the two refusal wordings, so
   * changing those texts in the app means changing this pattern.
   */
  operatorToldOfRefusal(code: string): boolean {
    return this.notices.some((text) => text.includes(code) && /refused by the server|not valid on the server/.test(text));
  }

  async dispose(): Promise<void> {
    // A verdict that will not close must not keep the screen from being disposed, so a timeout
    // here is dropped.
    await this.closeVerdict().catch(() => undefined);
    await this.screen.dispose();
  }
}

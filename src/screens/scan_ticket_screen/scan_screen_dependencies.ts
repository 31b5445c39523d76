import type { Disposable } from '../../core/disposables';
import type { CameraScannerControllerFactory } from '../../platform/camera/camera_scanner_controller';
import type { AudioPlayerFactory } from '../../platform/audio/audio_player';
import type { ScanExpectation, ScanTextCompleteness } from '../../platform/scanner/keyboard_wedge';
import type { ScannerChannels } from '../../platform/scanner/scanner_channels';
import type { Vibrator } from '../../platform/vibrator';
import type { BackgroundOperationManager } from '../../services/background_operation_manager';
import type { ApiEnvironment } from '../../platform/http/api_request';
import type { DataProcessor } from '../../services/data_processor';
import type { DatabaseHelper } from '../../services/database_helper';
import type { PendingChecksService } from '../../services/pending_checks_service';
import type { TicketSyncService } from '../../services/ticket_sync_service';
import type { OptimizedDatabaseHelper } from '../../services/optimized_database_helper';
import type { PerformanceTracker } from '../../services/performance_tracker';
import type { ScanSessionManager } from '../../services/scan_session_manager';
import type { TicketManagementService } from '../../services/ticket_management_service';
import type { ServerClock } from '../../services/server_clock';
import type { UploadHealth } from '../../services/upload_health';

/**
 * Everything the scan screen reaches outside itself: the single service instances and the
 * platform parts. The app passes the real ones; a test passes fakes over a temp database.
 */
export interface ScanScreenDependencies {
  databaseHelper: DatabaseHelper;
  createCameraController: CameraScannerControllerFactory;
  /** The native scanner bridge's method channel and two event channels. */
  scannerChannels: ScannerChannels;
  /**
   * Where the bridge can end a scan at a line end rather than at its burst's end (the keyboard
   * wedge), the screen says through this which scan texts are already complete.
   */
  setScanTextCompleteness?: (completeness: ScanTextCompleteness | undefined) => void;
  /** Where the bridge can tell a scan's first key (the keyboard wedge), the screen hears of it through this. */
  setScanExpectation?: (expectation: ScanExpectation | undefined) => void;
  optimizedDbHelper: OptimizedDatabaseHelper;
  ticketManagementService: TicketManagementService;
  scanSessionManager: ScanSessionManager;
  backgroundManager: BackgroundOperationManager;
  performanceTracker: PerformanceTracker;
  createAudioPlayer: AudioPlayerFactory;
  vibrator: Vibrator;
  /** A new sync engine for a device key; the screen owns it and replaces it at every login. */
  createDataProcessor: (deviceKey: string) => DataProcessor;
  ticketSyncService: TicketSyncService;
  pendingChecksService: PendingChecksService;
  /** How uploads and checks go, shared by their services: the set-up refusals told to the operator. */
  uploadHealth: UploadHealth;
  /** The server's clock, on which ages of use times are told. */
  serverClock: ServerClock;
  /** Runs a callback at the next frame; given, a verdict ready by then shows with no loading dialog before it. */
  atNextFrame?: (callback: () => void) => Disposable;
  /**
   * Runs a callback once the next frame has been drawn; given, a verdict's sound, buzz and flash
   * wait for its first frame instead of holding that frame back. Without it they start at once.
   */
  afterNextPaint?: (callback: () => void) => Disposable;
  /**
   * Runs a callback at the page's next idle moment; given, the start-up's store work no decision
   * needs (the sync engine's counts and first download, the history's count, the online checks)
   * waits for the first verdict to be seen or for a quiet spell with no scan, then for an idle
   * moment, so a scan typed as the screen shows is not queued behind that work. Without it that
   * work follows at once.
   */
  atIdleMoment?: (callback: () => void) => Disposable;
  /** The HTTP client and default API host of the device login request. */
  apiEnvironment: ApiEnvironment;
}

import { WebAudioPlayer } from '../../platform/audio/web_audio_player';
import { browserApiEnvironment } from '../../platform/http/api_request';
import { NavigatorVibrator } from '../../platform/vibrator';
import { BackgroundOperationManager } from '../../services/background_operation_manager';
import { DataProcessor } from '../../services/data_processor';
import { DatabaseHelper } from '../../services/database_helper';
import { OptimizedDatabaseHelper } from '../../services/optimized_database_helper';
import { PendingChecksService } from '../../services/pending_checks_service';
import { PerformanceTracker } from '../../services/performance_tracker';
import { ScanSessionManager } from '../../services/scan_session_manager';
import { TicketManagementService } from '../../services/ticket_management_service';
import { TicketSyncService } from '../../services/ticket_sync_service';
import type { ScanScreenDependencies } from './scan_screen_dependencies';

/** The real platform parts and single service instances, as the app runs them in a browser. */
export function browserScanScreenDependencies(): ScanScreenDependencies {
  return {
    databaseHelper: DatabaseHelper.instance(),
    optimizedDbHelper: OptimizedDatabaseHelper.instance(),
    ticketManagementService: TicketManagementService.instance(),
    scanSessionManager: ScanSessionManager.instance(),
    backgroundManager: BackgroundOperationManager.instance(),
    performanceTracker: PerformanceTracker.instance(),
    createAudioPlayer: () => new WebAudioPlayer(),
    vibrator: new NavigatorVibrator(),
    createCameraController: () => ({
      start: async () => {},
      stop: async () => {},
      dispose: () => {},
    }),
    createDataProcessor: (deviceKey) => new DataProcessor(deviceKey),
    ticketSyncService: TicketSyncService.instance(),
    pendingChecksService: PendingChecksService.instance(),
    apiEnvironment: browserApiEnvironment(),
  };
}

import { afterNextPaint } from './platform/after_next_paint';
import { atNextAnimationFrame } from './platform/animation_frame';
import { atIdleMoment } from './platform/idle_moment';
import { WebAudioPlayer } from './platform/audio/web_audio_player';
import { BrowserCameraScannerController } from './platform/camera/browser_camera_scanner_controller';
import { KeyboardWedgeBridge } from './platform/scanner/keyboard_wedge_bridge';
import { createScannerChannels, type ScannerBridge } from './platform/scanner/scanner_channels';
import { StandInScannerBridge } from './platform/scanner/stand_in_scanner_bridge';
import { browserApiEnvironment } from './platform/http/api_request';
import { NavigatorVibrator } from './platform/vibrator';
import { BackgroundOperationManager } from './services/background_operation_manager';
import { DataProcessor } from './services/data_processor';
import { DatabaseHelper } from './services/database_helper';
import { OptimizedDatabaseHelper } from './services/optimized_database_helper';
import { ServerClock } from './services/server_clock';
import { UploadHealth } from './services/upload_health';
import { PendingChecksService } from './services/pending_checks_service';
import { PerformanceTracker } from './services/performance_tracker';
import { ScanSessionManager } from './services/scan_session_manager';
import { TicketManagementService } from './services/ticket_management_service';
import { TicketSyncService } from './services/ticket_sync_service';
import type { ScanScreenDependencies } from './screens/scan_ticket_screen/scan_screen_dependencies';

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
    createCameraController: () => new BrowserCameraScannerController(),
    scannerChannels: createScannerChannels(scannerBridge()),
    setScanTextCompleteness: (completeness) => {
      const current = scannerBridge();
      if (current instanceof KeyboardWedgeBridge) current.setScanTextCompleteness(completeness);
    },
    setScanExpectation: (expectation) => {
      const current = scannerBridge();
      if (current instanceof KeyboardWedgeBridge) current.setScanExpectation(expectation);
    },
    createDataProcessor: (deviceKey) => new DataProcessor(deviceKey),
    ticketSyncService: TicketSyncService.instance(),
    pendingChecksService: PendingChecksService.instance(),
    uploadHealth: UploadHealth.instance(),
    serverClock: ServerClock.instance(),
    apiEnvironment: browserApiEnvironment(),
    atNextFrame: atNextAnimationFrame,
    afterNextPaint,
    atIdleMoment,
  };
}

let bridge: ScannerBridge | undefined;

/**
 * The scanner bridge, one for the page: the keyboard wedge, unless the page was opened with the
 * query `?scanner=stand-in` (demos, browser tests), which puts the stand-in bridge in its place;
 * `&scannerRefuse=startScanning,startUniversalMonitoring` makes the stand-in refuse those calls.
 * The stand-in is then `window.scannerStandIn`, to send scans and trigger presses from the console.
 */
function scannerBridge(): ScannerBridge {
  if (bridge) return bridge;
  const query = new URLSearchParams(window.location.search);
  if (query.get('scanner') === 'stand-in') {
    const refuse = (query.get('scannerRefuse') ?? '').split(',').filter((method) => method !== '');
    const standIn = new StandInScannerBridge({ refuse });
    (window as { scannerStandIn?: StandInScannerBridge }).scannerStandIn = standIn;
    bridge = standIn;
  } else {
    bridge = new KeyboardWedgeBridge(window);
  }
  return bridge;
}

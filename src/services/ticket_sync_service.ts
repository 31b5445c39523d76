import { BroadcastStream } from '../core/broadcast_stream';
import { delay } from '../core/delay';
import { interval, type Disposable } from '../core/disposables';
import { errorText, trace } from '../core/trace';
import { browserApiEnvironment, JSON_CONTENT_TYPE, type ApiEnvironment } from '../platform/http/api_request';
import { sendWithTimeout } from '../platform/http/http_client';
import { apiUrl } from './api_url';
import { DatabaseHelper } from './database_helper';
import { devicesWithPendingWork } from './remembered_devices';
import {
  admissionRefusalMessage,
  bodyForLog,
  historyOutcomeOfUpload,
  serverVerdict,
  type ServerRefusal,
  type ServerVerdict,
} from './server_answer';
import { ScanHistoryStore } from './scan_history_store';

const UPLOAD_INTERVAL_MS = 2000;
const UPLOAD_TIMEOUT_MS = 20_000;
const PAUSE_BETWEEN_TICKETS_MS = 500;

export interface TicketSyncServiceDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
  scanHistory?: ScanHistoryStore;
}

/** One upload's outcome: its verdict, with the status whenever the server answered. */
export type UploadResult = { verdict: ServerVerdict; status: number } | { verdict: 'retry'; status?: undefined };

/**
 * Uploads local admissions to the server in the background, every 2 seconds: those of the
 * device it was started for and of every other remembered device, each under its own ID.
 */
export class TicketSyncService {
  private static _instance: TicketSyncService | undefined;

  static instance(): TicketSyncService {
    return (TicketSyncService._instance ??= new TicketSyncService({
      databaseHelper: DatabaseHelper.instance(),
      ...browserApiEnvironment(),
    }));
  }

  _syncTimer: Disposable | undefined;
  readonly _databaseHelper: DatabaseHelper;
  /** Where each upload's answer is shown to the operator later. */
  readonly scanHistory: ScanHistoryStore;
  _isRunning = false;
  _isScanningActive = false;
  _isUploading = false;
  /** The operator paused sync: no upload starts until resumed. */
  _isPaused = false;
  /** The device key the timer was started with. */
  private _deviceKey: string | undefined;

  /** Admissions the server refused for good, for the operator's notice. */
  readonly refusalStream = new BroadcastStream<ServerRefusal>();

  constructor(private readonly deps: TicketSyncServiceDependencies) {
    this._databaseHelper = deps.databaseHelper;
    this.scanHistory = deps.scanHistory ?? new ScanHistoryStore(deps.databaseHelper);
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  startBackgroundSync(deviceId: string): void {
    if (this._isRunning) return;
    this._isRunning = true;
    this._deviceKey = deviceId;
    this._syncTimer = interval(() => void this._syncPendingTickets(deviceId), UPLOAD_INTERVAL_MS);
  }

  stopBackgroundSync(): void {
    this._syncTimer?.dispose();
    this._syncTimer = undefined;
    this._isRunning = false;
  }

  setScanningActive(active: boolean): void {
    const resuming = this._isScanningActive && !active;
    this._isScanningActive = active;
    trace('🔍 Background sync: Scanning ', active ? 'started' : 'stopped', ' - sync ', active ? 'paused' : 'resumed');
    // An admission just made goes out now rather than at the next tick: other gates learn of
    // it sooner.
    if (resuming) this.runNow();
  }

  setPaused(paused: boolean): void {
    const resuming = this._isPaused && !paused;
    this._isPaused = paused;
    if (resuming) this.runNow();
  }

  private runNow(): void {
    const deviceKey = this._deviceKey;
    if (this._isRunning && deviceKey !== undefined) void this._syncPendingTickets(deviceKey);
  }

  async _syncPendingTickets(deviceId: string): Promise<void> {
    if (this._isUploading || this._isPaused) return;
    if (this._isScanningActive) {
      trace('🔍 Skipping background sync - scanning is active');
      return;
    }
    this._isUploading = true;
    try {
      for (const device of await devicesWithPendingWork(this._databaseHelper, deviceId)) {
        await this.uploadPendingOf(device, device === deviceId);
      }
    } catch (error) {
      trace('💥 Error in _syncPendingTickets: ', errorText(error));
    } finally {
      this._isUploading = false;
    }
  }

  /** One device's pending admissions, oldest first; the others' are traced only when found. */
  private async uploadPendingOf(deviceId: string, isCurrent: boolean): Promise<void> {
    const pending = await this._databaseHelper.getPendingTickets(deviceId);
    if (isCurrent || pending.length > 0) trace('📋 Found ', pending.length, ' pending tickets to sync');
    if (pending.length === 0) {
      if (isCurrent) trace('✅ No pending tickets to sync');
      return;
    }
    for (const row of pending) {
      const signature = row.signature;
      if (typeof signature !== 'string') throw new TypeError('Pending ticket row has no text signature');
      try {
        trace('🎫 Syncing pending ticket: ', signature);
        const result = await this._validateTicketOnline(signature, deviceId);
        await this.noteInHistory(deviceId, signature, result);
        if (result.verdict === 'accepted') {
          trace('✅ Successfully validated ticket online: ', signature);
          await this._databaseHelper.removePendingTicket(deviceId, signature);
        } else if (result.verdict === 'refused') {
          await this.recordRefusal(deviceId, signature, result.status);
        } else {
          trace('❌ Failed to validate ticket online: ', signature, ' - will retry later');
        }
      } catch (error) {
        trace('💥 Error validating ticket ', signature, ': ', errorText(error), ' - will retry later');
      }
      await delay(PAUSE_BETWEEN_TICKETS_MS);
    }
  }

  /** The answer, as the scan history shows it; the history never holds an upload back. */
  private async noteInHistory(deviceId: string, signature: string, result: UploadResult): Promise<void> {
    const outcome = historyOutcomeOfUpload(result);
    if (outcome === undefined) return;
    try {
      await this.scanHistory.recordServerOutcome(deviceId, signature, outcome);
    } catch (error) {
      trace('⚠️ Scan history not updated for ', signature, ': ', errorText(error));
    }
  }

  private async recordRefusal(deviceId: string, signature: string, status: number): Promise<void> {
    trace('⛔ Ticket ', signature, ' refused by the server (', status, ') - will not retry');
    await this._databaseHelper.recordServerRefusal(deviceId, signature, 'admission', status);
    this.refusalStream.add({
      deviceId,
      signature,
      kind: 'admission',
      status,
      message: admissionRefusalMessage(signature, status),
    });
  }

  async _validateTicketOnline(signature: string, deviceId: string): Promise<UploadResult> {
    try {
      const url = await apiUrl(this._databaseHelper, this.deps, '/api/scans');
      const response = await sendWithTimeout(
        this.deps.httpClient,
        {
          method: 'POST',
          url,
          headers: JSON_CONTENT_TYPE,
          body: JSON.stringify({ ticketSignature: signature, deviceId }),
        },
        UPLOAD_TIMEOUT_MS,
      );
      trace('📡 Upload response for ', signature, ' (', response.status, '): ', bodyForLog(response));
      return { verdict: serverVerdict(response), status: response.status };
    } catch (error) {
      trace('📡 Upload of ', signature, ' failed: ', errorText(error));
      return { verdict: 'retry' };
    }
  }
}

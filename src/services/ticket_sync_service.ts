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
import { ServerClock } from './server_clock';
import { UploadHealth, type RunOutcome } from './upload_health';

const UPLOAD_INTERVAL_MS = 2000;
const UPLOAD_TIMEOUT_MS = 20_000;
/** After a failed upload only: a backlog otherwise drains as fast as the server answers. */
const PAUSE_AFTER_FAILED_UPLOAD_MS = 500;

export interface TicketSyncServiceDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
  uploadHealth?: UploadHealth;
  serverClock?: ServerClock;
  scanHistory?: ScanHistoryStore;
}

/** One upload's outcome: its verdict, with the status whenever the server answered. */
export type UploadResult =
  | { verdict: ServerVerdict; status: number; host: string }
  | { verdict: 'retry'; status?: undefined; host?: undefined };

/** What one device's part of a run came to. */
interface DeviceRun {
  outcome: RunOutcome;
  waiting: number;
}

const uploadKey = (deviceId: string, signature: string) => `${deviceId}\u0000${signature}`;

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

  /** Uploads sent in this page's life whose answer was not taken in (see `markAttempted`). */
  private readonly unanswered = new Set<string>();

  /** Admissions the server refused for good, for the operator's notice. */
  readonly refusalStream = new BroadcastStream<ServerRefusal>();

  private readonly health: UploadHealth;
  private readonly serverClock: ServerClock;

  constructor(private readonly deps: TicketSyncServiceDependencies) {
    this._databaseHelper = deps.databaseHelper;
    this.health = deps.uploadHealth ?? UploadHealth.instance();
    this.serverClock = deps.serverClock ?? ServerClock.instance();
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
    let outcome: RunOutcome = 'none';
    let waiting = 0;
    try {
      for (const device of await devicesWithPendingWork(this._databaseHelper, deviceId)) {
        const run = await this.uploadPendingOf(device, device === deviceId);
        waiting += run.waiting;
        if (run.outcome === 'succeeded' || (run.outcome === 'failed' && outcome === 'none')) outcome = run.outcome;
      }
    } catch (error) {
      trace('💥 Error in _syncPendingTickets: ', errorText(error));
      outcome = 'failed';
    } finally {
      this._isUploading = false;
    }
    this.health.runEnded('uploads', outcome, waiting);
  }

  /**
   * One device's pending admissions, oldest first; the others' are traced only when found. A
   * set-up refusal ends the device's part of the run: its next request waits out the back-off.
   */
  private async uploadPendingOf(deviceId: string, isCurrent: boolean): Promise<DeviceRun> {
    const pending = await this._databaseHelper.getPendingTickets(deviceId);
    if (isCurrent || pending.length > 0) trace('📋 Found ', pending.length, ' pending tickets to sync');
    if (pending.length === 0) {
      if (isCurrent) trace('✅ No pending tickets to sync');
      return { outcome: 'none', waiting: 0 };
    }
    const attempted = await this._databaseHelper.getUploadAttempts(deviceId);
    let outcome: RunOutcome = 'none';
    let done = 0;
    for (const row of pending) {
      const signature = row.signature;
      if (typeof signature !== 'string') throw new TypeError('Pending ticket row has no text signature');
      if (!this.health.mayRequest(deviceId)) break;
      const repeat = attempted.has(signature) || this.unanswered.has(uploadKey(deviceId, signature));
      const upload = await this.uploadOne(deviceId, signature, repeat);
      if (upload === 'done') {
        outcome = 'succeeded';
        done += 1;
        continue;
      }
      if (outcome === 'none') outcome = 'failed';
      if (upload === 'setup') break;
      await delay(PAUSE_AFTER_FAILED_UPLOAD_MS);
    }
    return { outcome, waiting: pending.length - done };
  }

  /**
   * One upload: done (the server has it, or refused the ticket for good), failed (to be sent
   * again), or refused for the set-up. A 409 to a repeat says the server has it already.
   */
  private async uploadOne(deviceId: string, signature: string, repeat: boolean): Promise<'done' | 'failed' | 'setup'> {
    const key = uploadKey(deviceId, signature);
    try {
      trace('🎫 Syncing pending ticket: ', signature);
      if (!repeat) await this.markAttempted(deviceId, signature);
      const result = await this._validateTicketOnline(signature, deviceId);
      const delivered = result.verdict === 'accepted' || (result.verdict === 'refused' && result.status === 409 && repeat);
      await this.noteInHistory(deviceId, signature, delivered ? { ...result, verdict: 'accepted' } : result);
      if (delivered) {
        if (result.verdict === 'accepted') trace('✅ Successfully validated ticket online: ', signature);
        else trace('🔁 Ticket ', signature, ' already recorded by the server (409 to a repeat) - counted as delivered');
        this.health.answered(deviceId);
        await this._databaseHelper.recordUploadDelivered(deviceId, signature);
        this.unanswered.delete(key);
        return 'done';
      }
      if (result.verdict === 'refused') {
        this.health.answered(deviceId);
        await this.recordRefusal(deviceId, signature, result.status);
        this.unanswered.delete(key);
        await this._databaseHelper.clearUploadAttempt(deviceId, signature);
        return 'done';
      }
      trace('❌ Failed to validate ticket online: ', signature, ' - will retry later');
      if (result.verdict !== 'setup') return 'failed';
      this.health.refused({ deviceId, work: 'uploads', status: result.status, host: result.host });
      // The server said it did not take it: the next upload is no repeat.
      this.unanswered.delete(key);
      await this._databaseHelper.clearUploadAttempt(deviceId, signature);
      return 'setup';
    } catch (error) {
      trace('💥 Error validating ticket ', signature, ': ', errorText(error), ' - will retry later');
      return 'failed';
    }
  }

  /**
   * Noted in memory and in the store before the upload goes out. The memory copy covers a store
   * that cannot be written (a full disk): the upload still goes out, and its repeat is known.
   */
  private async markAttempted(deviceId: string, signature: string): Promise<void> {
    this.unanswered.add(uploadKey(deviceId, signature));
    try {
      await this._databaseHelper.markUploadAttempted(deviceId, signature);
    } catch (error) {
      trace('⚠️ Could not mark the upload of ', signature, ' as sent: ', errorText(error));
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
      const sentAt = Date.now();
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
      this.serverClock.noteAnswer(deviceId, response, sentAt);
      return { verdict: serverVerdict(response), status: response.status, host: new URL(url).host };
    } catch (error) {
      trace('📡 Upload of ', signature, ' failed: ', errorText(error));
      return { verdict: 'retry' };
    }
  }
}

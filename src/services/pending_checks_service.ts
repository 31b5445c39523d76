import { BroadcastStream } from '../core/broadcast_stream';
import { delay } from '../core/delay';
import { interval, type Disposable } from '../core/disposables';
import { pathSegment } from '../core/path_segment';
import { parseTimestamp } from '../core/timestamps';
import { errorText, trace } from '../core/trace';
import { browserApiEnvironment, type ApiEnvironment } from '../platform/http/api_request';
import { isServerAnswer, sendWithTimeout, UnsendablePathError } from '../platform/http/http_client';
import type { Row } from '../platform/sqlite/sqlite_connection';
import { apiUrl } from './api_url';
import { DatabaseHelper } from './database_helper';
import { devicesWithPendingWork } from './remembered_devices';
import { bodyForLog, checkRefusalMessage, statusVerdict, type ServerRefusal } from './server_answer';
import { ServerClock } from './server_clock';
import { UploadHealth, type RunOutcome } from './upload_health';

const CHECK_INTERVAL_MS = 2000;
const CHECK_TIMEOUT_MS = 10_000;
/** After a failed check only: pending checks otherwise go as fast as the server answers. */
const PAUSE_AFTER_FAILED_CHECK_MS = 500;

export interface PendingChecksServiceDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
  uploadHealth?: UploadHealth;
  serverClock?: ServerClock;
}

/** What one check came to, for the run's outcome. */
/** `dropped`: the check can never be sent (its signature has no URL of its own), so it is given up. */
type CheckOutcome = 'answered' | 'failed' | 'setup' | 'dropped';

/**
 * What one online check gave: the server's answer, whatever its status, or no answer. An
 * answer that did not come from the server itself (an HTML page, a redirect) is no answer.
 */
export type OnlineCheckResult =
  | { success: true; statusCode: number; body: string; host: string }
  | { success: false; error: string; unsendable?: boolean };

export interface PendingChecksStatus {
  isRunning: boolean;
  isProcessing: boolean;
  deviceId: string | null;
}

/**
 * Confirms check-mode scans with the server in the background, every 2 seconds: those of the
 * device it was started for and of every other remembered device, each under its own ID.
 */
export class PendingChecksService {
  private static _instance: PendingChecksService | undefined;

  static instance(): PendingChecksService {
    return (PendingChecksService._instance ??= new PendingChecksService({
      databaseHelper: DatabaseHelper.instance(),
      ...browserApiEnvironment(),
    }));
  }

  _checkTimer: Disposable | undefined;
  _isProcessing = false;
  _isScanningActive = false;
  /** The operator paused sync: no check starts until resumed. */
  _isPaused = false;
  readonly _databaseHelper: DatabaseHelper;
  _deviceId: string | undefined;

  /** Checks that were valid here and that the server says are not valid. */
  readonly refusalStream = new BroadcastStream<ServerRefusal>();

  private readonly health: UploadHealth;
  private readonly serverClock: ServerClock;

  constructor(private readonly deps: PendingChecksServiceDependencies) {
    this._databaseHelper = deps.databaseHelper;
    this.health = deps.uploadHealth ?? UploadHealth.instance();
    this.serverClock = deps.serverClock ?? ServerClock.instance();
  }

  startService(deviceId: string): void {
    this._deviceId = deviceId;
    trace('🔄 Starting pending checks background service for device: ', deviceId);
    this._checkTimer?.dispose();
    this._checkTimer = interval(() => {
      trace('⏰ Timer triggered - calling _processPendingChecks()');
      void this._processPendingChecks();
    }, CHECK_INTERVAL_MS);
    trace('✅ Timer created successfully, isActive: ', this._checkTimer !== undefined);
    trace('🚀 Processing pending checks immediately on start');
    void this._processPendingChecks();
  }

  stopService(): void {
    trace('🛑 Stopping pending checks background service');
    this._checkTimer?.dispose();
    this._checkTimer = undefined;
    this._isProcessing = false;
    this._isScanningActive = false;
  }

  setScanningActive(active: boolean): void {
    this._isScanningActive = active;
    trace(active ? '📱 Scanning active - pausing background checks' : '📱 Scanning inactive - resuming background checks');
  }

  setPaused(paused: boolean): void {
    this._isPaused = paused;
  }

  getStatus(): PendingChecksStatus {
    return { isRunning: this._checkTimer !== undefined, isProcessing: this._isProcessing, deviceId: this._deviceId ?? null };
  }

  async _processPendingChecks(): Promise<void> {
    const deviceId = this._deviceId;
    if (this._isProcessing || deviceId === undefined || this._isScanningActive || this._isPaused) return;
    this._isProcessing = true;
    trace('🔍 Processing pending checks...');
    let outcome: RunOutcome = 'none';
    let waiting = 0;
    try {
      for (const device of await devicesWithPendingWork(this._databaseHelper, deviceId)) {
        const run = await this.checkPendingOf(device, device === deviceId);
        waiting += run.waiting;
        if (run.outcome === 'succeeded' || (run.outcome === 'failed' && outcome === 'none')) outcome = run.outcome;
      }
    } catch (error) {
      trace('❌ Error processing pending checks: ', errorText(error));
      outcome = 'failed';
    } finally {
      this._isProcessing = false;
    }
    this.health.runEnded('checks', outcome, waiting);
  }

  /**
   * One device's pending checks, oldest first; the others' are traced only when found. A set-up
   * refusal ends the device's part of the pass: its next request waits out the back-off.
   */
  private async checkPendingOf(deviceId: string, isCurrent: boolean): Promise<{ outcome: RunOutcome; waiting: number }> {
    const checks = await this._databaseHelper.getPendingChecks(deviceId);
    if (checks.length === 0) {
      if (isCurrent) trace('✅ No pending checks to process');
      return { outcome: 'none', waiting: 0 };
    }
    trace('📋 Found ', checks.length, ' pending checks to process');
    let outcome: RunOutcome = 'none';
    let done = 0;
    for (const row of checks) {
      if (!this.health.mayRequest(deviceId)) break;
      const checked = await this._processIndividualCheck(row, deviceId);
      if (checked === 'answered') {
        outcome = 'succeeded';
        done += 1;
        continue;
      }
      if (checked === 'dropped') {
        done += 1;
        continue;
      }
      if (outcome === 'none') outcome = 'failed';
      if (checked === 'setup') break;
      await delay(PAUSE_AFTER_FAILED_CHECK_MS);
    }
    return { outcome, waiting: checks.length - done };
  }

  /**
   * `deviceId` is the device whose table the row came from: its flag is cleared there, and
   * the check is asked under that device's ID.
   */
  async _processIndividualCheck(row: Row, deviceId: string = this._deviceId ?? 'default'): Promise<CheckOutcome> {
    const signature = row.signature;
    if (typeof signature !== 'string') throw new TypeError('Pending check row has no text signature');
    try {
      const checkTime = row.checked_valid_at ?? row.checked_invalid_at ?? row.lastUpdated;
      if (checkTime === null || checkTime === undefined) throw new Error('Pending check has no check time');
      const checkTimeText = String(checkTime);
      trace('🌐 Checking ticket online: ', signature, ' with original timestamp: ', checkTimeText);
      const result = await this._checkTicketOnline(signature, checkTimeText, deviceId);
      if (!result.success && result.unsendable) {
        // Retrying cannot help, and a check only informs: give it up rather than fail for good.
        trace('⚠️ Ticket ', signature, ' cannot be checked online (no URL names it) - pending check dropped');
        await this._databaseHelper.removePendingCheck(deviceId, signature);
        return 'dropped';
      }
      if (!result.success) {
        trace('🔄 Online check failed for ticket ', signature, ', will retry later');
        return 'failed';
      }
      const verdict = statusVerdict(result.statusCode);
      if (verdict === 'accepted' && result.statusCode === 200) {
        trace('✅ Ticket ', signature, ' is VALID (online)');
        this.health.answered(deviceId);
        await this._databaseHelper.removePendingCheck(deviceId, signature);
        return 'answered';
      }
      if (verdict === 'refused') {
        trace('❌ Ticket ', signature, ' is INVALID (online)');
        this.health.answered(deviceId);
        await this.resolveInvalid(row, deviceId, signature, result.statusCode);
        return 'answered';
      }
      trace('⚠️ Unexpected status code for ticket ', signature, ': ', result.statusCode, ' - will retry later');
      if (verdict !== 'setup') return 'failed';
      this.health.refused({ deviceId, work: 'checks', status: result.statusCode, host: result.host });
      return 'setup';
    } catch (error) {
      trace('❌ Error checking ticket ', signature, ' online: ', errorText(error));
      return 'failed';
    }
  }

  /**
   * The server says invalid: where this gate said "Valid Ticket", that is a refusal to tell.
   * A pending check is only ever set on a ticket the table has, which check mode shows as valid;
   * its `checked_valid` record may still be in the session's buffer, so only a recorded "not
   * valid here" is taken as such.
   */
  private async resolveInvalid(row: Row, deviceId: string, signature: string, status: number): Promise<void> {
    if (Number(row.checked_invalid) === 1 && Number(row.checked_valid) !== 1) {
      await this._databaseHelper.removePendingCheck(deviceId, signature);
      return;
    }
    await this._databaseHelper.recordServerRefusal(deviceId, signature, 'check', status);
    this.refusalStream.add({ deviceId, signature, kind: 'check', status, message: checkRefusalMessage(signature) });
  }

  async _checkTicketOnline(
    signature: string,
    checkTime: string,
    deviceHeader: string = this._deviceId ?? 'default',
  ): Promise<OnlineCheckResult> {
    try {
      const moment = parseTimestamp(checkTime);
      if (!moment) throw new Error(`Invalid check time: ${checkTime}`);
      const millis = String(Math.floor(moment.getTime()));
      const url = await apiUrl(this._databaseHelper, this.deps, `/api/scanItems/${pathSegment(signature)}`);
      const sentAt = Date.now();
      const response = await sendWithTimeout(
        this.deps.httpClient,
        { method: 'GET', url, headers: { 'x-device-id': deviceHeader, 'x-timestamp': millis } },
        CHECK_TIMEOUT_MS,
      );
      const body = bodyForLog(response);
      trace('=== BACKGROUND CHECK RESPONSE ===');
      trace('Ticket: ', signature);
      trace('Original Check Time: ', checkTime);
      trace('Timestamp Sent: ', millis);
      trace('Status Code: ', response.status);
      trace('Response Body: ', body);
      if (!isServerAnswer(response)) throw new Error(`The answer (${response.status}) did not come from the server`);
      this.serverClock.noteAnswer(deviceHeader, response, sentAt);
      return { success: true, statusCode: response.status, body, host: new URL(url).host };
    } catch (error) {
      trace('=== BACKGROUND CHECK ERROR ===');
      trace('Ticket: ', signature);
      trace('Error: ', errorText(error));
      return { success: false, error: errorText(error), unsendable: error instanceof UnsendablePathError };
    }
  }
}

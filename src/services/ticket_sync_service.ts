import { interval, type Disposable } from '../core/disposables';
import { errorText, trace } from '../core/trace';
import { apiUrl, browserApiEnvironment, JSON_CONTENT_TYPE, type ApiEnvironment } from '../platform/http/api_request';
import { responseText, sendWithTimeout } from '../platform/http/http_client';
import { DatabaseHelper } from './database_helper';
import { delay } from '../core/delay';

const UPLOAD_INTERVAL_MS = 2000;
const UPLOAD_TIMEOUT_MS = 20_000;
const PAUSE_BETWEEN_TICKETS_MS = 500;

export interface TicketSyncServiceDependencies extends ApiEnvironment {
  databaseHelper: DatabaseHelper;
}


/** Uploads local admissions to the server in the background, every 2 seconds. */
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
  _isRunning = false;
  _isScanningActive = false;
  _isUploading = false;

  constructor(private readonly deps: TicketSyncServiceDependencies) {
    this._databaseHelper = deps.databaseHelper;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  startBackgroundSync(deviceId: string): void {
    if (this._isRunning) return;
    this._isRunning = true;
    this._syncTimer = interval(() => void this._syncPendingTickets(deviceId), UPLOAD_INTERVAL_MS);
  }

  stopBackgroundSync(): void {
    this._syncTimer?.dispose();
    this._syncTimer = undefined;
    this._isRunning = false;
  }

  setScanningActive(active: boolean): void {
    this._isScanningActive = active;
    trace('🔍 Background sync: Scanning ', active ? 'started' : 'stopped', ' - sync ', active ? 'paused' : 'resumed');
  }

  async _syncPendingTickets(deviceId: string): Promise<void> {
    if (this._isUploading) return;
    if (this._isScanningActive) {
      trace('🔍 Skipping background sync - scanning is active');
      return;
    }
    this._isUploading = true;
    try {
      const pending = await this._databaseHelper.getPendingTickets(deviceId);
      trace('📋 Found ', pending.length, ' pending tickets to sync');
      if (pending.length === 0) {
        trace('✅ No pending tickets to sync');
        return;
      }
      for (const row of pending) {
        const signature = row.signature;
        if (typeof signature !== 'string') throw new TypeError('Pending ticket row has no text signature');
        try {
          trace('🎫 Syncing pending ticket: ', signature);
          if (await this._validateTicketOnline(signature, deviceId)) {
            trace('✅ Successfully validated ticket online: ', signature);
            await this._databaseHelper.removePendingTicket(deviceId, signature);
          } else {
            trace('❌ Failed to validate ticket online: ', signature, ' - will retry later');
          }
        } catch (error) {
          trace('💥 Error validating ticket ', signature, ': ', errorText(error), ' - will retry later');
        }
        await delay(PAUSE_BETWEEN_TICKETS_MS);
      }
    } catch (error) {
      trace('💥 Error in _syncPendingTickets: ', errorText(error));
    } finally {
      this._isUploading = false;
    }
  }

  async _validateTicketOnline(signature: string, deviceId: string): Promise<boolean> {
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
      trace('📡 Upload response for ', signature, ' (', response.status, '): ', responseText(response));
      return response.status === 200;
    } catch (error) {
      trace('📡 Upload of ', signature, ' failed: ', errorText(error));
      return false;
    }
  }
}

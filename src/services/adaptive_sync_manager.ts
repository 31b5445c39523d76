/*
 * Works out how many seconds to leave between downloads from scan activity, recent download
 * outcomes and the local hour, and broadcasts that number when it changes. Scan starts and ends,
 * recorded outcomes and a one-minute tick all feed one calculation over shared counters and times.
 * Those figures are also kept in the settings table, loaded and saved in the background, so no
 * caller waits for storage. After a dispose the streams stay closed until initialize runs again.
 */
import { BroadcastStream } from '../core/broadcast_stream';
import { interval, type Disposable } from '../core/disposables';
import { localTimestamp, parseTimestamp } from '../core/timestamps';
import { trace } from '../core/trace';
import { DatabaseHelper, intSettingText } from './database_helper';

export interface AdaptiveSyncStats {
  /**
   * In seconds, unlike timeSinceLastScan, which is in whole minutes.
   */
  currentInterval: number;
  scanningActive: boolean;
  scanCount: number;
  syncFailureCount: number;
  networkAvailable: boolean;
  lastScanTime: string | null;
  lastSyncTime: string | null;
  timeSinceLastScan: number | null;
  usageLevel: string;
}

const USAGE_TICK_MS = 60_000;
const MINUTE_MS = 60_000;
const MIN_INTERVAL_SECONDS = 1;
const MAX_INTERVAL_SECONDS = 300;
const FLOOR_INTERVAL_SECONDS = 15;

const SCAN_COUNT_KEY = 'adaptive_sync_scan_count';
const FAILURE_COUNT_KEY = 'adaptive_sync_failure_count';
const LAST_SCAN_KEY = 'adaptive_sync_last_scan';
const LAST_SYNC_KEY = 'adaptive_sync_last_sync';

/** Derives a recommended download interval from how busy the gate is and how downloads fare. */
export class AdaptiveSyncManager {
  private static _instance: AdaptiveSyncManager | undefined;

  static instance(): AdaptiveSyncManager {
    return (AdaptiveSyncManager._instance ??= AdaptiveSyncManager._internal(DatabaseHelper.instance()));
  }

  static _internal(databaseHelper: DatabaseHelper): AdaptiveSyncManager {
    return new AdaptiveSyncManager(databaseHelper);
  }

  _lastScanTime: Date | undefined;
  _lastSyncTime: Date | undefined;
  _scanCount = 0;
  _syncFailureCount = 0;
  _isScanningActive = false;
  _networkAvailable = true;
  /**
   * Subscribers should read this first: the stream carries changes only, so a calculation that
   * gives 30 again emits nothing.
   */
  _currentInterval = 30;
  _usageTimer: Disposable | undefined;
  _intervalController = new BroadcastStream<number>();
  _statsController = new BroadcastStream<AdaptiveSyncStats>();

  constructor(private readonly _databaseHelper: DatabaseHelper) {}

  /**
   * Read this again after a dispose and initialize, because the closed stream is replaced by a new
   * object.
   */
  get intervalStream(): BroadcastStream<number> {
    return this._intervalController;
  }

  get statsStream(): BroadcastStream<AdaptiveSyncStats> {
    return this._statsController;
  }

  get isScanningActive(): boolean {
    return this._isScanningActive;
  }

  get syncFailureCount(): number {
    return this._syncFailureCount;
  }

  get currentInterval(): number {
    return this._currentInterval;
  }

  /**
   * May be called repeatedly, as each start of periodic sync does. Streams are reopened first
   * because the calculation may emit. The stored figures arrive later, so they first count in a
   * calculation made after the load.
   */
  initialize(): void {
    trace('🔧 Initializing AdaptiveSyncManager...');
    this._ensureStreamControllersOpen();
    void this._loadUsageStats();
    this._startUsageTracking();
    this._calculateOptimalInterval();
    trace('🔧 AdaptiveSyncManager initialized with interval: ', this._currentInterval, 's');
  }

  setScanningActive(active: boolean): void {
    this._isScanningActive = active;
    if (active) {
      this._lastScanTime = new Date();
      this._scanCount += 1;
    }
    this._calculateOptimalInterval();
    // A scan's start is written with its end: written now, it would sit in the store's queue
    // ahead of the scan's own look-up. Every scan that starts also ends (its verdict, or the
    // screen's tear-down), and that save writes the figures as they then are.
    if (!active) void this._saveUsageStats();
  }

  recordSyncAttempt(success: boolean): void {
    this._lastSyncTime = new Date();
    // A success takes back one failure instead of clearing the count: after 5 failures, two
    // successes are needed to get down to 3, where the doubling of the interval stops.
    this._syncFailureCount = success ? Math.max(0, this._syncFailureCount - 1) : this._syncFailureCount + 1;
    this._calculateOptimalInterval();
    void this._saveUsageStats();
  }

  dispose(): void {
    this._usageTimer?.dispose();
    this._usageTimer = undefined;
    this._intervalController.close();
    this._statsController.close();
  }

  _ensureStreamControllersOpen(): void {
    // Only a closed stream is replaced, so a repeated initialize keeps the current subscribers.
    if (this._intervalController.isClosed) this._intervalController = new BroadcastStream<number>();
    if (this._statsController.isClosed) this._statsController = new BroadcastStream<AdaptiveSyncStats>();
  }

  /**
   * Failures are traced, not thrown, since nobody awaits this. Values read before a failure stay
   * in place.
   */
  async _loadUsageStats(): Promise<void> {
    try {
      this._scanCount = await this._databaseHelper.getSettingInt(SCAN_COUNT_KEY);
      this._syncFailureCount = await this._databaseHelper.getSettingInt(FAILURE_COUNT_KEY);
      const lastScan = await this._databaseHelper.getSetting(LAST_SCAN_KEY);
      if (lastScan !== undefined) this._lastScanTime = parseTimestamp(lastScan);
      const lastSync = await this._databaseHelper.getSetting(LAST_SYNC_KEY);
      if (lastSync !== undefined) this._lastSyncTime = parseTimestamp(lastSync);
    } catch (error) {
      trace('Error loading adaptive sync stats: ', error);
    }
  }

  async _saveUsageStats(): Promise<void> {
    try {
      // One batch: every scan starts a save, and the scan's look-up waits behind it.
      const entries: Array<[string, string]> = [
        [SCAN_COUNT_KEY, intSettingText(this._scanCount)],
        [FAILURE_COUNT_KEY, intSettingText(this._syncFailureCount)],
      ];
      // A time that is not known yet is left out of the batch, not written as empty text.
      if (this._lastScanTime) entries.push([LAST_SCAN_KEY, localTimestamp(this._lastScanTime)]);
      if (this._lastSyncTime) entries.push([LAST_SYNC_KEY, localTimestamp(this._lastSyncTime)]);
      await this._databaseHelper.setSettings(entries);
    } catch (error) {
      trace('Error saving adaptive sync stats: ', error);
    }
  }

  _startUsageTracking(): void {
    this._usageTimer?.dispose();
    this._usageTimer = interval(() => {
      // The age of the last scan grows without any event, so only this tick notices, for example,
      // that 4 minutes have become 5 and the base rises from 15 to 30.
      this._calculateOptimalInterval();
      // Needed even though the calculation broadcasts too: it returns early when the interval is
      // unchanged.
      this._broadcastStats();
    }, USAGE_TICK_MS);
  }

  /** Whole minutes since scanning last started, or undefined when it never did. */
  private minutesSinceLastScan(): number | undefined {
    if (!this._lastScanTime) return undefined;
    // Rounds down, so 299 seconds count as 4 minutes and are still under the 5-minute limit.
    return Math.floor((Date.now() - this._lastScanTime.getTime()) / MINUTE_MS);
  }

  /**
   * Picks a base from scan activity, adjusts it for failures, then for the hour, and limits it
   * last. Scanning at noon without failures gives 120, halved to 60. Scanning at 23:00 with 4
   * failures gives 240, then 480, cut to 300.
   */
  _calculateOptimalInterval(): void {
    const minutes = this.minutesSinceLastScan();
    let value: number;
    if (this._isScanningActive) value = 120;
    else if (minutes !== undefined && minutes < 5) value = 15;
    else if (minutes === undefined || minutes <= 30) value = 30;
    else value = 60;

    if (this._syncFailureCount > 3) value *= 2;
    else if (this._syncFailureCount === 0 && this._isHighUsagePeriod()) {
      // The floor stops a base of 15 from falling to 7.
      value = Math.max(FLOOR_INTERVAL_SECONDS, Math.floor(value / 2));
    }

    const hour = new Date().getHours();
    if (hour <= 5 || hour === 23) value *= 2;
    else if (hour >= 9 && hour <= 17) value = Math.max(FLOOR_INTERVAL_SECONDS, value);

    value = Math.min(MAX_INTERVAL_SECONDS, Math.max(MIN_INTERVAL_SECONDS, value));

    // Stays silent on an equal value, since a listener may restart its countdown for each one it
    // receives.
    if (value === this._currentInterval) {
      trace('🔧 Interval unchanged: ', value, 's');
      return;
    }
    trace('🔧 Interval changed from ', this._currentInterval, 's to ', value, 's');
    // Set before emitting, so listeners and the stats already see the new value.
    this._currentInterval = value;
    this._intervalController.add(value);
    trace('🔧 Emitted new interval to stream: ', value, 's');
    this._broadcastStats();
  }

  _isHighUsagePeriod(): boolean {
    const minutes = this.minutesSinceLastScan();
    return minutes !== undefined && minutes < 10;
  }

  /**
   * A label for display only; the interval does not depend on it.
   */
  _getUsageLevel(): string {
    const minutes = this.minutesSinceLastScan();
    if (this._isScanningActive) return 'Active Scanning';
    if (minutes === undefined) return 'Low Usage';
    if (minutes < 5) return 'High Usage';
    if (minutes < 30) return 'Moderate Usage';
    return 'Low Usage';
  }

  _broadcastStats(): void {
    const minutes = this.minutesSinceLastScan();
    this._statsController.add({
      currentInterval: this._currentInterval,
      scanningActive: this._isScanningActive,
      scanCount: this._scanCount,
      syncFailureCount: this._syncFailureCount,
      networkAvailable: this._networkAvailable,
      lastScanTime: this._lastScanTime ? localTimestamp(this._lastScanTime) : null,
      lastSyncTime: this._lastSyncTime ? localTimestamp(this._lastSyncTime) : null,
      timeSinceLastScan: minutes ?? null,
      usageLevel: this._getUsageLevel(),
    });
  }
}

import { nowMicros } from '../core/timestamps';

/** How many finished scans the history keeps. */
export const PERFORMANCE_HISTORY_LIMIT = 100;

/** The phase durations of one scan, in microseconds, by label. */
export class ScanPerformanceData {
  readonly processDurations = new Map<string, number>();

  addProcessDuration(label: string, durationMicros: number): void {
    this.processDurations.set(label, durationMicros);
  }
}

/**
 * An in-memory stopwatch for the phases of a scan decision: overlapping named timers, the
 * durations of the scan under way, and the last 100 finished scans. Writes nothing anywhere.
 */
export class PerformanceTracker {
  private static _instance: PerformanceTracker | undefined;

  static instance(): PerformanceTracker {
    return (PerformanceTracker._instance ??= new PerformanceTracker());
  }

  readonly _startTimes = new Map<string, number>();
  readonly _durations = new Map<string, number>();
  _currentSession: ScanPerformanceData | undefined = undefined;
  readonly _sessionHistory: ScanPerformanceData[] = [];

  /** `clock` answers the current time in microseconds. */
  constructor(private readonly clock: () => number = nowMicros) {}

  startScanSession(): void {
    this._currentSession = new ScanPerformanceData();
    this._startTimes.clear();
    this._durations.clear();
  }

  startTiming(label: string): void {
    this._startTimes.set(label, this.clock());
  }

  /** The duration in microseconds since `startTiming(label)`, or undefined if it is not running. */
  stopTiming(label: string): number | undefined {
    const start = this._startTimes.get(label);
    if (start === undefined) return undefined;
    const duration = this.clock() - start;
    this._durations.set(label, duration);
    this._startTimes.delete(label);
    this._currentSession?.addProcessDuration(label, duration);
    return duration;
  }

  /** Files the current scan in the history; `success` is the caller's verdict and is not kept. */
  endScanSession(_success: boolean): void {
    const session = this._currentSession;
    if (!session) return;
    this._sessionHistory.push(session);
    if (this._sessionHistory.length > PERFORMANCE_HISTORY_LIMIT) this._sessionHistory.shift();
    this._currentSession = undefined;
  }
}

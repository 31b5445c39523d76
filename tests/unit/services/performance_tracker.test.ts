import { describe, expect, it } from 'vitest';
import { PerformanceTracker } from '../../../src/services/performance_tracker';

function trackerWithClock() {
  let now = 1_000_000;
  const tracker = new PerformanceTracker(() => now);
  return { tracker, advance: (micros: number) => (now += micros) };
}

describe('PerformanceTracker', () => {
  it('measures overlapping labels and files them in the current scan', () => {
    const { tracker, advance } = trackerWithClock();
    tracker.startScanSession();
    tracker.startTiming('total_validation');
    advance(100);
    tracker.startTiming('local_storage_check');
    advance(25);
    expect(tracker.stopTiming('local_storage_check')).toBe(25);
    advance(5);
    expect(tracker.stopTiming('total_validation')).toBe(130);
    expect(Object.fromEntries(tracker._currentSession!.processDurations)).toEqual({
      local_storage_check: 25,
      total_validation: 130,
    });
    tracker.endScanSession(true);
    expect(tracker._currentSession).toBeUndefined();
    expect(tracker._sessionHistory).toHaveLength(1);
  });

  it('answers undefined for a label that is not running, and for a second stop', () => {
    const { tracker, advance } = trackerWithClock();
    tracker.startScanSession();
    expect(tracker.stopTiming('never_started')).toBeUndefined();
    expect(tracker._durations.size).toBe(0);
    tracker.startTiming('a');
    advance(7);
    expect(tracker.stopTiming('a')).toBe(7);
    expect(tracker.stopTiming('a')).toBeUndefined();
  });

  it('measures a label started twice from its second start', () => {
    const { tracker, advance } = trackerWithClock();
    tracker.startTiming('a');
    advance(50);
    tracker.startTiming('a');
    advance(10);
    expect(tracker.stopTiming('a')).toBe(10);
  });

  it('keeps the last 100 finished scans, oldest first', () => {
    const { tracker } = trackerWithClock();
    const sessions = [];
    for (let i = 0; i < 101; i++) {
      tracker.startScanSession();
      sessions.push(tracker._currentSession);
      tracker.endScanSession(i % 2 === 0);
    }
    expect(tracker._sessionHistory).toHaveLength(100);
    expect(tracker._sessionHistory[0]).toBe(sessions[1]);
    expect(tracker._sessionHistory[99]).toBe(sessions[100]);
  });

  it('without a current scan: ending does nothing, stopping still measures', () => {
    const { tracker, advance } = trackerWithClock();
    tracker.endScanSession(true);
    expect(tracker._sessionHistory).toHaveLength(0);
    tracker.startTiming('a');
    advance(3);
    expect(tracker.stopTiming('a')).toBe(3);
    expect(tracker._durations.get('a')).toBe(3);
  });

  it('drops an unfinished scan when the next one starts, and clears running timers', () => {
    const { tracker } = trackerWithClock();
    tracker.startScanSession();
    tracker.startTiming('total_validation');
    const abandoned = tracker._currentSession;
    tracker.startScanSession();
    expect(tracker._currentSession).not.toBe(abandoned);
    expect(tracker.stopTiming('total_validation')).toBeUndefined();
    expect(tracker._sessionHistory).toHaveLength(0);
  });
});

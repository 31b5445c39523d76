import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HELD_KEYS_RELEASE_MS,
  KeyboardWedge,
  type KeyboardWedgeOptions,
  type KeyVerdict,
  type WedgeKey,
} from '../../../src/platform/scanner/keyboard_wedge';

/** A wedge with scanning and trigger listening on, and everything it reported. */
function wedgeFixture(options: KeyboardWedgeOptions = {}) {
  const scans: string[] = [];
  const triggers: string[] = [];
  const released: string[] = [];
  const wedge = new KeyboardWedge(
    {
      scan: (data) => scans.push(data),
      trigger: (key) => triggers.push(key.key),
      release: (keys) => released.push(keys.map((k) => k.key).join('')),
    },
    options,
  );
  wedge.setScanning(true);
  wedge.setButtonListening(true);
  let clock = 1000;
  /** Types the keys `gapMs` apart, starting `gapMs` after the previous key; returns the verdicts. */
  const type = (keys: string[], gapMs: number, extra: Partial<WedgeKey> = {}): KeyVerdict[] =>
    keys.map((key) => {
      clock += gapMs;
      return wedge.keyDown({ key, timeStamp: clock, ...extra });
    });
  const pause = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  return { wedge, scans, triggers, released, type, pause };
}

const chars = (text: string) => [...text];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keyboard wedge: bursts and typing', () => {
  it.each(['Enter', 'Tab'])('turns a scanner burst ended by %s into one scan, holding every key back', (terminator) => {
    const { scans, released, type } = wedgeFixture();
    const verdicts = type([...chars('TIC-00417'), terminator], 8);
    expect(scans).toEqual(['TIC-00417']);
    expect(verdicts).toEqual([...chars('TIC-00417').map(() => 'hold'), 'swallow']);
    expect(released).toEqual([]);
  });

  it('leaves typing at a person’s pace alone: each key is handed back in order and Enter passes', () => {
    const { scans, released, type, pause } = wedgeFixture();
    const verdicts = type([...chars('ABC123'), 'Enter'], 150);
    pause(500);
    expect(scans).toEqual([]);
    expect(released.join('')).toBe('ABC123');
    expect(verdicts.at(-1)).toBe('pass');
  });

  it.each([
    ['a burst shorter than a scan', 'AB', 8],
    ['keys just slower than a scanner', 'ABCDEF', 45],
  ])('does not take %s for a scan', (_case, text, gapMs) => {
    const { scans, released, type } = wedgeFixture();
    const verdicts = type([...chars(text), 'Enter'], gapMs);
    expect(scans).toEqual([]);
    expect(released.join('')).toBe(text);
    expect(verdicts.at(-1)).toBe('pass');
  });

  it('hands a quick burst without a terminator back as typing once the keys stop', () => {
    const { scans, released, type, pause } = wedgeFixture();
    type(chars('FAST'), 5);
    pause(HELD_KEYS_RELEASE_MS - 1);
    expect(released).toEqual([]);
    pause(1);
    expect(released).toEqual(['FAST']);
    expect(scans).toEqual([]);
  });

  it('never reports the tail of a burst that was already handed back (a page too busy to keep up)', () => {
    const { scans, released, type, pause } = wedgeFixture();
    type(chars('ABCD'), 8);
    // The release timer fires, though the keys' own time stamps show the burst went on.
    vi.advanceTimersByTime(HELD_KEYS_RELEASE_MS);
    const tail = type([...chars('EFGH'), 'Enter'], 8);
    expect(scans).toEqual([]);
    expect(released).toEqual(['ABCD']);
    expect(tail).toEqual(['pass', 'pass', 'pass', 'pass', 'pass']);
    // The next real scan, after a pause, is taken again.
    pause(300);
    type([...chars('T-0001'), 'Enter'], 8);
    expect(scans).toEqual(['T-0001']);
  });

  it('keeps a burst whole across Shift presses and reads each code as typed', () => {
    const { scans, type } = wedgeFixture();
    const keys = ['Shift', 'T', 'Shift', 'I', 'c', '-', '7', 'Enter'];
    const verdicts = type(keys, 6);
    expect(scans).toEqual(['TIc-7']);
    expect(verdicts[0]).toBe('pass');
  });

  it('hands held keys back before a non-character key has its effect', () => {
    const { scans, released, type } = wedgeFixture();
    type(chars('ABC'), 8);
    const [backspace] = type(['Backspace'], 8);
    expect(released).toEqual(['ABC']);
    expect(backspace).toBe('pass');
    expect(scans).toEqual([]);
  });

  it('lets a lone space work a switch or button, but holds spaces inside a burst', () => {
    const { scans, type, pause } = wedgeFixture();
    expect(type([' '], 200)).toEqual(['pass']);
    expect(type([' '], 200, { targetEditable: true })).toEqual(['hold']);
    pause(300);
    type([...chars('Seat 4A'), 'Enter'], 7);
    expect(scans).toEqual(['Seat 4A']);
  });

  it('lets every key through while scanning is stopped, and hands held keys back on the stop', () => {
    const { wedge, scans, released, type } = wedgeFixture();
    type(chars('AB'), 5);
    wedge.setScanning(false);
    expect(released).toEqual(['AB']);
    const verdicts = type([...chars('CODE1'), 'Enter'], 5);
    expect(verdicts.every((v) => v === 'pass')).toBe(true);
    expect(scans).toEqual([]);
  });

  it('passes keys typed with Control or Meta and while an input method composes', () => {
    const { type } = wedgeFixture();
    expect(type(['c'], 200, { ctrlKey: true })).toEqual(['pass']);
    expect(type(['v'], 200, { metaKey: true })).toEqual(['pass']);
    expect(type(['a'], 200, { isComposing: true })).toEqual(['pass']);
  });
});

describe('keyboard wedge: trigger keys', () => {
  it('turns F9 into one trigger press and keeps it from the page, but only while listening', () => {
    const { wedge, triggers, type } = wedgeFixture();
    expect(type(['F9'], 200)).toEqual(['swallow']);
    // Holding the key repeats it: still kept from the page, but one press.
    expect(type(['F9'], 30, { repeat: true })).toEqual(['swallow']);
    wedge.setButtonListening(false);
    expect(type(['F9'], 200)).toEqual(['pass']);
    expect(triggers).toEqual(['F9']);
  });

  it('takes an unnamed hardware key (key code 0) as a trigger, but not an input method key', () => {
    const { triggers, type } = wedgeFixture();
    type(['Unidentified'], 200, { keyCode: 0 });
    type(['Unidentified'], 200, { keyCode: 229 });
    expect(triggers).toEqual(['Unidentified']);
  });

  it('uses the configured trigger keys instead of the defaults', () => {
    const { triggers, type } = wedgeFixture({ triggerKeys: [{ code: 'F12' }, { keyCode: 280 }] });
    type(['F9'], 200, { code: 'F9' });
    type(['F12'], 200, { code: 'F12' });
    type(['Unidentified'], 200, { keyCode: 280 });
    expect(triggers).toEqual(['F12', 'Unidentified']);
  });

  it('hands back a half-typed burst before reporting the trigger, and scans on afterwards', () => {
    const { scans, triggers, released, type, pause } = wedgeFixture();
    type(chars('AB'), 5);
    type(['F9'], 5);
    expect(released).toEqual(['AB']);
    expect(triggers).toEqual(['F9']);
    pause(300);
    type([...chars('ZX-9000'), 'Enter'], 5);
    expect(scans).toEqual(['ZX-9000']);
  });
});

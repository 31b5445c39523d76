/*
 * Checks how KeyboardWedge tells scanner bursts from human typing, by feeding it key-downs with
 * made-up time stamps and reading back each verdict and each sink call. Two clocks matter: the
 * stamps on the keys, which `type` moves, and vitest's fake timers, which stay still until a test
 * advances them. Keeping them apart lets a test show whether a burst was ended by the next key's
 * stamp or by a timer. The fixture starts with scanning and trigger listening on, so tests of the
 * stopped state switch them off themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HELD_KEYS_RELEASE_MS,
  KeyboardWedge,
  SCAN_INTER_KEY_MS,
  TYPED_SCAN_IDLE_MS,
  type KeyboardWedgeOptions,
  type KeyVerdict,
  type WedgeKey,
} from '../../../src/platform/scanner/keyboard_wedge';

/** A wedge with scanning and trigger listening on, and everything it reported. */
function wedgeFixture(options: KeyboardWedgeOptions = {}) {
  const scans: string[] = [];
  const triggers: string[] = [];
  const released: string[] = [];
  const absorbed: string[] = [];
  /** The sink's calls in order, scans and expectations alike. */
  const calls: string[] = [];
  const wedge = new KeyboardWedge(
    {
      // The comma expression records the scan twice: in `scans` for its text alone, and in `calls`
      // for its place among the expectation callbacks.
      scan: (data) => (scans.push(data), calls.push(`scan ${data}`)),
      scanMayFollow: () => calls.push('may follow'),
      noScanFollows: () => calls.push('none follows'),
      earlyScanBurstEnded: (text) => absorbed.push(text),
      trigger: (key) => triggers.push(key.key),
      // One entry per hand-back, with its keys joined. `['FAST']` therefore means four keys
      // returned together, while four single-letter entries would mean four separate returns.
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
  // Moves the stamps and the timers by the same amount, as real idle time would. Advancing just
  // one of them simulates a page whose timers and key events have drifted apart.
  const pause = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  /** Types a text as a scanner does, "\n" as Enter, into a field or not; then the burst ends. */
  const burst = (text: string, gapMs: number, extra: Partial<WedgeKey> = {}): KeyVerdict[] => {
    const verdicts = type([...text].map((c) => (c === '\n' ? 'Enter' : c)), gapMs, extra);
    // Lets the end-of-burst timer run, so a scan is already reported when `burst` returns. Tests
    // that need the scan still pending call `type` instead.
    pause(SCAN_INTER_KEY_MS);
    return verdicts;
  };
  return { wedge, scans, triggers, released, absorbed, calls, type, pause, burst };
}

/**
 * Marks the key as going to a text field, where short or slow input has to remain typing. Without
 * it the wedge treats the same keys as a possible code of any length or pace.
 */
const IN_FIELD = { targetEditable: true } as const;

const chars = (text: string) => [...text];

beforeEach(() => {
  // The fake timers have to be in place before a fixture is built, because the wedge's timers must
  // be ones that `pause` can advance.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keyboard wedge: bursts and typing', () => {
  it.each(['Enter', 'Tab'])('turns a scanner burst ended by %s into one scan, holding every key back', (terminator) => {
    const { scans, released, type, pause } = wedgeFixture();
    const verdicts = type([...chars('TIC-00417'), terminator], 8, IN_FIELD);
    // The burst might go on with another line: the scan is sent when it has ended.
    expect(scans).toEqual([]);
    pause(SCAN_INTER_KEY_MS);
    expect(scans).toEqual(['TIC-00417']);
    // Nine characters are held and the terminator is swallowed, ten verdicts in all. A held key
    // may still be handed back later; the terminator of a burst is kept from the page at once.
    expect(verdicts).toEqual([...chars('TIC-00417').map(() => 'hold'), 'swallow']);
    expect(released).toEqual([]);
  });

  it('leaves typing in a field at a person’s pace alone: each key is handed back in order and Enter passes', () => {
    const { scans, released, type, pause } = wedgeFixture();
    const verdicts = type([...chars('ABC123'), 'Enter'], 150, IN_FIELD);
    pause(500);
    expect(scans).toEqual([]);
    // Joining the entries checks order and completeness but not grouping, so it holds however many
    // keys each hand-back carried.
    expect(released.join('')).toBe('ABC123');
    expect(verdicts.at(-1)).toBe('pass');
  });

  it.each([
    ['a burst shorter than a scan', 'AB', 8],
    ['keys just slower than a scanner', 'ABCDEF', 45],
  ])('in a text field, does not take %s for a scan', (_case, text, gapMs) => {
    const { scans, released, type } = wedgeFixture();
    const verdicts = type([...chars(text), 'Enter'], gapMs, IN_FIELD);
    expect(scans).toEqual([]);
    // No timer has run at this point, so the text must have been handed back by the time the Enter
    // is let through. Otherwise Enter would act on a field that still lacks its last characters.
    expect(released.join('')).toBe(text);
    expect(verdicts.at(-1)).toBe('pass');
  });

  it('hands a quick burst in a field without a terminator back as typing once the keys stop', () => {
    const { scans, released, type, pause } = wedgeFixture();
    type(chars('FAST'), 5, IN_FIELD);
    // Checks both sides of the limit: one millisecond short of it the keys are still held, and the
    // next millisecond releases them.
    pause(HELD_KEYS_RELEASE_MS - 1);
    expect(released).toEqual([]);
    pause(1);
    expect(released).toEqual(['FAST']);
    expect(scans).toEqual([]);
  });

  it('never reports the tail of a burst that was already handed back (a page too busy to keep up)', () => {
    const { scans, released, type, pause, burst } = wedgeFixture();
    type(chars('ABCD'), 8, IN_FIELD);
    // The release timer fires, though the keys' own time stamps show the burst went on.
    vi.advanceTimersByTime(HELD_KEYS_RELEASE_MS);
    // D is stamped 1032 and E 1040, so by the stamps this is still the same burst, although ABCD
    // is already back in the field. Reporting EFGH would give a truncated code, so the whole tail
    // passes, its Enter included.
    const tail = type([...chars('EFGH'), 'Enter'], 8, IN_FIELD);
    expect(scans).toEqual([]);
    expect(released).toEqual(['ABCD']);
    expect(tail).toEqual(['pass', 'pass', 'pass', 'pass', 'pass']);
    // The next real scan, after a pause, is taken again.
    pause(300);
    burst('T-0001\n', 8, IN_FIELD);
    expect(scans).toEqual(['T-0001']);
  });

  it('keeps a burst whole across Shift presses and reads each code as typed', () => {
    const { scans, type, pause } = wedgeFixture();
    // Shift arrives as a key-down of its own between the characters, which puts T and I 12 ms
    // apart. It passes, adds nothing to the text and does not split the burst; letter case comes
    // from the `key` values.
    const keys = ['Shift', 'T', 'Shift', 'I', 'c', '-', '7', 'Enter'];
    const verdicts = type(keys, 6);
    pause(SCAN_INTER_KEY_MS);
    expect(scans).toEqual(['TIc-7']);
    expect(verdicts[0]).toBe('pass');
  });

  it('hands held keys back before a non-character key has its effect', () => {
    const { scans, released, type } = wedgeFixture();
    type(chars('ABC'), 8);
    // ABC has to be in the page before Backspace acts, or it would delete whatever stood there
    // earlier instead of the C.
    const [backspace] = type(['Backspace'], 8);
    expect(released).toEqual(['ABC']);
    expect(backspace).toBe('pass');
    expect(scans).toEqual([]);
  });

  it('lets a lone space work a switch or button, but holds spaces inside a burst', () => {
    const { scans, type, pause, burst } = wedgeFixture();
    expect(type([' '], 200)).toEqual(['pass']);
    expect(type([' '], 200, { targetEditable: true })).toEqual(['hold']);
    // Parts the held space from the burst that follows, so that it does not become the first
    // character of the code.
    pause(300);
    burst('Seat 4A\n', 7);
    expect(scans).toEqual(['Seat 4A']);
  });

  it('lets every key through while scanning is stopped, and hands held keys back on the stop', () => {
    const { wedge, scans, released, type } = wedgeFixture();
    type(chars('AB'), 5);
    // The hand-back happens inside the call, without waiting for a timer, so stopping loses no
    // half-typed keys.
    wedge.setScanning(false);
    expect(released).toEqual(['AB']);
    const verdicts = type([...chars('CODE1'), 'Enter'], 5);
    expect(verdicts.every((v) => v === 'pass')).toBe(true);
    expect(scans).toEqual([]);
  });

  it('passes keys typed with Control or Meta and while an input method composes', () => {
    const { type } = wedgeFixture();
    // Keys with Control or Meta are shortcuts such as copy and paste, and holding them back would
    // break these for the page.
    expect(type(['c'], 200, { ctrlKey: true })).toEqual(['pass']);
    expect(type(['v'], 200, { metaKey: true })).toEqual(['pass']);
    expect(type(['a'], 200, { isComposing: true })).toEqual(['pass']);
  });
});

describe('keyboard wedge: bursts of several lines, and keys with no field focused', () => {
  const STRUCTURED = 'Ticket number: TIC-0042\nName: Jane Doe\nSeat: 12A\n';
  // With no field focused, length and pace do not matter: a single 7 or a code typed at 180 ms is
  // a scan. In a field the same kind of input yields none. Line breaks inside the code are kept,
  // blank lines too, but the last Enter is dropped: `A-1\n\nB-2\n` gives `A-1\n\nB-2`.
  it.each<[string, string, number, Partial<WedgeKey>, string[]]>([
    ['a three-line structured code is one scan, line breaks kept', STRUCTURED, 8, {}, ['Ticket number: TIC-0042\nName: Jane Doe\nSeat: 12A']],
    ['the same code read into a focused field', STRUCTURED, 8, IN_FIELD, ['Ticket number: TIC-0042\nName: Jane Doe\nSeat: 12A']],
    ['a last line without Enter still ends with the burst', 'LINE-1\nLINE-2', 8, {}, ['LINE-1\nLINE-2']],
    ['a blank line inside the code', 'A-1\n\nB-2\n', 8, {}, ['A-1\n\nB-2']],
    ['a short code with no field focused', 'AB\n', 8, {}, ['AB']],
    ['one key and Enter with no field focused', '7\n', 8, {}, ['7']],
    ['a code typed slowly on a USB keyboard at the scan screen', 'TIC-7\n', 180, {}, ['TIC-7']],
    ['a short burst in a field stays typing', 'AB\n', 8, IN_FIELD, []],
    ['slow typing in a field stays typing', 'TIC-7\n', 180, IN_FIELD, []],
  ])('%s', (_name, text, gapMs, extra, expected) => {
    const { scans, burst } = wedgeFixture();
    burst(text, gapMs, extra);
    expect(scans).toEqual(expected);
  });

  it('two scans in a row are two scans: a pause longer than the burst gap ends the first', () => {
    const { scans, burst, pause } = wedgeFixture();
    burst('FIRST-1\n', 8);
    pause(20);
    burst('SECOND-2\n', 8);
    expect(scans).toEqual(['FIRST-1', 'SECOND-2']);
  });

  it('keys of the next burst that come before the first one’s end was seen send the first one first', () => {
    const { scans, type } = wedgeFixture();
    type([...chars('FIRST-1'), 'Enter'], 8);
    // No timer has run yet, but the key stamps are 100 ms apart: two bursts.
    type([...chars('SECOND-2'), 'Enter'], 100);
    // SECOND-2 is absent because nothing has ended its burst yet: no timer has run and no later
    // key has come.
    expect(scans).toEqual(['FIRST-1']);
  });

  it('a trigger press right after a burst sends the scan before the press', () => {
    const { scans, triggers, type } = wedgeFixture();
    const order: string[] = [];
    // There is no pause after the Enter, so the finished scan is still pending when F9 arrives,
    // and the press itself has to send it.
    type([...chars('CODE-1'), 'Enter'], 8);
    type(['F9'], 8);
    order.push(...scans.map((s) => `scan:${s}`), ...triggers.map((t) => `trigger:${t}`));
    expect(order).toEqual(['scan:CODE-1', 'trigger:F9']);
  });

  it('input method keys (key code 229) and composing keys never break a burst', () => {
    const { scans, type, pause } = wedgeFixture();
    type(chars('TIC-'), 8, IN_FIELD);
    // Sits in the middle of the code: with the composing key after it, the dash and the next 0 are
    // 20 ms apart. Both keys pass, leave no character in the text and keep the burst whole.
    expect(type(['Unidentified'], 8, { keyCode: 229, targetEditable: true })).toEqual(['pass']);
    expect(type(['a'], 4, { isComposing: true, targetEditable: true })).toEqual(['pass']);
    type([...chars('0042'), 'Enter'], 8, IN_FIELD);
    pause(SCAN_INTER_KEY_MS);
    expect(scans).toEqual(['TIC-0042']);
  });

  it('forgets keys left with no field focused once no key has come for a while', () => {
    const { scans, type, pause, burst } = wedgeFixture();
    // Slow keys without a field are kept as the possible start of a hand-typed code. They must be
    // dropped after the idle time, or x and y could end up in front of TIC-9.
    type(chars('xy'), 150);
    pause(TYPED_SCAN_IDLE_MS);
    burst('TIC-9\n', 8);
    expect(scans).toEqual(['TIC-9']);
  });

  it('hands a pending scan on before scanning stops', () => {
    const { wedge, scans, type } = wedgeFixture();
    type([...chars('LAST-1'), 'Enter'], 8);
    // A burst that already has its Enter is sent as a scan on the stop, whereas unfinished keys
    // are handed back as typing.
    wedge.setScanning(false);
    expect(scans).toEqual(['LAST-1']);
  });
});

describe('keyboard wedge: a scan foretold by its first key', () => {
  // Each "may follow" is answered by exactly one scan or one "none follows", so a listener is not
  // left waiting. Slow typing in a field gives a pair per key, because each key is handed back
  // alone; with no field, x and y are collected together and give one pair. A space that passes
  // straight through foretells nothing.
  it.each<[string, (f: ReturnType<typeof wedgeFixture>) => void, string[]]>([
    ['a burst: once, at its first key, then its scan', (f) => f.burst('TIC-1\nSeat 4\n', 8), ['may follow', 'scan TIC-1\nSeat 4']],
    ['a burst in a field', (f) => f.burst('TIC-2\n', 8, IN_FIELD), ['may follow', 'scan TIC-2']],
    ['typing in a field: each key handed back', (f) => (f.type(chars('ab'), 150, IN_FIELD), f.pause(500)), ['may follow', 'none follows', 'may follow', 'none follows']],
    ['keys with no field, then no key for a while', (f) => (f.type(chars('xy'), 150), f.pause(TYPED_SCAN_IDLE_MS)), ['may follow', 'none follows']],
    ['held keys handed back before a non-character key', (f) => f.type([...chars('ab'), 'ArrowDown'], 8), ['may follow', 'none follows']],
    ['a trigger press in the middle of a burst', (f) => f.type([...chars('ab'), 'F9'], 8), ['may follow', 'none follows']],
    ['a lone space on a button', (f) => f.type([' '], 8), []],
  ])('%s', (_name, act, expected) => {
    const f = wedgeFixture();
    act(f);
    expect(f.calls).toEqual(expected);
  });
});

describe('keyboard wedge: a scan ended at a line end when its text is already complete', () => {
  const keysOf = (text: string) => [...text].map((c) => (c === '\n' ? 'Enter' : c));

  it('asks at each line end with the text so far, and a "no" leaves the scan to the burst’s end', () => {
    const { wedge, scans, absorbed, burst } = wedgeFixture();
    const asked: string[] = [];
    wedge.setCompleteness((text) => (asked.push(text), false));
    burst('A-1\nB-2\nC-3\n', 8);
    // Each question carries the whole text collected so far, without the line break just typed, so
    // three Enters give three growing texts.
    expect(asked).toEqual(['A-1', 'A-1\nB-2', 'A-1\nB-2\nC-3']);
    expect(scans).toEqual(['A-1\nB-2\nC-3']);
    expect(absorbed).toEqual([]);
  });

  it.each<[string, Partial<WedgeKey>]>([
    ['with no field focused', {}],
    ['in a focused field', IN_FIELD],
  ])('a complete first line is sent at its Enter and the rest of the burst is absorbed into it, %s', (_name, extra) => {
    const { wedge, scans, absorbed, type, pause } = wedgeFixture();
    wedge.setCompleteness((text) => text === 'Ticket number: TIC-1');
    const first = type(keysOf('Ticket number: TIC-1\n'), 8, extra);
    // Checked before any pause: a "yes" given as a plain boolean sends the scan during the Enter
    // key-down, not at the end of the burst.
    expect(scans).toEqual(['Ticket number: TIC-1']);
    const rest = type(keysOf('Seat: 12A\n'), 8, extra);
    expect(rest.every((verdict) => verdict === 'swallow')).toBe(true);
    expect(first.at(-1)).toBe('swallow');
    pause(SCAN_INTER_KEY_MS);
    expect(scans).toEqual(['Ticket number: TIC-1']);
    // Unlike a scan's text, the absorbed text keeps its last line break. It is reported when the
    // burst has ended, not key by key.
    expect(absorbed).toEqual(['Seat: 12A\n']);
  });

  it('a later "yes" sends the text of its own line end, absorbing the keys that came meanwhile', async () => {
    const { wedge, scans, absorbed, type, pause } = wedgeFixture();
    let answer: (complete: boolean) => void = () => undefined;
    wedge.setCompleteness(() => new Promise<boolean>((resolve) => (answer = resolve)));
    type(keysOf('TIC-1\n'), 8);
    // Keeps the resolver belonging to the first line end, since a later question would overwrite
    // `answer`.
    const firstAnswer = answer;
    type(keysOf('xy'), 8);
    firstAnswer(true);
    // Gives the wedge's reaction to the answer a turn to run. The fake timers stay still, so the
    // burst is still open when the scan is checked.
    await Promise.resolve();
    expect(scans).toEqual(['TIC-1']);
    type(keysOf('z\n'), 8);
    pause(SCAN_INTER_KEY_MS);
    expect(scans).toEqual(['TIC-1']);
    // Holds the keys typed while the answer was outstanding, x and y, as well as those typed after
    // it. None of them is lost or added to the scan.
    expect(absorbed).toEqual(['xyz\n']);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['a "yes" after the burst has ended', () => Promise.resolve(true)],
    ['a failed answer', () => Promise.reject(new Error('store closed'))],
  ])('%s changes nothing: the scan is the whole burst, once', async (_name, late) => {
    const { wedge, scans, absorbed, burst } = wedgeFixture();
    const answers: Promise<boolean>[] = [];
    wedge.setCompleteness(() => {
      // Held back until the burst has ended.
      const answer = new Promise<void>((resolve) => setTimeout(resolve, SCAN_INTER_KEY_MS * 2)).then(late);
      answers.push(answer);
      return answer;
    });
    // The burst ends after one `SCAN_INTER_KEY_MS`, while the answers need two, so the complete
    // scan has gone out before any answer arrives.
    burst('TIC-1\nmore\n', 8);
    vi.advanceTimersByTime(SCAN_INTER_KEY_MS * 2);
    // Waits for the answers to both line ends, and does not throw when they reject.
    await Promise.allSettled(answers);
    expect(scans).toEqual(['TIC-1\nmore']);
    expect(absorbed).toEqual([]);
  });

  it('the next burst after a gap is a scan of its own, and a trigger press ends the absorbing at once', () => {
    const { wedge, scans, triggers, absorbed, type, pause, burst } = wedgeFixture();
    wedge.setCompleteness(() => true);
    type(keysOf('TIC-1\nrest'), 8);
    pause(100);
    burst('TIC-2\n', 8);
    type(keysOf('TIC-3\nta'), 8);
    type(['F9'], 8);
    expect(scans).toEqual(['TIC-1', 'TIC-2', 'TIC-3']);
    // One entry per early scan, even when nothing followed it: TIC-2 ends with its Enter and gives
    // an empty string. The last entry comes without a pause, because F9 closes the burst itself.
    expect(absorbed).toEqual(['rest', '', 'ta']);
    expect(triggers).toEqual(['F9']);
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

  // Both keys are named Unidentified, so only the key code tells them apart: 0 is taken as a
  // hardware button, 229 belongs to text input and must reach the page.
  it('takes an unnamed hardware key (key code 0) as a trigger, but not an input method key', () => {
    const { triggers, type } = wedgeFixture();
    type(['Unidentified'], 200, { keyCode: 0 });
    type(['Unidentified'], 200, { keyCode: 229 });
    expect(triggers).toEqual(['Unidentified']);
  });

  it('uses the configured trigger keys instead of the defaults', () => {
    // A trigger can be matched by `code` or by `keyCode`. The configured list replaces the
    // defaults, so F9 is no longer reported.
    const { triggers, type } = wedgeFixture({ triggerKeys: [{ code: 'F12' }, { keyCode: 280 }] });
    type(['F9'], 200, { code: 'F9' });
    type(['F12'], 200, { code: 'F12' });
    type(['Unidentified'], 200, { keyCode: 280 });
    expect(triggers).toEqual(['F12', 'Unidentified']);
  });

  it('hands back a half-typed burst before reporting the trigger, and scans on afterwards', () => {
    const { scans, triggers, released, type, pause, burst } = wedgeFixture();
    type(chars('AB'), 5);
    type(['F9'], 5);
    expect(released).toEqual(['AB']);
    expect(triggers).toEqual(['F9']);
    pause(300);
    // Neither the returned AB nor the F9 press may leak into the next code.
    burst('ZX-9000\n', 5);
    expect(scans).toEqual(['ZX-9000']);
  });
});

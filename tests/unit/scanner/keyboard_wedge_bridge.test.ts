/*
 * Drives KeyboardWedgeBridge from a fake window through to the scanner channels, and checks what
 * reaches each side. Key-downs go in through the captured listener, while scans and trigger
 * presses come out as events on two broadcast streams. Method calls on the channel switch scanning
 * and button listening on and off, and typing that was no scan returns through a callback. Events
 * are read after a flush, because they may arrive asynchronously. The last group puts a hand-made
 * bridge behind the same channels to check how they carry errors and copy data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELD_KEYS_RELEASE_MS, SCAN_INTER_KEY_MS } from '../../../src/platform/scanner/keyboard_wedge';
import {
  type KeyDownEvent,
  type KeyEventSource,
  KeyboardWedgeBridge,
} from '../../../src/platform/scanner/keyboard_wedge_bridge';
import { MissingPluginException, PlatformException } from '../../../src/platform/scanner/platform_channel';
import { createScannerChannels, type ScannerBridge } from '../../../src/platform/scanner/scanner_channels';
import { BroadcastStream } from '../../../src/core/broadcast_stream';

/** A window stand-in: the bridge's capture listener, and key-downs sent to it. */
class FakeWindow implements KeyEventSource {
  listener: ((event: KeyDownEvent) => void) | undefined;
  addEventListener(_type: 'keydown', listener: (event: KeyDownEvent) => void, options: { capture: boolean }) {
    // A capturing listener on the window runs before handlers further down the page, which is what
    // allows the bridge to keep a key from them.
    expect(options.capture).toBe(true);
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = undefined;
  }
}

/**
 * Plain objects are enough as targets: the bridge has to tell a text field from a button by such
 * properties.
 */
const textField = { tagName: 'INPUT', type: 'text' };
const button = { tagName: 'BUTTON' };

function bridgeFixture() {
  const source = new FakeWindow();
  const typed: Array<{ target: unknown; text: string }> = [];
  // Records where typing is put back as well as what, so a test can tell the right field from the
  // wrong one.
  const bridge = new KeyboardWedgeBridge(source, (target, text) => typed.push({ target, text }));
  const channels = createScannerChannels(bridge);
  const scans: unknown[] = [];
  const presses: unknown[] = [];
  channels.events.receiveBroadcastStream().listen((e) => scans.push(e));
  channels.buttonEvents.receiveBroadcastStream().listen((e) => presses.push(e));
  let clock = 0;
  const events: Array<{ key: string; prevented: boolean; stopped: boolean }> = [];
  // Moves the stamp but not the fake timers; `wait` moves both. Keys go to the button unless a
  // test names another target, so by default no text field is focused.
  const press = (key: string, gapMs: number, target: object = button, extra: Partial<KeyDownEvent> = {}) => {
    clock += gapMs;
    const record = { key, prevented: false, stopped: false };
    // Stored before the event is sent, and changed later through the same object. A key that
    // nobody listens to is thus still listed, with both flags false.
    events.push(record);
    source.listener?.({
      key,
      timeStamp: clock,
      keyCode: 0,
      // The event offers its target through `composedPath` only, so the target recorded in `typed`
      // must have come from there.
      composedPath: () => [target as EventTarget],
      preventDefault: () => (record.prevented = true),
      stopImmediatePropagation: () => (record.stopped = true),
      ...extra,
    });
  };
  const typeText = (text: string, gapMs: number, target?: object) => {
    // An undefined target falls back to the button default in `press`.
    for (const key of text) press(key, gapMs, target);
  };
  const wait = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  return { source, bridge, channels, scans, presses, typed, events, press, typeText, wait };
}

/**
 * Runs timers that are due and lets promise callbacks finish without moving the time, so it cannot
 * end a burst by itself.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keyboard wedge bridge', () => {
  it('sends a burst as one scan event {data} once scanning is started, and keeps its keys from the page', async () => {
    const f = bridgeFixture();
    // Typed before scanning is started, so these six keys and their Enter must go to the page and
    // produce no scan.
    f.typeText('EARLY1', 5);
    f.press('Enter', 5);
    await f.channels.channel.invokeMethod('startScanning', { actions: ['com.scanner.broadcast'] });
    f.wait(500);
    f.typeText('TIC-0042', 5, textField);
    f.press('Enter', 5, textField);
    f.wait(SCAN_INTER_KEY_MS); // the end of the burst
    await flush();

    expect(f.scans).toEqual([{ data: 'TIC-0042' }]);
    // The first seven events are EARLY1 and its Enter. The nine after them are TIC-0042 and its
    // Enter, each of which has to be both prevented and stopped.
    const afterStart = f.events.slice(7);
    expect(afterStart.every((e) => e.prevented && e.stopped)).toBe(true);
    // Before the start nothing was captured or held.
    expect(f.events.slice(0, 7).some((e) => e.prevented)).toBe(false);
    expect(f.typed).toEqual([]);
  });

  it('puts typing back into the text field it was typed in, and nowhere else', async () => {
    const f = bridgeFixture();
    await f.channels.channel.invokeMethod('startScanning', {});
    f.typeText('ab', 150, textField);
    f.wait(HELD_KEYS_RELEASE_MS);
    // Keys typed on a button have no text field to return to, so they are dropped instead of
    // landing in the field used before.
    f.typeText('xy', 5, button);
    f.wait(HELD_KEYS_RELEASE_MS);
    f.typeText('cd', 5, textField);
    f.wait(HELD_KEYS_RELEASE_MS);
    // At 150 ms apart, a and b return one by one, while c and d, 5 ms apart, are held together and
    // return as one text.
    expect(f.typed).toEqual([
      { target: textField, text: 'a' },
      { target: textField, text: 'b' },
      { target: textField, text: 'cd' },
    ]);
    await flush();
    expect(f.scans).toEqual([]);
  });

  it('sends a multi-line burst as one scan event, and keeps every Enter of it from the page', async () => {
    const f = bridgeFixture();
    await f.channels.channel.invokeMethod('startScanning', {});
    for (const line of ['Ticket number: TIC-7', 'Name: Jane', 'Seat: 4']) {
      f.typeText(line, 6);
      f.press('Enter', 6);
    }
    // An input method key right after the last Enter reaches the page and leaves the burst as it
    // is: the scan still holds all three lines.
    f.press('Unidentified', 6, button, { keyCode: 229 });
    f.wait(SCAN_INTER_KEY_MS);
    await flush();
    expect(f.scans).toEqual([{ data: 'Ticket number: TIC-7\nName: Jane\nSeat: 4' }]);
    const enters = f.events.filter((e) => e.key === 'Enter');
    expect(enters.every((e) => e.prevented)).toBe(true);
    expect(f.events.at(-1)).toMatchObject({ key: 'Unidentified', prevented: false });
  });

  it('stops capturing on "stopScanning": bursts go to the page untouched', async () => {
    const f = bridgeFixture();
    await f.channels.channel.invokeMethod('startScanning', {});
    // Stopping after a real start shows that the stop undoes the capture, which a bridge that was
    // never started could not show.
    await f.channels.channel.invokeMethod('stopScanning');
    f.typeText('CODE99', 5, textField);
    f.press('Enter', 5, textField);
    await flush();
    expect(f.scans).toEqual([]);
    expect(f.events.some((e) => e.prevented)).toBe(false);
  });

  it('sends trigger events with the traced entries only between start and stop of button listening', async () => {
    const f = bridgeFixture();
    f.press('F9', 100, button, { code: 'F9', keyCode: 120 });
    await f.channels.channel.invokeMethod('startButtonListening');
    f.press('F9', 100, button, { code: 'F9', keyCode: 120 });
    await f.channels.channel.invokeMethod('stopButtonListening');
    f.press('F9', 100, button, { code: 'F9', keyCode: 120 });
    await flush();

    expect(f.presses).toHaveLength(1);
    expect(f.presses[0]).toMatchObject({ action: 'keydown', original_action: 'F9', keycode: 120, extras: { code: 'F9' } });
    // `toMatchObject` ignores extra entries, so the full set of names is compared as well. Sorting
    // both lists makes the order of the entries irrelevant.
    expect(Object.keys(f.presses[0] as object).sort()).toEqual(
      ['action', 'extras', 'keycode', 'original_action', 'source', 'timestamp'].sort(),
    );
    // The same key is pressed before, during and after listening, and only the middle press is
    // kept from the page.
    expect(f.events.map((e) => e.prevented)).toEqual([false, true, false]);
  });

  it.each(['startUniversalMonitoring', 'stopUniversalMonitoring'])('answers %s', async (method) => {
    const f = bridgeFixture();
    await expect(f.channels.channel.invokeMethod(method)).resolves.toBe(true);
  });

  it('reports a method it does not know as missing, not as a refusal', async () => {
    const f = bridgeFixture();
    // One call, examined twice through the same promise. The two exception types must stay
    // distinct, so that a caller can tell an unknown method from a refused one.
    const failure = f.channels.channel.invokeMethod('startLaser');
    await expect(failure).rejects.toBeInstanceOf(MissingPluginException);
    await expect(failure).rejects.not.toBeInstanceOf(PlatformException);
  });

  it('lets go of the window on dispose', () => {
    const f = bridgeFixture();
    f.bridge.dispose();
    expect(f.source.listener).toBeUndefined();
  });
});

describe('scanner channels', () => {
  // Puts a caller-supplied handler behind the real channels, so a test decides how each method
  // call succeeds or fails.
  function overBridge(handle: (method: string, args: unknown) => Promise<unknown>) {
    const bridge: ScannerBridge = {
      handleMethodCall: handle,
      scanEvents: new BroadcastStream(),
      buttonEvents: new BroadcastStream(),
    };
    return { bridge, channels: createScannerChannels(bridge) };
  }

  it('carry the fixed channel names', () => {
    const { channels } = overBridge(async () => true);
    expect([channels.channel.name, channels.events.name, channels.buttonEvents.name]).toEqual([
      'com.example.scanner/channel',
      'com.example.scanner/events',
      'com.example.scanner/button_events',
    ]);
  });

  it('pass a refusal on as the platform exception with its message, and turn any other failure into one', async () => {
    const refusal = new PlatformException('UNAVAILABLE', 'no scanner service');
    const { channels } = overBridge(async (method) => {
      if (method === 'startScanning') throw refusal;
      throw new TypeError('bridge crashed');
    });
    // `toBe` demands the very same exception object, so its code and message arrive unchanged.
    await expect(channels.channel.invokeMethod('startScanning')).rejects.toBe(refusal);
    // Turns the rejection into a value, so that its class and its message can both be checked. A
    // call that resolved would fail the class check.
    const other = await channels.channel.invokeMethod('stopScanning').catch((e: unknown) => e);
    expect(other).toBeInstanceOf(PlatformException);
    expect((other as PlatformException).message).toBe('bridge crashed');
  });

  it('hand each side its own copy of arguments and events', async () => {
    let received: unknown;
    const { bridge, channels } = overBridge(async (_method, args) => {
      received = args;
      return true;
    });
    const args = { actions: ['a'] };
    await channels.channel.invokeMethod('startScanning', args);
    expect(received).toEqual(args);
    // Equal but not identical: a receiver that changes its arguments cannot alter the caller's
    // object. The event further down is held to the same rule.
    expect(received).not.toBe(args);

    const seen: unknown[] = [];
    const errors: unknown[] = [];
    channels.events.receiveBroadcastStream().listen((e) => seen.push(e), (e) => errors.push(e));
    const event = { data: 'X1' };
    bridge.scanEvents.add(event);
    // Errors take the second callback of `listen`, so this one must show up in `errors` and leave
    // `seen` with its single event.
    bridge.scanEvents.addError('engine gone');
    await flush();
    expect(seen).toEqual([event]);
    expect(seen[0]).not.toBe(event);
    expect(errors).toEqual(['engine gone']);
  });
});

import { MutableDisposable, timeout } from '../../core/disposables';

/**
 * A laser engine set to keystroke output types each decoded code as a burst of keys and ends
 * it with Enter (or Tab). Such engines send a key every 1–20 ms (measured wedges run at 7–8 ms,
 * with the odd 16 ms gap); a person's fastest key-to-key intervals are around 60 ms and most are
 * 100–200 ms. 40 ms sits well clear of both, so a burst is keys that follow each other within
 * 40 ms. A gap is measured between the keys' own time stamps (the platform's event times), not
 * when the page got round to handling them, so a busy page does not make typing look like a scan.
 */
export const SCAN_INTER_KEY_MS = 40;

/**
 * How long held-back keys wait for the next key before they are handed back as typing. Longer
 * than the inter-key gap, so a late timer on a busy page does not split a scan in two; short
 * enough that typing in a field does not feel sluggish.
 */
export const HELD_KEYS_RELEASE_MS = 80;

/** A shorter burst ended by Enter is taken for typing: two quick keys and Enter can be a person. */
export const MIN_SCAN_LENGTH = 4;

/** One key the bridge listens for as a trigger press: every given field must match. */
export interface TriggerKey {
  readonly key?: string;
  readonly code?: string;
  readonly keyCode?: number;
}

/**
 * F9 for desktops and USB keyboards. On Android, Chrome names no vendor scan keys: a side
 * trigger that the handheld reports under its own key code (520–523 on many rugged units, for
 * instance) reaches the page as key "Unidentified" with key code 0, which no ordinary key
 * produces (an on-screen keyboard's composition keys carry 229). Handhelds whose key-mapping tool
 * sends the trigger as F9 need nothing else.
 */
export const DEFAULT_TRIGGER_KEYS: readonly TriggerKey[] = [{ key: 'F9' }, { key: 'Unidentified', keyCode: 0 }];

export const SCAN_TERMINATOR_KEYS: readonly string[] = ['Enter', 'Tab'];

/** The parts of a key-down event the wedge reads. */
export interface WedgeKey {
  readonly key: string;
  /** When the key went down, in milliseconds on one clock. */
  readonly timeStamp: number;
  readonly code?: string;
  readonly keyCode?: number;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly repeat?: boolean;
  readonly isComposing?: boolean;
  /** The key went to a text field, where it would type. */
  readonly targetEditable?: boolean;
}

/**
 * What to do with the key now: `pass` lets it have its normal effect, `hold` keeps it back
 * until it is known to be typing (then `release`) or part of a scan, `swallow` drops it.
 */
export type KeyVerdict = 'pass' | 'hold' | 'swallow';

export interface KeyboardWedgeSink {
  scan(data: string): void;
  trigger(key: WedgeKey): void;
  /** Held keys that turned out to be typing, in order; they are to have their normal effect. */
  release(keys: readonly WedgeKey[]): void;
}

export interface KeyboardWedgeOptions {
  interKeyMs?: number;
  releaseAfterMs?: number;
  minScanLength?: number;
  triggerKeys?: readonly TriggerKey[];
  terminators?: readonly string[];
}

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn']);

/**
 * Tells a scanner's key bursts from typing, without a DOM: fed key-downs with their time
 * stamps, it answers each with a verdict and reports scans, trigger presses and released keys.
 * Scan capture and trigger listening are switched separately, as the bridge's start and stop
 * calls ask.
 */
export class KeyboardWedge {
  private scanning = false;
  private buttonListening = false;
  private held: WedgeKey[] = [];
  /** Time stamp of the last character key seen while scanning. */
  private lastKeyAt: number | undefined;
  /** The current run of quick keys was already handed back as typing, so it cannot be a scan. */
  private runBroken = false;
  private readonly releaseTimer = new MutableDisposable();
  private readonly interKeyMs: number;
  private readonly releaseAfterMs: number;
  private readonly minScanLength: number;
  private readonly triggerKeys: readonly TriggerKey[];
  private readonly terminators: readonly string[];

  constructor(
    private readonly sink: KeyboardWedgeSink,
    options: KeyboardWedgeOptions = {},
  ) {
    this.interKeyMs = options.interKeyMs ?? SCAN_INTER_KEY_MS;
    this.releaseAfterMs = options.releaseAfterMs ?? HELD_KEYS_RELEASE_MS;
    this.minScanLength = options.minScanLength ?? MIN_SCAN_LENGTH;
    this.triggerKeys = options.triggerKeys ?? DEFAULT_TRIGGER_KEYS;
    this.terminators = options.terminators ?? SCAN_TERMINATOR_KEYS;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get isButtonListening(): boolean {
    return this.buttonListening;
  }

  setScanning(on: boolean): void {
    if (!on) this.releaseHeld();
    this.scanning = on;
    this.lastKeyAt = undefined;
    this.runBroken = false;
  }

  setButtonListening(on: boolean): void {
    this.buttonListening = on;
  }

  keyDown(key: WedgeKey): KeyVerdict {
    if (key.isComposing) return this.interrupt();
    if (this.buttonListening && this.isTrigger(key)) {
      this.interrupt();
      if (!key.repeat) this.sink.trigger(key);
      return 'swallow';
    }
    if (!this.scanning) return 'pass';
    if (MODIFIER_KEYS.has(key.key)) return 'pass';
    if (this.terminators.includes(key.key)) return this.terminate(key);
    if (!isCharacterKey(key)) return this.interrupt();

    const quick = this.lastKeyAt !== undefined && key.timeStamp - this.lastKeyAt <= this.interKeyMs;
    this.lastKeyAt = key.timeStamp;
    if (!quick) {
      this.releaseHeld();
      this.runBroken = false;
      // A lone space on a switch or button must still work it.
      if (key.key === ' ' && !key.targetEditable) return 'pass';
    } else if (this.runBroken) {
      return 'pass';
    }
    this.held.push(key);
    this.armRelease();
    return 'hold';
  }

  dispose(): void {
    this.releaseTimer.dispose();
    this.held = [];
  }

  private terminate(key: WedgeKey): KeyVerdict {
    const quick = this.lastKeyAt !== undefined && key.timeStamp - this.lastKeyAt <= this.interKeyMs;
    if (quick && !this.runBroken && this.held.length >= this.minScanLength) {
      const data = this.held.map((k) => k.key).join('');
      this.held = [];
      this.releaseTimer.value = undefined;
      this.lastKeyAt = undefined;
      this.sink.scan(data);
      return 'swallow';
    }
    return this.interrupt();
  }

  /** A key that is not part of a burst: whatever was held is typing, and goes first. */
  private interrupt(): KeyVerdict {
    this.releaseHeld();
    this.lastKeyAt = undefined;
    this.runBroken = false;
    return 'pass';
  }

  private armRelease(): void {
    this.releaseTimer.value = timeout(() => {
      this.releaseHeld();
      // Keys that still follow quickly belong to the run just handed back: not a scan.
      this.runBroken = true;
    }, this.releaseAfterMs);
  }

  private releaseHeld(): void {
    this.releaseTimer.value = undefined;
    if (this.held.length === 0) return;
    const keys = this.held;
    this.held = [];
    this.sink.release(keys);
  }

  private isTrigger(key: WedgeKey): boolean {
    return this.triggerKeys.some(
      (t) =>
        (t.key === undefined || t.key === key.key) &&
        (t.code === undefined || t.code === key.code) &&
        (t.keyCode === undefined || t.keyCode === key.keyCode),
    );
  }
}

/** A key that types one character, with no Control or Meta held. */
function isCharacterKey(key: WedgeKey): boolean {
  return [...key.key].length === 1 && !key.ctrlKey && !key.metaKey;
}

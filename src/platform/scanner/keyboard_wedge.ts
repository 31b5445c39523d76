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

/**
 * In a text field, a shorter burst ended by Enter is taken for typing: two quick keys and Enter
 * can be a person. Outside a field keys do nothing else, so there any keys ended by Enter scan.
 */
export const MIN_SCAN_LENGTH = 4;

/**
 * Keys typed outside a text field wait this long for the next key or Enter; older keys are
 * dropped, so a stray key does not become the start of the next scan.
 */
export const TYPED_SCAN_IDLE_MS = 3000;

/** The key code of a key an input method is composing with: it never breaks a burst. */
export const COMPOSITION_KEY_CODE = 229;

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

/**
 * Keys that end a line of a scan. A multi-line code arrives as one burst with a terminator after
 * each line: a terminator followed by more keys of the burst is a line break in the scan text,
 * and the scan ends when the burst does.
 */
export const SCAN_TERMINATOR_KEYS: Readonly<Record<string, string>> = { Enter: '\n', Tab: '\t' };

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

/**
 * Asked at each line end of a scan: whether the text so far is already a complete code that more
 * lines of the burst could not change. A yes sends the scan at once and the rest of its burst is
 * absorbed into it; a no, or an answer that comes after the burst has ended, leaves the scan to
 * be sent when the burst ends.
 */
export type ScanTextCompleteness = (text: string) => boolean | PromiseLike<boolean>;

/** Hears when keys that may become a scan begin to arrive, and when they turn out not to be one. */
export interface ScanExpectation {
  scanMayFollow(): void;
  noScanFollows(): void;
}

export interface KeyboardWedgeSink {
  scan(data: string): void;
  /**
   * The burst of a scan sent before the burst ended has ended; `absorbed` is the text of its keys
   * after the scan's line end (possibly none), which were part of that scan and never another.
   */
  earlyScanBurstEnded?(absorbed: string): void;
  trigger(key: WedgeKey): void;
  /** Held keys that turned out to be typing, in order; they are to have their normal effect. */
  release(keys: readonly WedgeKey[]): void;
  /**
   * Keys have begun to be held back: they may become a scan. Either a scan is sent from them, or
   * `noScanFollows` comes once they have been handed back or dropped.
   */
  scanMayFollow?(): void;
  /** The held keys turned out not to be a scan (handed back as typing, or dropped). */
  noScanFollows?(): void;
}

export interface KeyboardWedgeOptions {
  interKeyMs?: number;
  releaseAfterMs?: number;
  minScanLength?: number;
  triggerKeys?: readonly TriggerKey[];
  terminators?: Readonly<Record<string, string>>;
  typedScanIdleMs?: number;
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
  /** Time stamp of the last key of the current run. */
  private lastKeyAt: number | undefined;
  /** The current run of quick keys was already handed back as typing, so it cannot be a scan. */
  private runBroken = false;
  /** A terminator has made the held keys a scan; it is sent when the burst ends. */
  private scanPending = false;
  /** Counts pending scans, so a late completeness answer is matched to its own scan. */
  private pendingScanNumber = 0;
  /** The scan was sent before its burst ended: the burst's remaining keys belong to it. */
  private absorbing = false;
  private absorbedKeys: WedgeKey[] = [];
  private completeness: ScanTextCompleteness | undefined;
  /** Hands back held typing, ends a pending scan, or drops stale keys typed outside a field. */
  private readonly heldTimer = new MutableDisposable();
  private readonly interKeyMs: number;
  private readonly releaseAfterMs: number;
  private readonly minScanLength: number;
  private readonly typedScanIdleMs: number;
  private readonly triggerKeys: readonly TriggerKey[];
  private readonly terminators: Readonly<Record<string, string>>;

  constructor(
    private readonly sink: KeyboardWedgeSink,
    options: KeyboardWedgeOptions = {},
  ) {
    this.interKeyMs = options.interKeyMs ?? SCAN_INTER_KEY_MS;
    this.releaseAfterMs = options.releaseAfterMs ?? HELD_KEYS_RELEASE_MS;
    this.minScanLength = options.minScanLength ?? MIN_SCAN_LENGTH;
    this.typedScanIdleMs = options.typedScanIdleMs ?? TYPED_SCAN_IDLE_MS;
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
    if (!on) {
      this.sendPendingScan();
      this.endAbsorbing();
      this.releaseHeld();
    }
    this.scanning = on;
    this.lastKeyAt = undefined;
    this.runBroken = false;
  }

  setButtonListening(on: boolean): void {
    this.buttonListening = on;
  }

  /** Who tells a complete scan text at a line end; without one, every scan waits for its burst's end. */
  setCompleteness(completeness: ScanTextCompleteness | undefined): void {
    this.completeness = completeness;
  }

  keyDown(key: WedgeKey): KeyVerdict {
    // An input method's keys come between a scanner's without being part of the text.
    if (key.isComposing || key.keyCode === COMPOSITION_KEY_CODE) return 'pass';
    if (this.buttonListening && this.isTrigger(key)) {
      this.sendPendingScan();
      this.interrupt();
      if (!key.repeat) this.sink.trigger(key);
      return 'swallow';
    }
    if (!this.scanning) return 'pass';
    if (MODIFIER_KEYS.has(key.key)) return 'pass';

    const quick = this.lastKeyAt !== undefined && key.timeStamp - this.lastKeyAt <= this.interKeyMs;
    if (this.absorbing) {
      if (quick && (this.isTerminator(key) || isCharacterKey(key))) return this.absorb(key);
      this.endAbsorbing();
    }
    // A key after the burst's end: the scan it finished goes first.
    if (this.scanPending && !quick) this.sendPendingScan();
    if (this.isTerminator(key)) return this.terminate(key, quick);
    if (!isCharacterKey(key)) {
      this.sendPendingScan();
      return this.interrupt();
    }
    if (this.scanPending) return this.holdForScan(key);
    return key.targetEditable ? this.fieldKey(key, quick) : this.screenKey(key);
  }

  dispose(): void {
    this.heldTimer.dispose();
    this.held = [];
    this.scanPending = false;
    this.absorbing = false;
    this.absorbedKeys = [];
  }

  /** A character key typed into a text field: only a scanner-speed burst is held back. */
  private fieldKey(key: WedgeKey, quick: boolean): KeyVerdict {
    if (!quick) {
      this.releaseHeld();
      this.runBroken = false;
    } else if (this.runBroken) {
      this.lastKeyAt = key.timeStamp;
      return 'pass';
    }
    this.lastKeyAt = key.timeStamp;
    this.hold(key);
    this.heldTimer.value = timeout(() => {
      this.releaseHeld();
      // Keys that still follow quickly belong to the run just handed back: not a scan.
      this.runBroken = true;
    }, this.releaseAfterMs);
    return 'hold';
  }

  /** A character key with no text field to go to: held for a scan at any speed. */
  private screenKey(key: WedgeKey): KeyVerdict {
    const heldInField = this.held.some((k) => k.targetEditable);
    const idle = this.lastKeyAt !== undefined && key.timeStamp - this.lastKeyAt > this.typedScanIdleMs;
    if (heldInField || idle) this.releaseHeld();
    // A lone space on a switch or button must still work it.
    if (key.key === ' ' && this.held.length === 0) {
      this.lastKeyAt = undefined;
      return 'pass';
    }
    this.runBroken = false;
    this.lastKeyAt = key.timeStamp;
    this.hold(key);
    this.heldTimer.value = timeout(() => this.releaseHeld(), this.typedScanIdleMs);
    return 'hold';
  }

  /** Holds a key back; the first of a run tells the sink that a scan may follow. */
  private hold(key: WedgeKey): void {
    this.held.push(key);
    if (this.held.length === 1) this.sink.scanMayFollow?.();
  }

  private terminate(key: WedgeKey, quick: boolean): KeyVerdict {
    if (this.scanPending) return this.holdForScan(key);
    const typedInField = this.held.some((k) => k.targetEditable) || key.targetEditable === true;
    const isScan = typedInField
      ? quick && !this.runBroken && this.held.length >= this.minScanLength
      : this.held.length > 0;
    if (!isScan) return this.interrupt();
    this.scanPending = true;
    this.pendingScanNumber++;
    this.holdForScan(key);
    return 'swallow';
  }

  /** One more key of a scan whose first line has ended: the scan waits for the burst to end. */
  private holdForScan(key: WedgeKey): KeyVerdict {
    this.lastKeyAt = key.timeStamp;
    this.held.push(key);
    this.heldTimer.value = timeout(() => this.sendPendingScan(), this.interKeyMs);
    if (!this.isTerminator(key)) return 'hold';
    this.askWhetherComplete();
    return 'swallow';
  }

  /** At a line end: a text already complete is sent now rather than at the burst's end. */
  private askWhetherComplete(): void {
    const completeness = this.completeness;
    if (!completeness) return;
    const lineEnd = this.held.length;
    const scanNumber = this.pendingScanNumber;
    const text = this.textOf(this.held.slice(0, lineEnd - 1));
    const sendIfStillPending = (complete: boolean) => {
      if (complete && this.scanPending && this.pendingScanNumber === scanNumber) this.sendScanEarly(lineEnd);
    };
    let answer: boolean | PromiseLike<boolean>;
    try {
      answer = completeness(text);
    } catch {
      return;
    }
    if (typeof answer === 'boolean') sendIfStillPending(answer);
    else answer.then(sendIfStillPending, () => undefined);
  }

  /** Sends the held keys up to a line end as the scan; the keys after it, and the burst's rest, are absorbed. */
  private sendScanEarly(lineEnd: number): void {
    const keys = this.held;
    this.held = [];
    this.scanPending = false;
    this.absorbing = true;
    this.absorbedKeys = keys.slice(lineEnd);
    this.heldTimer.value = timeout(() => this.endAbsorbing(), this.interKeyMs);
    this.sink.scan(this.textOf(keys.slice(0, lineEnd - 1)));
  }

  private absorb(key: WedgeKey): KeyVerdict {
    this.lastKeyAt = key.timeStamp;
    this.absorbedKeys.push(key);
    this.heldTimer.value = timeout(() => this.endAbsorbing(), this.interKeyMs);
    return 'swallow';
  }

  private endAbsorbing(): void {
    if (!this.absorbing) return;
    this.absorbing = false;
    this.heldTimer.value = undefined;
    const keys = this.absorbedKeys;
    this.absorbedKeys = [];
    this.sink.earlyScanBurstEnded?.(this.textOf(keys));
  }

  private textOf(keys: readonly WedgeKey[]): string {
    return keys.map((k) => this.terminators[k.key] ?? k.key).join('');
  }

  private sendPendingScan(): void {
    if (!this.scanPending) return;
    this.scanPending = false;
    this.heldTimer.value = undefined;
    const keys = this.held;
    this.held = [];
    this.lastKeyAt = undefined;
    // The terminator that ended the last line ends the scan, and is no part of it.
    const last = keys.length > 0 && this.isTerminator(keys[keys.length - 1]) ? keys.length - 1 : keys.length;
    this.sink.scan(this.textOf(keys.slice(0, last)));
  }

  /** A key that is not part of a burst: whatever was held is typing, and goes first. */
  private interrupt(): KeyVerdict {
    this.endAbsorbing();
    this.releaseHeld();
    this.lastKeyAt = undefined;
    this.runBroken = false;
    return 'pass';
  }

  private releaseHeld(): void {
    this.heldTimer.value = undefined;
    if (this.held.length === 0) return;
    const keys = this.held;
    this.held = [];
    this.sink.release(keys);
    this.sink.noScanFollows?.();
  }

  private isTerminator(key: WedgeKey): boolean {
    return Object.hasOwn(this.terminators, key.key);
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

import { BroadcastStream } from '../../core/broadcast_stream';
import { trace } from '../../core/trace';
import {
  KeyboardWedge,
  type KeyboardWedgeOptions,
  type ScanExpectation,
  type ScanTextCompleteness,
  type WedgeKey,
} from './keyboard_wedge';
import { MissingPluginException } from './platform_channel';
import { type ScannerBridge, ScannerMethod } from './scanner_channels';

/** The parts of a DOM key-down event the bridge uses. */
export interface KeyDownEvent extends WedgeKey {
  preventDefault(): void;
  stopImmediatePropagation(): void;
  composedPath?(): EventTarget[];
  readonly target?: EventTarget | null;
}

export interface KeyEventSource {
  addEventListener(type: 'keydown', listener: (event: KeyDownEvent) => void, options: { capture: boolean }): void;
  removeEventListener(type: 'keydown', listener: (event: KeyDownEvent) => void, options: { capture: boolean }): void;
}

/** Gives held-back typing its normal effect: the text goes into the field it was typed in. */
export type TypeText = (target: EventTarget | null, text: string) => void;

/**
 * The scanner bridge of a browser: a handheld's laser engine in keystroke mode (or a USB or
 * Bluetooth scanner) types each code as a fast burst of keys, which this bridge turns into one
 * scan event `{data}`; configured hardware keys become trigger events. It listens on the window
 * in the capture phase, ahead of every other handler, so keys that form a scan never reach a
 * focused text field or a button.
 */
export class KeyboardWedgeBridge implements ScannerBridge {
  readonly scanEvents = new BroadcastStream<unknown>();
  readonly buttonEvents = new BroadcastStream<unknown>();
  private readonly wedge: KeyboardWedge;
  /** Where each held key was typed, for handing it back. */
  private readonly heldTargets = new WeakMap<WedgeKey, EventTarget | null>();
  private readonly onKeyDown = (event: KeyDownEvent) => this.handleKeyDown(event);
  private expectation: ScanExpectation | undefined;

  constructor(
    private readonly source: KeyEventSource,
    private readonly typeText: TypeText = typeIntoField,
    options: KeyboardWedgeOptions = {},
  ) {
    this.wedge = new KeyboardWedge(
      {
        scan: (data) => {
          markHandOver();
          this.scanEvents.add({ data });
        },
        earlyScanBurstEnded: (absorbed) => trace('Scan burst ended, keys after the decided line: ', JSON.stringify(absorbed)),
        trigger: (key) =>
          this.buttonEvents.add({
            action: 'keydown',
            source: 'keyboard',
            original_action: key.key,
            keycode: key.keyCode ?? 0,
            timestamp: Date.now(),
            extras: { key: key.key, code: key.code ?? '' },
          }),
        release: (keys) => this.release(keys),
        scanMayFollow: () => this.expectation?.scanMayFollow(),
        noScanFollows: () => this.expectation?.noScanFollows(),
      },
      options,
    );
    source.addEventListener('keydown', this.onKeyDown, { capture: true });
  }

  /** Lets the app say when a scan's text is complete before its burst has ended. */
  setScanTextCompleteness(completeness: ScanTextCompleteness | undefined): void {
    this.wedge.setCompleteness(completeness);
  }

  /** Lets the app prepare for a scan from its first key, and stand down when none comes. */
  setScanExpectation(expectation: ScanExpectation | undefined): void {
    this.expectation = expectation;
  }

  async handleMethodCall(method: string, _args: unknown): Promise<unknown> {
    switch (method) {
      case ScannerMethod.startButtonListening:
        this.wedge.setButtonListening(true);
        return true;
      case ScannerMethod.stopButtonListening:
        this.wedge.setButtonListening(false);
        return true;
      case ScannerMethod.startScanning:
        // The broadcast actions name Android intents; keystroke output needs none of them.
        this.wedge.setScanning(true);
        return true;
      case ScannerMethod.stopScanning:
        this.wedge.setScanning(false);
        return true;
      case ScannerMethod.startUniversalMonitoring:
      case ScannerMethod.stopUniversalMonitoring:
        // Every key already reaches the wedge; there is nothing more to watch.
        return true;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on the keyboard wedge`);
    }
  }

  dispose(): void {
    this.source.removeEventListener('keydown', this.onKeyDown, { capture: true });
    this.wedge.dispose();
    this.scanEvents.close();
    this.buttonEvents.close();
  }

  private handleKeyDown(event: KeyDownEvent): void {
    const target = event.composedPath?.()[0] ?? event.target ?? null;
    const key: WedgeKey = {
      key: event.key,
      timeStamp: event.timeStamp,
      code: event.code,
      keyCode: event.keyCode,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      repeat: event.repeat,
      isComposing: event.isComposing,
      targetEditable: isEditable(target),
    };
    const verdict = this.wedge.keyDown(key);
    if (verdict === 'pass') return;
    if (verdict === 'hold') this.heldTargets.set(key, target);
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  private release(keys: readonly WedgeKey[]): void {
    // Consecutive keys typed into the same place go in as one piece of text.
    let run: { target: EventTarget | null; text: string } | undefined;
    for (const key of keys) {
      const target = this.heldTargets.get(key) ?? null;
      if (run && run.target === target) {
        run.text += key.key;
        continue;
      }
      if (run) this.typeInto(run.target, run.text);
      run = { target, text: key.key };
    }
    if (run) this.typeInto(run.target, run.text);
  }

  private typeInto(target: EventTarget | null, text: string): void {
    // Outside a text field a character key does nothing, so there is nothing to give back.
    if (!isEditable(target)) return;
    try {
      this.typeText(target, text);
    } catch (error) {
      trace('⚠️ Could not hand typed text back to the field: ', error);
    }
  }
}

/**
 * The user-timing mark set when a scan leaves the wedge, so a profile or a benchmark can tell
 * the wait for the burst's end from the time the app takes to show the verdict.
 */
export const SCAN_HANDED_OVER_MARK = 'scanner:scan-handed-over';

function markHandOver(): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  // Only the latest is ever read: keeping one stops a day of scans piling up in the timeline.
  performance.clearMarks(SCAN_HANDED_OVER_MARK);
  performance.mark(SCAN_HANDED_OVER_MARK);
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/** Whether a key that goes to this element types into it. */
export function isEditable(target: EventTarget | null | undefined): boolean {
  const element = target as { tagName?: string; type?: string; isContentEditable?: boolean; readOnly?: boolean; disabled?: boolean } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  if (element.isContentEditable) return true;
  if (element.readOnly || element.disabled) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  return tag === 'INPUT' && TEXT_INPUT_TYPES.has((element.type ?? '').toLowerCase());
}

/**
 * Types text into a field as if its keys had gone there: through the editing command where the
 * field has the focus (caret, selection, undo and input events as usual), else by replacing the
 * field's selection and announcing the input.
 */
export function typeIntoField(target: EventTarget | null, text: string): void {
  const element = target as HTMLElement | null;
  if (!element?.isConnected) return;
  const doc = element.ownerDocument;
  if (deepActiveElement(doc) === element && doc.execCommand('insertText', false, text)) return;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const start = element.selectionStart ?? element.value.length;
    const end = element.selectionEnd ?? start;
    element.setRangeText(text, start, end, 'end');
    element.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: text }));
  }
}

function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

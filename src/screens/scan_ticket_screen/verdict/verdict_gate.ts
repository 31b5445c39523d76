import { MutableDisposable, timeout, toDisposable, type Disposable } from '../../../core/disposables';
import { pauseTraceWriting } from '../../../core/trace';
import type { Navigator, Route } from '../../../platform/navigator';

/**
 * Where the scan screen stands between scans: `open` takes the next scan; `deciding` has a scan
 * in flight (its loading dialog up, then its verdict coming); `verdict` shows the verdict of the
 * last decided scan; `manualEntry` has the Manual Verification sheet open.
 */
export type ScanGateState = 'open' | 'deciding' | 'verdict' | 'manualEntry';

/** How long a verdict stays up unless it is closed early. */
export const RESULT_AUTO_CLOSE_MS = 2000;

/**
 * How long a verdict has been on screen, counted from its first painted frame, before a trigger
 * press may close it. On a handheld the trigger that fires the laser is also the key the app
 * hears, so a press lands just after the code all night; a verdict closed sooner is never seen.
 */
export const VERDICT_MIN_SHOWN_MS = 300;

/**
 * A decision answered this soon shows no loading dialog. Below about a tenth of a second a
 * response reads as immediate, so a dialog up for a few frames only flickers; drawing it would
 * also hold the main thread while the store's answer waits, making the verdict a frame or two
 * later on a slow handheld.
 */
export const LOADING_DIALOG_DELAY_MS = 100;

export interface VerdictGateOptions {
  readonly navigator: Navigator;
  readonly loadingRouteKind: string;
  readonly verdictRouteKind: string;
  /** Routes that scans may be decided under (the scanner connection error). */
  readonly scanThroughRouteKinds: readonly string[];
  /** Whether a route's view could not be drawn: it shows only that, so scans are decided under it. */
  readonly isUndrawn?: (route: Route) => boolean;
  /** Whether the screen is still there: nothing opens once it has gone. */
  readonly isMounted: () => boolean;
  /** The gate's state is drawn by the screen. */
  readonly onChange: () => void;
  /** The verdict left the screen: its flash and sound end with it. */
  readonly onVerdictClosed: () => void;
  /**
   * Runs the callback at the next frame. Given, a decision's loading dialog waits for it: a
   * verdict ready before then takes the screen alone, with no dialog drawn, no history entry
   * and no redraw before it. Without it the loading dialog opens at once.
   */
  readonly atNextFrame?: (callback: () => void) => Disposable;
  /** With `atNextFrame`: the loading dialog waits this long first, then for the next frame. */
  readonly loadingDialogDelayMs?: number;
}

/**
 * The one owner of the scan gate, the loading dialog and the verdict. Every close acts on the
 * route it was asked to close and never on whatever happens to be on top, and the verdict's
 * auto-close timer lives and dies with its verdict, so no close from one path can undo another
 * path's state.
 */
export class VerdictGate {
  private _state: ScanGateState = 'open';
  private loadingRoute: Route | undefined;
  private verdictRoute: Route | undefined;
  private manualEntryRoute: Route | undefined;
  /** The loading dialog whose place the coming verdict takes (`closeLoadingForVerdict`). */
  private loadingAwaitingVerdict: Route | undefined;
  /** The decision's loading dialog waiting for the next frame. */
  private readonly loadingAtFrame = new MutableDisposable();
  /** The place held on the navigator for the decision's verdict, or the wait before it is held. */
  private readonly verdictPlace = new MutableDisposable();
  /** The place held from a scan's first key, for the decision that scan will start. */
  private scanPlace: Disposable | undefined;
  /**
   * From a scan's first key (or its decision's start) to its verdict's first frame, the console
   * lines wait: written in between, they took the moment the store's answer came or the frame
   * was due.
   */
  private readonly tracePause = new MutableDisposable();
  private readonly autoCloseTimer = new MutableDisposable();
  /** Runs from the verdict's first painted frame until it has been seen long enough. */
  private readonly seenTimer = new MutableDisposable();
  private verdictPaintedRoute: Route | undefined;
  private _verdictSeen = false;
  /** The ticket code of the decision in flight or of the verdict on screen. */
  private _code: string | undefined;

  constructor(private readonly options: VerdictGateOptions) {}

  get state(): ScanGateState {
    return this._state;
  }

  /** Some dialog of the scan pipeline is up: the screen's `isDialogShowing`. */
  get isClosed(): boolean {
    return this._state !== 'open';
  }

  /** The verdict on screen, if one is. */
  get verdict(): Route | undefined {
    return this._state === 'verdict' ? this.verdictRoute : undefined;
  }

  /** The code being decided, or whose verdict is on screen; none while the gate is open. */
  get code(): string | undefined {
    return this._state === 'deciding' || this._state === 'verdict' ? this._code : undefined;
  }

  /** The verdict on screen has been painted and shown for `VERDICT_MIN_SHOWN_MS`. */
  get verdictSeen(): boolean {
    return this._state === 'verdict' && this._verdictSeen;
  }

  /** The view has painted a frame showing this verdict; its time on screen counts from now. */
  verdictPainted(verdict: Route): void {
    if (verdict !== this.verdict || this.verdictPaintedRoute === verdict) return;
    this.verdictPaintedRoute = verdict;
    this.tracePause.value = undefined;
    this.seenTimer.value = timeout(() => {
      if (this.verdict !== verdict) return;
      this._verdictSeen = true;
      this.options.onChange();
    }, VERDICT_MIN_SHOWN_MS);
  }

  /**
   * May a scan be decided now: nothing of the scan pipeline is up and no other screen or dialog
   * covers the scan screen (except one that scans are decided under).
   */
  mayTakeScan(): boolean {
    if (this._state !== 'open') return false;
    const top = this.options.navigator.top;
    return top === undefined || this.options.scanThroughRouteKinds.includes(top.kind) || this.options.isUndrawn?.(top) === true;
  }

  /**
   * The scanner has begun to type what may be a scan. Its verdict's history entry is made now,
   * while the keys still come: made once the decision has begun, the entry's own frame (a
   * history entry makes the page draw one) came just before the verdict's and pushed that a
   * frame later. A back gesture from now on stays in the app.
   */
  scanComing(): void {
    if (this.scanPlace !== undefined || !this.mayTakeScan()) return;
    this.scanPlace = this.options.navigator.reserve();
    this.tracePause.value ??= pauseTraceWriting();
  }

  /** What the scanner typed was no scan: the place held for it is given back. */
  scanNotComing(): void {
    this.scanPlace?.dispose();
    this.scanPlace = undefined;
    if (this._state === 'open') this.tracePause.value = undefined;
  }

  /** A decision of `code` starts: the gate closes and its loading dialog opens. */
  beginDecision<P>(code: string, loadingProps: P): void {
    this.closeVerdict();
    this.closeLoadingDialog();
    this._state = 'deciding';
    this._code = code;
    this.tracePause.value ??= pauseTraceWriting();
    this.verdictPlace.value = this.takeScanPlace() ?? reserveAfterThisTask(this.options.navigator);
    const atNextFrame = this.options.atNextFrame;
    if (atNextFrame) {
      const open = () => {
        this.loadingAtFrame.value = undefined;
        if (this._state === 'deciding' && this._code === code) this.openLoadingDialog(loadingProps);
      };
      const delayMs = this.options.loadingDialogDelayMs ?? 0;
      this.loadingAtFrame.value = delayMs > 0 ? afterDelayAtFrame(delayMs, atNextFrame, open) : atNextFrame(open);
      return;
    }
    this.openLoadingDialog(loadingProps);
  }

  /**
   * The place held since the scan's first key, while it is still the navigator's top: a route
   * pushed meanwhile (a sheet, a notice dialog) took it as its own.
   */
  private takeScanPlace(): Disposable | undefined {
    const place = this.scanPlace;
    this.scanPlace = undefined;
    if (place && this.options.navigator.topIsReserved) return place;
    place?.dispose();
    return undefined;
  }

  private openLoadingDialog<P>(loadingProps: P): void {
    const navigator = this.options.navigator;
    void navigator.push(this.options.loadingRouteKind, loadingProps, { barrierDismissible: false });
    this.loadingRoute = navigator.top;
    this.options.onChange();
  }

  /** Closes the decision's loading dialog, and nothing else; the gate stays closed for the verdict. */
  closeLoadingDialog(): void {
    this.loadingAtFrame.value = undefined;
    const route = this.loadingRoute;
    this.loadingRoute = undefined;
    if (route && this.options.navigator.isShowing(route)) this.options.navigator.remove(route);
  }

  /**
   * Closes the loading dialog for the verdict that the caller shows in this same turn: the
   * verdict takes the dialog's place on the stack, so the back gesture's history does not move
   * back one entry and forward one again for each scan. Should no verdict come in this turn, the
   * dialog closes at its end all the same.
   */
  closeLoadingForVerdict(): void {
    this.loadingAtFrame.value = undefined;
    const route = this.loadingRoute;
    if (!route) return;
    this.loadingAwaitingVerdict = route;
    queueMicrotask(() => {
      if (this.loadingAwaitingVerdict !== route) return;
      this.loadingAwaitingVerdict = undefined;
      if (this.loadingRoute === route) this.closeLoadingDialog();
    });
  }

  /**
   * Shows a verdict in place of whatever the scan pipeline had up, and arms its auto-close.
   * Answers the verdict's route, or nothing once the screen has gone.
   */
  openVerdict<P>(result: P, autoClose: (verdict: Route) => void): Route | undefined {
    if (!this.options.isMounted()) {
      this.verdictPlace.value = undefined;
      this.tracePause.value = undefined;
      return undefined;
    }
    this.loadingAtFrame.value = undefined;
    this.closeVerdict();
    const navigator = this.options.navigator;
    const handedOver = this.loadingAwaitingVerdict;
    this.loadingAwaitingVerdict = undefined;
    const options = { barrierDismissible: false };
    let replaced: Route | undefined;
    if (handedOver && handedOver === this.loadingRoute && navigator.top === handedOver) {
      this.loadingRoute = undefined;
      replaced = navigator.replace(handedOver, this.options.verdictRouteKind, result, options);
    }
    if (!replaced) {
      this.closeLoadingDialog();
      void navigator.push(this.options.verdictRouteKind, result, options);
    }
    const verdict = replaced ?? navigator.top!;
    // The verdict (or the loading dialog it replaced) took the held place; a wait not yet run goes.
    this.verdictPlace.value = undefined;
    this.verdictRoute = verdict;
    this._state = 'verdict';
    this.autoCloseTimer.value = timeout(() => autoClose(verdict), RESULT_AUTO_CLOSE_MS);
    this.options.onChange();
    return verdict;
  }

  /**
   * Closes the verdict on screen (only that one, when `verdict` is given), cancels its timer and
   * opens the gate. Answers whether a verdict was closed.
   */
  closeVerdict(verdict?: Route): boolean {
    const shown = this.verdict;
    if (!shown || (verdict !== undefined && verdict !== shown)) return false;
    this.autoCloseTimer.value = undefined;
    this.seenTimer.value = undefined;
    this.tracePause.value = undefined;
    this.verdictPaintedRoute = undefined;
    this._verdictSeen = false;
    this.verdictRoute = undefined;
    this._code = undefined;
    this._state = 'open';
    this.options.onVerdictClosed();
    if (this.options.navigator.isShowing(shown)) this.options.navigator.remove(shown);
    this.options.onChange();
    return true;
  }

  /** The Manual Verification sheet opened: no scan is decided under it. */
  manualEntryOpened(sheet: Route): void {
    this.closeVerdict();
    this.manualEntryRoute = sheet;
    this._state = 'manualEntry';
    this.options.onChange();
  }

  /** The sheet closed, however it closed; a later sheet or a decision keeps the gate. */
  manualEntryClosed(sheet: Route): void {
    if (this._state !== 'manualEntry' || this.manualEntryRoute !== sheet) return;
    this.manualEntryRoute = undefined;
    this._state = 'open';
    this.options.onChange();
  }

  /** Tear-down: the verdict's timers go; nothing is closed on a screen that is leaving. */
  dispose(): void {
    this.scanNotComing();
    this.tracePause.dispose();
    this.loadingAtFrame.dispose();
    this.verdictPlace.dispose();
    this.autoCloseTimer.dispose();
    this.seenTimer.dispose();
  }
}

/**
 * Holds a place on the navigator once the current task has ended, for a decision whose scan held
 * none (a camera read, a typed code); disposing gives it back. It waits for the end of the task
 * so the decision's request has gone to the store first.
 */
function reserveAfterThisTask(navigator: Navigator): Disposable {
  const place = new MutableDisposable<Disposable>();
  const wait = timeout(() => (place.value = navigator.reserve()), 0);
  return toDisposable(() => {
    wait.dispose();
    place.dispose();
  });
}

/** Runs the callback at the first frame after `delayMs`, unless disposed first. */
function afterDelayAtFrame(delayMs: number, atNextFrame: (callback: () => void) => Disposable, callback: () => void): Disposable {
  const frame = new MutableDisposable<Disposable>();
  const wait = timeout(() => (frame.value = atNextFrame(callback)), delayMs);
  return toDisposable(() => {
    wait.dispose();
    frame.dispose();
  });
}

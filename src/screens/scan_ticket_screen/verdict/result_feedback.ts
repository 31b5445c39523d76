import { MutableDisposable, type Disposable } from '../../../core/disposables';
import type { Route } from '../../../platform/navigator';
import { parseTimestamp } from '../../../core/timestamps';
import { errorText, trace } from '../../../core/trace';
import type { AudioPlayer, SoundAsset } from '../../../platform/audio/audio_player';
import { isJsonObject } from '../../../core/json';
import { isStorageFull } from '../../../platform/sqlite/storage_room';
import type { VerdictDetails } from './verdict_details';
import type { DisposableStore } from '../../../core/disposables';
import type { Vibrator } from '../../../platform/vibrator';
import type { ServerClock } from '../../../services/server_clock';
import type { VerdictGate } from './verdict_gate';

export const RESULT_DIALOG_ROUTE = 'resultDialog';
export const FLASH_STEP_MS = 400;
export const SUCCESS_VIBRATION_MS = 200;

export const SUCCESS_GREEN = '#4CAF50';
export const FAILURE_RED = '#F44336';
export const TRANSPARENT = 'transparent';
const FLASH_OPACITY = 0.6;

/** A colour at 60 %, the only strength the flash layer shows a colour at. */
export function flashShade(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${FLASH_OPACITY})`;
}

/**
 * The kind of verdict, which the dialog tells by shape and words as well as by colour: a scan
 * that could not be decided is an error, not a refusal of the ticket.
 */
export type VerdictKind = 'valid' | 'alreadyUsed' | 'unknown' | 'wrongEntrance' | 'error';

const ALREADY_USED_STATUS = 400;
/** A ticket of a type this gate does not admit. */
export const WRONG_ENTRANCE_STATUS = 403;
const NOT_FOUND_STATUS = 404;

/** What the result dialog shows. */
export interface ShownResult {
  ticketCode: string;
  valid: boolean;
  verdict: VerdictKind;
  title: 'Success' | 'Failure' | 'Error' | 'Network Error' | 'No Device' | 'Storage Full';
  message: string;
  ticketTypeName?: string;
  /** The holder, seat, use time and notes of the ticket, where the decision read its row. */
  details?: VerdictDetails;
}

export const NO_DEVICE_MESSAGE = 'No device is logged in. Open the menu and log in a device.';
export const STORAGE_FULL_MESSAGE = 'Not admitted: this handheld has no room left. Free space, then scan again.';
/** Any other failure of a decision: the engine's own words are for the console only. */
export const DECISION_FAILED_MESSAGE = 'Not admitted: the ticket could not be checked. Scan it again.';

const USED_AT_PATTERN = /Ticket already used at (\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+Z)/;

/** Reads a result body; throws on anything that is not the expected shape. */
function parseResultBody(responseBody: string): Omit<ShownResult, 'ticketCode' | 'title' | 'verdict'> {
  const decoded: unknown = JSON.parse(responseBody);
  if (!isJsonObject(decoded)) throw new TypeError('response is not a JSON object');
  const valid = decoded.valid ?? false;
  if (typeof valid !== 'boolean') throw new TypeError('"valid" is not a bool');
  const message = decoded.message ?? 'No message provided';
  if (typeof message !== 'string') throw new TypeError('"message" is not a text');
  let ticketTypeName: string | undefined;
  const ticket = decoded.ticket ?? undefined;
  if (ticket !== undefined) {
    if (!isJsonObject(ticket)) throw new TypeError('"ticket" is not an object');
    const ticketType = ticket.ticketType ?? undefined;
    if (ticketType !== undefined) {
      if (!isJsonObject(ticketType)) throw new TypeError('"ticketType" is not an object');
      const name = ticketType.name ?? undefined;
      if (name !== undefined && typeof name !== 'string') throw new TypeError('"name" is not a text');
      ticketTypeName = name;
    }
  }
  return { valid, message, ticketTypeName };
}

function plural(count: number, unit: string): string {
  return `${count} ${count === 1 ? unit : `${unit}s`}`;
}

/** What the feedback reads and may change: the verdict through the gate, the flash through its own redraw. */
export interface ResultFeedbackScreen {
  readonly mounted: boolean;
  readonly _isCheckMode: boolean;
  readonly deviceKey: string;
  readonly isDialogShowing: boolean;
  readonly gate: VerdictGate;
  /** The services a verdict tells that scanning is over, once the wiring has made them. */
  readonly wiring: {
    readonly _dataProcessor: { setScanningActive(active: boolean): void } | undefined;
    readonly _pendingChecksService: { setScanningActive(active: boolean): void } | undefined;
  };
  readonly disposables: DisposableStore;
  setFlashState(change: () => void): void;
  readonly deps: { readonly serverClock: ServerClock; readonly vibrator: Vibrator; readonly afterNextPaint?: (callback: () => void) => Disposable };
}

/**
 * The verdict of a decision, given four ways at once: the result dialog, a sound by mode and
 * outcome, a buzz on success, and a layer over the screen that blinks every 400 ms while a
 * dialog shows.
 */
export class ResultFeedback {
  _isFlashing = false;
  _flashColor = TRANSPARENT;
  _flashTimer: Disposable | undefined = undefined;
  _audioPlayer: AudioPlayer | undefined = undefined;
  _isPlayingErrorSound = false;
  /** The verdict the looping error sound is for. */
  private errorSoundVerdict: Route | undefined;
  /** The feedback of the verdict just opened, waiting for its first frame. */
  private readonly feedbackAtPaint = new MutableDisposable<Disposable>();

  constructor(private readonly screen: ResultFeedbackScreen) {}

  _showResultDialog(ticketCode: string, statusCode: number, responseBody: string, details?: VerdictDetails): void {
    const screen = this.screen;
    trace('=== SHOWING RESULT DIALOG ===');
    trace('Ticket code: ', ticketCode);
    trace('Status code: ', statusCode);
    trace('Response body: ', responseBody);
    trace('isDialogShowing: ', screen.isDialogShowing);

    let result: ShownResult;
    if (statusCode === 0) {
      result = { ticketCode, valid: false, verdict: 'error', title: 'Network Error', message: responseBody };
    } else {
      try {
        const parsed = parseResultBody(responseBody);
        let message = parsed.message;
        const usedBefore = !parsed.valid && message.includes('Ticket already used at');
        if (usedBefore) message = this._formatTicketUsedMessage(message);
        const verdict: VerdictKind = parsed.valid
          ? 'valid'
          : usedBefore || statusCode === ALREADY_USED_STATUS
            ? 'alreadyUsed'
            : statusCode === NOT_FOUND_STATUS
              ? 'unknown'
              : statusCode === WRONG_ENTRANCE_STATUS
                ? 'wrongEntrance'
                : 'error';
        result = {
          ticketCode,
          valid: parsed.valid,
          verdict,
          title: parsed.valid ? 'Success' : 'Failure',
          message,
          ...(parsed.ticketTypeName !== undefined ? { ticketTypeName: parsed.ticketTypeName } : {}),
          ...(details !== undefined ? { details } : {}),
        };
      } catch (error) {
        trace('Error parsing response: ', errorText(error));
        result = { ticketCode, valid: false, verdict: 'error', title: 'Error', message: 'Invalid response format' };
      }
    }
    trace('Parsed result - Valid: ', result.valid, ', Title: ', result.title, ', Message: ', result.message);
    this.showVerdict(result);
  }

  /** The verdict of a scan taken while no device is logged in: there is no ticket list to ask. */
  _showNoDeviceDialog(ticketCode: string): void {
    trace('=== SHOWING RESULT DIALOG ===');
    this.showVerdict({ ticketCode, valid: false, verdict: 'error', title: 'No Device', message: NO_DEVICE_MESSAGE });
  }

  /**
   * The verdict of a decision that failed: nothing it did counts as an admission. A store with
   * no room left says so, with what to do; any other failure gets a short text of its own.
   */
  _showDecisionFailureDialog(ticketCode: string, failure: unknown): void {
    trace('=== SHOWING RESULT DIALOG ===');
    trace('Decision failed: ', errorText(failure));
    this.showVerdict(
      isStorageFull(failure)
        ? { ticketCode, valid: false, verdict: 'error', title: 'Storage Full', message: STORAGE_FULL_MESSAGE }
        : { ticketCode, valid: false, verdict: 'error', title: 'Error', message: DECISION_FAILED_MESSAGE },
    );
  }

  /** The verdict's auto-close: closes that verdict if it is still up, and never another route. */
  _autoCloseResultDialog(verdict: Route): void {
    const screen = this.screen;
    if (!screen.mounted || screen.gate.verdict !== verdict) return;
    trace('=== AUTO-CLOSING RESULT DIALOG ===');
    trace('Setting isDialogShowing to false');
    trace('Popping dialog from navigation stack');
    screen.gate.closeVerdict(verdict);
    trace('Dialog auto-closed, ready for next scan');
  }

  /** The verdict goes up in place of anything the scan pipeline had up, with its feedback. */
  private showVerdict(result: ShownResult): void {
    const screen = this.screen;
    const verdict = screen.gate.openVerdict(result, (shown) => this._autoCloseResultDialog(shown));
    if (!verdict) return;
    const afterVerdict = () => {
      void (result.valid ? this._triggerSuccessFeedback() : this._triggerFailureFeedback());
      screen.wiring._pendingChecksService?.setScanningActive(false);
      screen.wiring._dataProcessor?.setScanningActive(false);
    };
    const afterNextPaint = screen.deps.afterNextPaint;
    if (!afterNextPaint) {
      afterVerdict();
      return;
    }
    // The verdict's first frame needs none of it, so it follows that frame, for this verdict only.
    // A verdict gone by then was closed for the next decision, whose own verdict says scanning is
    // over; failing that, the background manager's resume says so.
    this.feedbackAtPaint.value = afterNextPaint(() => {
      this.feedbackAtPaint.value = undefined;
      if (screen.mounted && screen.gate.verdict === verdict) afterVerdict();
    });
  }

  /** "Ticket already used at <time>" becomes "Invalid, used 5 minutes ago" (or "just now"). */
  _formatTicketUsedMessage(message: string): string {
    const match = USED_AT_PATTERN.exec(message);
    if (!match) return message;
    const usedAt = parseTimestamp(match[1]);
    if (!usedAt) {
      trace('Error parsing timestamp: ', `Invalid date format: ${match[1]}`);
      return message;
    }
    // Use times are on the server's clock (those made here too): the age is taken on it.
    const now = this.screen.deps.serverClock.now(this.screen.deviceKey);
    const seconds = Math.trunc((now - usedAt.getTime()) / 1000);
    if (seconds < 60) return 'Invalid, used just now';
    const minutes = Math.trunc(seconds / 60);
    const hours = Math.trunc(minutes / 60);
    const days = Math.trunc(hours / 24);
    const age = minutes < 60 ? plural(minutes, 'minute') : hours < 24 ? plural(hours, 'hour') : plural(days, 'day');
    return `Invalid, used ${age} ago`;
  }

  /** The feedback of the verdict now on screen; it ends early when that verdict goes. */
  async _triggerSuccessFeedback(): Promise<void> {
    trace('=== TRIGGERING SUCCESS FEEDBACK ===');
    const stillShown = this.verdictWatch();
    if (this._isPlayingErrorSound) await this._stopErrorSound();
    const player = this._audioPlayer;
    if (player) {
      try {
        const checkMode = this.screen._isCheckMode;
        const asset: SoundAsset = checkMode ? 'checksuccess.mp3' : 'success.mp3';
        await player.stop();
        await player.setReleaseMode('once');
        if (!stillShown()) return;
        await player.play(asset);
        trace('Success sound played: ', asset, ' (', checkMode ? 'CHECK' : 'ADMIT', ')');
      } catch (error) {
        trace('Error playing success sound: ', errorText(error));
      }
    }
    try {
      const vibrator = this.screen.deps.vibrator;
      if (stillShown() && (await vibrator.hasVibrator())) {
        await vibrator.vibrate(SUCCESS_VIBRATION_MS);
        trace('Success vibration triggered');
      }
    } catch (error) {
      trace('Error triggering vibration: ', errorText(error));
    }
    if (stillShown()) this._triggerScreenFlash(SUCCESS_GREEN);
  }

  async _triggerFailureFeedback(): Promise<void> {
    trace('=== TRIGGERING FAILURE FEEDBACK ===');
    const stillShown = this.verdictWatch();
    await this._startErrorSound();
    if (stillShown()) this._triggerScreenFlash(FAILURE_RED);
  }

  async _startErrorSound(): Promise<void> {
    const player = this._audioPlayer;
    const verdict = this.screen.gate.verdict;
    // A loop already starting or playing for this verdict is not restarted; one left by a closed
    // verdict is being stopped, and this verdict needs its own.
    if (!player || (this._isPlayingErrorSound && this.errorSoundVerdict === verdict)) {
      trace('Error sound not started - audio player null or already playing');
      return;
    }
    // Set before the first wait, so a second start for the same verdict starts nothing.
    this._isPlayingErrorSound = true;
    this.errorSoundVerdict = verdict;
    const ownsSound = () => this.errorSoundVerdict === verdict;
    try {
      const checkMode = this.screen._isCheckMode;
      const asset: SoundAsset = checkMode ? 'checkfail.mp3' : 'wrong answer.mp3';
      await player.stop();
      await player.setReleaseMode('loop');
      // The verdict closed while the player was getting ready: a loop started now would outlast it.
      if (verdict === undefined || this.screen.gate.verdict !== verdict) {
        if (ownsSound()) this._isPlayingErrorSound = false;
        return;
      }
      await player.play(asset);
      trace('Error sound started playing in loop: ', asset, ' (', checkMode ? 'CHECK' : 'ADMIT', ')');
    } catch (error) {
      trace('Error playing error sound: ', errorText(error));
      if (ownsSound()) this._isPlayingErrorSound = false;
    }
  }

  async _stopErrorSound(): Promise<void> {
    const player = this._audioPlayer;
    if (!player || !this._isPlayingErrorSound) {
      trace('Error sound not stopped - audio player null or not playing');
      return;
    }
    // A loop started for a newer verdict while this stop was under way is that verdict's to stop.
    const verdict = this.errorSoundVerdict;
    try {
      await player.stop();
      if (this.errorSoundVerdict === verdict) this._isPlayingErrorSound = false;
      trace('Error sound stopped');
    } catch (error) {
      trace('Error stopping wrong answer sound: ', errorText(error));
      if (this.errorSoundVerdict === verdict) this._isPlayingErrorSound = false;
    }
  }

  _triggerScreenFlash(color: string): void {
    trace('=== TRIGGERING SCREEN FLASH ===');
    this._cancelFlashTimer();
    if (this.screen.mounted) {
      this.screen.setFlashState(() => {
        this._isFlashing = true;
        this._flashColor = flashShade(color);
      });
    }
    this._startContinuousFlash(color);
  }

  /** Transparent for 400 ms, coloured for 400 ms, again and again while a dialog shows. */
  _startContinuousFlash(color: string): void {
    const screen = this.screen;
    if (!screen.isDialogShowing || !screen.mounted) {
      this._stopFlashing();
      return;
    }
    screen.setFlashState(() => {
      this._flashColor = TRANSPARENT;
    });
    this._flashTimer = screen.disposables.timeout(() => {
      if (!screen.mounted || !screen.isDialogShowing) return;
      screen.setFlashState(() => {
        this._flashColor = flashShade(color);
      });
      this._flashTimer = screen.disposables.timeout(() => this._startContinuousFlash(color), FLASH_STEP_MS);
    }, FLASH_STEP_MS);
  }

  _stopFlashing(): void {
    this._cancelFlashTimer();
    void this._stopErrorSound();
    if (this.screen.mounted) {
      this.screen.setFlashState(() => {
        this._isFlashing = false;
        this._flashColor = TRANSPARENT;
      });
    }
  }

  /** Whether the verdict on screen when this was asked is still the one on screen. */
  private verdictWatch(): () => boolean {
    const verdict = this.screen.gate.verdict;
    return () => verdict !== undefined && this.screen.gate.verdict === verdict;
  }

  /** Tear-down: the flash cycle's timer, and feedback still waiting for its frame. */
  _cancelFlashTimer(): void {
    this.feedbackAtPaint.value = undefined;
    this.screen.disposables.release(this._flashTimer);
    this._flashTimer = undefined;
  }

  /** Tear-down: the audio player. */
  _disposeAudioPlayer(): void {
    this._audioPlayer?.dispose();
    this._audioPlayer = undefined;
  }
}

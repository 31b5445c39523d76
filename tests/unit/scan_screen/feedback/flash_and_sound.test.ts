/*
 * Checks what a scan verdict sets off besides its dialog: the blinking colour layer, the success
 * or failure sound, the vibration and the signal that scanning has ended. The tests show verdicts
 * through _showResultDialog, let queued work run with settle(), then read the flash state and what
 * the fake audio player and vibrator recorded. Showing or closing a second verdict without
 * settling in between exercises feedback that is still on its way. The second suite puts a 16 ms
 * frame in front of the feedback, so the gap between a verdict appearing and its effects can be
 * observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAILURE_RED, SUCCESS_GREEN, TRANSPARENT, flashShade } from '../../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { timeout } from '../../../../src/core/disposables';
import { settle } from '../../support/fake_time';
import { screenFixtureEachTest, type ScreenFixture } from '../support/screen_fixture';

/**
 * Bodies are passed as JSON text, which _showResultDialog parses itself. The valid field picks the
 * kind of feedback: INVALID counts as a failure even with status 200, as in the blink test below.
 */
const VALID = '{"valid":true,"message":"Valid Ticket"}';
const INVALID = '{"valid":false,"message":"Invalid Ticket"}';

describe('verdict feedback', () => {
  let fixture: ScreenFixture;
  screenFixtureEachTest((f) => {
    fixture = f;
  }, { started: true });

  /** The flash layer every 100 ms of the dialog's 2 s: "." transparent, "#" coloured, " " off. */
  async function flashTimeline(): Promise<string> {
    const feedback = fixture.screen.feedback;
    let timeline = '';
    // Each sample is taken before the clock moves, so the 20 characters stand for 0, 100 and so on
    // up to 1900 ms, and the clock ends 2000 ms after the start.
    for (let t = 0; t < 2000; t += 100) {
      // _isFlashing has to be looked at first: the colour is TRANSPARENT both in a blink's pause
      // and after the layer has gone, so the colour alone could not tell them apart.
      timeline += !feedback._isFlashing ? ' ' : feedback._flashColor === TRANSPARENT ? '.' : '#';
      await vi.advanceTimersByTimeAsync(100);
    }
    return timeline;
  }

  it.each([
    ['success', VALID, SUCCESS_GREEN],
    ['failure', INVALID, FAILURE_RED],
  ])('a %s verdict blinks twice in its 2-second dialog, then the layer goes', async (_name, body, color) => {
    const { screen } = fixture;
    screen.feedback._showResultDialog('TIC-1', 200, body);
    await settle();
    // The timeline only tells transparent from coloured, so the colours seen at each change
    // notification are collected to prove which colour was shown.
    const colours = new Set<string>();
    const unsubscribe = screen.subscribe(() => colours.add(screen.feedback._flashColor));
    // Each phase lasts 400 ms: transparent from 0, coloured from 400, transparent from 800,
    // coloured from 1200, and transparent again from 1600 until the dialog ends.
    expect(await flashTimeline()).toBe('....####....####....');
    unsubscribe();
    expect(colours).toContain(flashShade(color));
    expect(flashShade(color)).toMatch(/, 0\.6\)$/);
    // The clock already stands at the 2-second mark; a zero advance runs whatever is due at that
    // moment before the layer is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.feedback._isFlashing).toBe(false);
    expect(screen.feedback._flashColor).toBe(TRANSPARENT);
  });

  // Check mode changes only the asset names. How a sound is played depends on the verdict, so each
  // row runs a success and then a failure.
  it.each([
    [false, 'success.mp3', 'wrong answer.mp3'],
    [true, 'checksuccess.mp3', 'checkfail.mp3'],
  ])('check mode %s: the success sound plays once, the failure sound loops', async (checkMode, success, failure) => {
    const { screen, audio } = fixture;
    screen._isCheckMode = checkMode;
    screen.feedback._showResultDialog('TIC-1', 200, VALID);
    await settle();
    expect(audio.playing).toEqual({ asset: success, mode: 'once' });
    screen.gate.closeVerdict();
    screen.feedback._showResultDialog('TIC-2', 404, INVALID);
    await settle();
    expect(audio.playing).toEqual({ asset: failure, mode: 'loop' });
  });

  it('starts the error sound once for two failures in quick succession, for the verdict on screen', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    // No await separates the two calls, so the first failure is replaced before its sound has
    // started. That is why one entry is expected in played, not two.
    screen.feedback._showResultDialog('TIC-2', 404, INVALID);
    await settle();
    expect(audio.played).toEqual(['wrong answer.mp3']);
    expect(audio.playing).toEqual({ asset: 'wrong answer.mp3', mode: 'loop' });
    expect(screen.feedback._isPlayingErrorSound).toBe(true);
  });

  it('a verdict closed while its sound and buzz are on their way gets neither, nor a flash', async () => {
    const { screen, audio, vibrator } = fixture;
    screen.feedback._showResultDialog('TIC-1', 200, VALID);
    // Closing in the same synchronous run leaves the pending sound and buzz no chance to start.
    // The success and the failure are both tried, as they take different sounds.
    screen.gate.closeVerdict();
    screen.feedback._showResultDialog('TIC-2', 404, INVALID);
    screen.gate.closeVerdict();
    await settle();
    expect(audio.played).toEqual([]);
    expect(audio.playing).toBeUndefined();
    expect(vibrator.buzzes).toEqual([]);
    expect(screen.feedback._isFlashing).toBe(false);
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
  });

  it('a success verdict that replaces a failure still being started is heard, with its green flash', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    screen.feedback._showResultDialog('TIC-2', 200, VALID);
    await settle();
    expect(audio.playing).toEqual({ asset: 'success.mp3', mode: 'once' });
    // The first 400 ms are the transparent phase, so the layer has just turned coloured here, and
    // green shows that the flash belongs to TIC-2.
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.feedback._flashColor).toBe(flashShade(SUCCESS_GREEN));
  });

  it('stops the error sound before a success sound starts', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    await settle();
    // Emptied so that the log holds only the calls made from the second verdict on, without those
    // that started the failure sound.
    audio.calls.length = 0;
    screen.feedback._showResultDialog('TIC-2', 200, VALID);
    await settle();
    // The closing of the failure verdict and the success feedback both stop the loop first.
    expect(audio.calls.slice(-2)).toEqual(['mode:once', 'play:success.mp3']);
    // The number of stops is left open; what counts is that nothing but stops comes before the
    // final mode and play calls.
    expect(audio.calls.slice(0, -2).every((call) => call === 'stop')).toBe(true);
    expect(audio.playing).toEqual({ asset: 'success.mp3', mode: 'once' });
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
  });

  it('stops the error sound with the flash', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    await settle();
    // A looping sound has no end of its own, so ending the flash has to end the loop too.
    screen.feedback._stopFlashing();
    await settle();
    expect(audio.playing).toBeUndefined();
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
    expect(screen.feedback._isFlashing).toBe(false);
  });

  it('stops at once when the dialog was already closed when the flash comes', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    screen.gate.closeVerdict(); // closed before the feedback reached its flash
    await settle();
    expect(screen.feedback._isFlashing).toBe(false);
    expect(screen.feedback._flashTimer).toBeUndefined();
    expect(audio.playing).toBeUndefined();
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
  });

  it('buzzes 200 ms on success only, and not without a vibrator', async () => {
    const { screen, vibrator } = fixture;
    screen.feedback._showResultDialog('TIC-1', 200, VALID);
    await settle();
    screen.feedback._showResultDialog('TIC-2', 404, INVALID);
    await settle();
    // The failure added nothing, so the list still holds the single 200 from TIC-1. With the
    // vibrator absent, the success of TIC-3 leaves it unchanged as well.
    expect(vibrator.buzzes).toEqual([200]);
    vibrator.present = false;
    screen.feedback._showResultDialog('TIC-3', 200, VALID);
    await settle();
    expect(vibrator.buzzes).toEqual([200]);
  });

  // A failing stop hits the success sound too, because starting it first stops any running loop.
  // The error is logged and goes no further, so the buzz and the flash still come.
  it.each(['play', 'stop'] as const)('a failing %s of the audio player leaves the dialog, the buzz and the flash', async (failOn) => {
    const { screen, audio, vibrator } = fixture;
    audio.failOn = failOn;
    const log = vi.spyOn(console, 'log');
    screen.feedback._showResultDialog('TIC-1', 200, VALID);
    await settle();
    expect(log).toHaveBeenCalledWith(`Error playing success sound: ${failOn} failed`);
    expect(vibrator.buzzes).toEqual([200]);
    expect(screen.feedback._isFlashing).toBe(true);
    screen.feedback._showResultDialog('TIC-2', 404, INVALID);
    await settle();
    expect(log).toHaveBeenCalledWith(`Error playing error sound: ${failOn} failed`);
    // The flag may only be set while a loop is really running; after a failed start it has to read
    // false.
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
  });

  it('releases the flash timer and the audio player at tear-down', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    await settle();
    expect(screen.feedback._flashTimer).toBeDefined();
    await screen.dispose();
    expect(screen.feedback._flashTimer).toBeUndefined();
    expect(audio.disposed).toBe(true);
    // This counts every pending fake timer, so dispose() must also cancel the dialog's 2-second
    // close, not just the flash.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('verdict feedback after the verdict’s first frame', () => {
  const FRAME_MS = 16;
  let fixture: ScreenFixture;
  screenFixtureEachTest(
    (f) => {
      fixture = f;
    },
    // A frame is drawn every 16 ms of fake time.
    { overrides: { afterNextPaint: (callback) => timeout(callback, FRAME_MS) }, started: true },
  );

  it('the sound, buzz, flash and the end of scanning for the sync services come once the verdict has been drawn', async () => {
    const { screen, audio, vibrator } = fixture;
    const scanningActive = vi.spyOn(screen.wiring._dataProcessor!, 'setScanningActive');
    screen.feedback._showResultDialog('TIC-1', 200, VALID);
    // settle() runs queued work but does not reach the 16 ms frame, so the verdict is already in
    // the gate while none of its effects have begun.
    await settle();
    expect(screen.gate.verdict).toBeDefined();
    expect([audio.played, vibrator.buzzes, screen.feedback._isFlashing]).toEqual([[], [], false]);
    expect(scanningActive).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect([audio.played, vibrator.buzzes, screen.feedback._isFlashing]).toEqual([['success.mp3'], [200], true]);
    expect(scanningActive).toHaveBeenCalledWith(false);
  });

  it('a verdict replaced before its frame gives way: only the newer one is heard', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    screen.feedback._showResultDialog('TIC-2', 200, VALID);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(audio.played).toEqual(['success.mp3']);
    screen.gate.closeVerdict();
    screen.feedback._showResultDialog('TIC-3', 404, INVALID);
    screen.gate.closeVerdict();
    // Two frames, 32 ms, go by, so a frame callback that ignored the close of TIC-3 would show up
    // as a second entry in played.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(audio.played).toEqual(['success.mp3']);
    expect(screen.feedback._isPlayingErrorSound).toBe(false);
    expect(screen.feedback._isFlashing).toBe(false);
  });

  it('a screen torn down before the frame starts nothing and leaves no timer', async () => {
    const { screen, audio } = fixture;
    screen.feedback._showResultDialog('TIC-1', 404, INVALID);
    await screen.dispose();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(audio.played).toEqual([]);
    // The dialog's 2-second timer would not be due after only 16 ms, so a zero count shows that it
    // was cancelled rather than run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The device's vibration motor. */
export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** One buzz of the given length. */
  vibrate(durationMs: number): Promise<void>;
}

/** `navigator.vibrate`, where the browser has it (Chrome on Android does). */
export class NavigatorVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(durationMs: number): Promise<void> {
    navigator.vibrate(durationMs);
  }
}

import type { AudioPlayer, ReleaseMode, SoundAsset } from '../../../src/platform/audio/audio_player';
import type { Vibrator } from '../../../src/platform/vibrator';

/** An audio player that records what it was asked; `failOn` makes one operation throw. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  releaseMode: ReleaseMode = 'once';
  /** The sound that would be heard now, or undefined when silent. */
  playing: { asset: SoundAsset; mode: ReleaseMode } | undefined;
  failOn: 'stop' | 'play' | undefined;
  disposed = false;

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failOn === 'stop') throw new Error('stop failed');
    this.playing = undefined;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.calls.push(`mode:${mode}`);
    this.releaseMode = mode;
  }

  async play(asset: SoundAsset): Promise<void> {
    this.calls.push(`play:${asset}`);
    if (this.failOn === 'play') throw new Error('play failed');
    this.playing = { asset, mode: this.releaseMode };
  }

  /** The sounds started so far, in order. */
  get played(): string[] {
    return this.calls.filter((c) => c.startsWith('play:')).map((c) => c.slice('play:'.length));
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeVibrator implements Vibrator {
  readonly buzzes: number[] = [];
  constructor(public present = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.buzzes.push(durationMs);
  }
}

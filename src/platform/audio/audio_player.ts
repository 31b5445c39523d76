/** The sound files packaged with the app, under `assets/sounds/`. */
export const SOUND_ASSETS = ['success.mp3', 'checksuccess.mp3', 'checkfail.mp3', 'wrong answer.mp3'] as const;

export type SoundAsset = (typeof SOUND_ASSETS)[number];

/** Play once and stop, or start again at the end until stopped. */
export type ReleaseMode = 'once' | 'loop';

/** Plays the screen's sounds, one at a time. */
export interface AudioPlayer {
  /** Stops the sound that is playing, if any. */
  stop(): Promise<void>;
  /** How the next `play` ends. */
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Starts a packaged sound, replacing the one that is playing. */
  play(asset: SoundAsset): Promise<void>;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

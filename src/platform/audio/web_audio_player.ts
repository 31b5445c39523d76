import { errorText, trace } from '../../core/trace';
import type { AudioPlayer, ReleaseMode, SoundAsset } from './audio_player';
import { SOUND_ASSETS } from './audio_player';

/** The events Chrome counts as a user gesture that may start audio. */
const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

/** Where the packaged sounds are served from, relative to the app's base. */
export function soundUrl(asset: SoundAsset, base: string = import.meta.env.BASE_URL): string {
  return `${base}assets/sounds/${encodeURIComponent(asset)}`;
}

/**
 * Web Audio player over buffers decoded up front, so a verdict's sound starts within
 * milliseconds. The context starts suspended until the first tap or key press (Chrome's
 * autoplay rule); a scanner's keystroke burst counts as one.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly context: AudioContext;
  private readonly buffers = new Map<SoundAsset, Promise<AudioBuffer | undefined>>();
  private source: AudioBufferSourceNode | undefined;
  private releaseMode: ReleaseMode = 'once';
  private readonly unlock = () => {
    void this.context.resume().then(
      () => {
        if (this.context.state === 'running') this.removeUnlockListeners();
      },
      () => undefined,
    );
  };

  constructor(
    private readonly fetchAsset: (asset: SoundAsset) => Promise<ArrayBuffer> = async (asset) => {
      const response = await fetch(soundUrl(asset));
      if (!response.ok) throw new Error(`${asset}: HTTP ${response.status}`);
      return response.arrayBuffer();
    },
  ) {
    this.context = new AudioContext({ latencyHint: 'interactive' });
    for (const asset of SOUND_ASSETS) this.buffers.set(asset, this.load(asset));
    if (this.context.state !== 'running') {
      for (const type of UNLOCK_EVENTS) window.addEventListener(type, this.unlock, { capture: true, passive: true });
    }
  }

  async stop(): Promise<void> {
    const source = this.source;
    this.source = undefined;
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // already stopped
    }
    source.disconnect();
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
  }

  async play(asset: SoundAsset): Promise<void> {
    const buffer = await this.buffers.get(asset);
    if (!buffer) throw new Error(`Sound ${asset} is not available`);
    await this.stop();
    if (this.context.state === 'suspended') void this.context.resume().catch(() => undefined);
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.loop = this.releaseMode === 'loop';
    source.connect(this.context.destination);
    source.onended = () => {
      if (this.source === source) this.source = undefined;
      source.disconnect();
    };
    this.source = source;
    source.start();
  }

  dispose(): void {
    void this.stop();
    this.removeUnlockListeners();
    void this.context.close().catch(() => undefined);
  }

  private async load(asset: SoundAsset): Promise<AudioBuffer | undefined> {
    try {
      return await this.context.decodeAudioData(await this.fetchAsset(asset));
    } catch (error) {
      trace('⚠️ Sound could not be loaded: ', asset, ': ', errorText(error));
      return undefined;
    }
  }

  private removeUnlockListeners(): void {
    for (const type of UNLOCK_EVENTS) window.removeEventListener(type, this.unlock, { capture: true });
  }
}

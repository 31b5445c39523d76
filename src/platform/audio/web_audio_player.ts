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
 * Starts the browser's audio output without waiting on it. The first audio context of a browser
 * session otherwise starts that output inside its constructor, holding the page for 70–130 ms;
 * a device list, asked for first, has the output started off the page's thread.
 */
async function startAudioOutput(): Promise<void> {
  await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
}

/**
 * Web Audio player over buffers decoded up front, so a verdict's sound starts within
 * milliseconds. The context starts suspended until the first tap or key press (Chrome's
 * autoplay rule); a scanner's keystroke burst counts as one.
 */
export class WebAudioPlayer implements AudioPlayer {
  /** Made once the audio output has started; until then no buffer is ready, so nothing plays. */
  private context: AudioContext | undefined;
  private disposed = false;
  private readonly buffers = new Map<SoundAsset, Promise<AudioBuffer | undefined>>();
  private source: AudioBufferSourceNode | undefined;
  private releaseMode: ReleaseMode = 'once';
  private readonly unlock = () => {
    const context = this.context;
    if (!context) return;
    void context.resume().then(
      () => {
        if (context.state === 'running') this.removeUnlockListeners();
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
    const opened = startAudioOutput()
      .catch(() => undefined)
      .then(() => this.open());
    for (const asset of SOUND_ASSETS) this.buffers.set(asset, opened.then((context) => context && this.load(context, asset)));
    for (const type of UNLOCK_EVENTS) window.addEventListener(type, this.unlock, { capture: true, passive: true });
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
    const context = this.context;
    if (!buffer || !context) throw new Error(`Sound ${asset} is not available`);
    await this.stop();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = this.releaseMode === 'loop';
    source.connect(context.destination);
    source.onended = () => {
      if (this.source === source) this.source = undefined;
      source.disconnect();
    };
    this.source = source;
    source.start();
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
    this.removeUnlockListeners();
    void this.context?.close().catch(() => undefined);
  }

  private open(): AudioContext | undefined {
    if (this.disposed) return undefined;
    this.context = new AudioContext({ latencyHint: 'interactive' });
    if (this.context.state === 'running') this.removeUnlockListeners();
    return this.context;
  }

  private async load(context: AudioContext, asset: SoundAsset): Promise<AudioBuffer | undefined> {
    try {
      return await context.decodeAudioData(await this.fetchAsset(asset));
    } catch (error) {
      trace('⚠️ Sound could not be loaded: ', asset, ': ', errorText(error));
      return undefined;
    }
  }

  private removeUnlockListeners(): void {
    for (const type of UNLOCK_EVENTS) window.removeEventListener(type, this.unlock, { capture: true });
  }
}

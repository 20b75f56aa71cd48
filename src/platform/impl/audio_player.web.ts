import { Asset } from 'expo-asset';

import type { AudioOutput, AudioPlayer, SoundAsset } from '../audio_player';
import { SOUND_MODULES } from './sound_assets';

function assetUrl(asset: SoundAsset): string {
  return Asset.fromModule(SOUND_MODULES[asset]).uri;
}

/** One HTMLAudioElement per player, made on the first play and kept for the same sound. */
class WebAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _asset: SoundAsset | null = null;
  private _loop = false;
  private _volume = 1;
  private _disposed = false;

  async setLooping(loop: boolean): Promise<void> {
    this._loop = loop;
    if (this._element) this._element.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(Math.max(volume, 0), 1);
    if (this._element) this._element.volume = this._volume;
  }

  async play(asset: SoundAsset): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    if (this._element === null || this._asset !== asset) {
      this._release();
      this._element = new Audio(assetUrl(asset));
      this._asset = asset;
    }
    const element = this._element;
    element.loop = this._loop;
    element.volume = this._volume;
    element.currentTime = 0;
    // Rejects when the browser blocks sound before the page has had a user gesture; the caller
    // logs it.
    await element.play();
  }

  async stop(): Promise<void> {
    if (this._element === null) return;
    this._element.pause();
    this._element.currentTime = 0;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._release();
  }

  private _release(): void {
    const element = this._element;
    this._element = null;
    this._asset = null;
    if (element === null) return;
    element.pause();
    // Dropping the source lets the browser free the decoder and the download.
    element.removeAttribute('src');
    element.load();
  }
}

export const audio = {
  createPlayer: () => new WebAudioPlayer(),
  // A page has no audio session to route: the browser plays through the system's output.
  setAlarmAudioContext: async () => {},
} satisfies AudioOutput;

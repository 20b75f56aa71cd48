import { Asset } from 'expo-asset';

import type { AudioOutput, SoundAsset } from './index';
import { SettingsKeepingAudioPlayer } from './settings_keeping_audio_player';
import { SOUND_MODULES } from './sound_assets';

function assetUrl(asset: SoundAsset): string {
  return Asset.fromModule(SOUND_MODULES[asset]).uri;
}

/** One HTMLAudioElement per player, made on the first play and kept for the same sound. */
class WebAudioPlayer extends SettingsKeepingAudioPlayer<HTMLAudioElement> {
  private _asset: SoundAsset | null = null;

  protected async load(asset: SoundAsset): Promise<HTMLAudioElement> {
    if (this.target === null || this._asset !== asset) {
      this.release();
      this.target = new Audio(assetUrl(asset));
      this._asset = asset;
    }
    this.target.currentTime = 0;
    return this.target;
  }

  protected start(element: HTMLAudioElement): Promise<void> {
    // Rejects when the browser blocks sound before the page has had a user gesture; the caller
    // logs it.
    return element.play();
  }

  async stop(): Promise<void> {
    if (this.target === null) return;
    this.target.pause();
    this.target.currentTime = 0;
  }

  protected release(): void {
    const element = this.target;
    this.target = null;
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

import type { AudioPlayer, SoundAsset } from './index';

/** The settings every sound engine's player object takes. */
export interface PlaybackTarget {
  loop: boolean;
  volume: number;
}

/**
 * What a player does alike on every platform: loop and volume hold for the playing sound and for
 * every later one (they may be set before the first play), and a disposed player plays no more.
 * A platform supplies the engine's player object and how it starts, stops and is freed.
 */
export abstract class SettingsKeepingAudioPlayer<
  Target extends PlaybackTarget,
> implements AudioPlayer {
  /** The engine's player of the current sound; null before the first play and once released. */
  protected target: Target | null = null;
  private _loop = false;
  private _volume = 1;
  private _disposed = false;

  /** The engine's player, holding this sound and at its start. */
  protected abstract load(asset: SoundAsset): Promise<Target>;
  protected abstract start(target: Target): Promise<void>;
  abstract stop(): Promise<void>;
  /** Frees the engine's player, if there is one. */
  protected abstract release(): void;

  async setLooping(loop: boolean): Promise<void> {
    this._loop = loop;
    if (this.target) this.target.loop = loop;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(Math.max(volume, 0), 1);
    if (this.target) this.target.volume = this._volume;
  }

  async play(asset: SoundAsset): Promise<void> {
    if (this._disposed) throw new Error('The audio player has been disposed');
    const target = await this.load(asset);
    this.applySettings(target);
    await this.start(target);
  }

  /** Gives the engine's player this player's loop and volume again. */
  protected applySettings(target: Target): void {
    target.loop = this._loop;
    target.volume = this._volume;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this.release();
  }
}

import { createAudioPlayer, setAudioModeAsync, type AudioPlayer as ExpoPlayer } from 'expo-audio';

import type { AudioOutput, SoundAsset } from '../audio_player';
import { SettingsKeepingAudioPlayer } from './settings_keeping_audio_player';
import { SOUND_MODULES } from './sound_assets';

/** One expo-audio player, made on the first play and reused while the sound stays the same. */
class NativeAudioPlayer extends SettingsKeepingAudioPlayer<ExpoPlayer> {
  private _asset: SoundAsset | null = null;

  protected async load(asset: SoundAsset): Promise<ExpoPlayer> {
    let player = this.target;
    if (player === null) {
      player = createAudioPlayer(SOUND_MODULES[asset]);
      this.target = player;
    } else if (this._asset !== asset) {
      player.replace(SOUND_MODULES[asset]);
    } else {
      await player.seekTo(0);
    }
    this._asset = asset;
    return player;
  }

  protected async start(player: ExpoPlayer): Promise<void> {
    player.play();
  }

  async stop(): Promise<void> {
    const player = this.target;
    if (player === null) return;
    player.pause();
    await player.seekTo(0);
  }

  protected release(): void {
    const player = this.target;
    this.target = null;
    this._asset = null;
    player?.remove();
  }
}

export const audio = {
  createPlayer: () => new NativeAudioPlayer(),

  /**
   * iOS: the playAndRecord category with duckOthers and defaultToSpeaker, active in silent mode
   * and in the background. Recording stays allowed because the parent's talk-back microphone
   * shares this session with the alarm; the playback category would cut it off.
   *
   * Android: expo-audio cannot express the alarm settings. Its players use the media usage (so the
   * alarm follows the media volume, not the alarm volume, and is silent when media is muted), it
   * asks for transient focus that lets others duck instead of lasting focus, and it pauses its
   * players when another app takes the focus (a phone call). Background playback also ends after
   * about three minutes unless the player is active for the lock screen.
   */
  async setAlarmAudioContext() {
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'duckOthers',
      shouldRouteThroughEarpiece: false,
      allowsRecording: true,
    });
  },
} satisfies AudioOutput;

import { createAudioPlayer, type AudioPlayer as ExpoPlayer } from 'expo-audio';

import { onAudioSessionRestored, ownAudioSession } from '../audio_session/audio_session.native';
import type { AudioOutput, SoundAsset } from './index';
import { SettingsKeepingAudioPlayer } from './settings_keeping_audio_player';
import { SOUND_MODULES } from './sound_assets';

/**
 * The sounds that should be playing now (started, not stopped, not yet at their end), so that they
 * play on after an interruption gave the audio session back (audio_session.native).
 */
const sounding = new Set<NativeAudioPlayer>();

onAudioSessionRestored(() => {
  for (const player of sounding) player.resume();
});

/**
 * One expo-audio player, made on the first play and reused while the sound stays the same.
 *
 * Every player keeps the audio session active when it pauses or ends: on iOS expo-audio otherwise
 * deactivates the app's whole session, which stops the noise meter's recorder and WebRTC's sound
 * and lets the system suspend a background app. No player is shown on the lock screen: on Android
 * that adds a second foreground service whose headset and car buttons could pause the connection
 * alarm, and the station's own foreground service already keeps the sound playing all night.
 */
class NativeAudioPlayer extends SettingsKeepingAudioPlayer<ExpoPlayer> {
  private _asset: SoundAsset | null = null;

  /** Plays on where it was, at its own volume (an interruption may have ducked it). */
  resume(): void {
    const player = this.target;
    if (player === null) return;
    this.applySettings(player);
    if (!player.playing) player.play();
  }

  protected async load(asset: SoundAsset): Promise<ExpoPlayer> {
    let player = this.target;
    if (player === null) {
      player = createAudioPlayer(SOUND_MODULES[asset], { keepAudioSessionActive: true });
      // A sound that plays once is over at its end.
      player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) sounding.delete(this);
      });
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
    sounding.add(this);
  }

  async stop(): Promise<void> {
    sounding.delete(this);
    const player = this.target;
    if (player === null) return;
    player.pause();
    await player.seekTo(0);
  }

  protected release(): void {
    sounding.delete(this);
    const player = this.target;
    this.target = null;
    this._asset = null;
    player?.remove();
  }
}

export const audio = {
  createPlayer: () => new NativeAudioPlayer(),

  /**
   * The mode of the audio session's owner (audio_session.native). iOS: the playAndRecord category
   * with duckOthers and defaultToSpeaker, active in silent mode and in the background. Recording
   * stays allowed because the parent's talk-back microphone shares this session with the alarm;
   * the playback category would cut it off.
   *
   * Android: expo-audio cannot express the alarm settings. Its players use the media usage (so the
   * alarm follows the media volume, not the alarm volume, and is silent when media is muted), it
   * asks for transient focus that lets others duck instead of lasting focus, and it pauses its
   * players when another app takes the focus (a phone call). The station's foreground service
   * keeps them playing in the background.
   */
  async setAlarmAudioContext() {
    await ownAudioSession();
  },
} satisfies AudioOutput;

import { createAudioPlayer, type AudioPlayer as ExpoPlayer } from 'expo-audio';

import { ownAudioSession } from '../audio_session/audio_session.native';
import type { AudioOutput, SoundAsset } from './index';
import { SettingsKeepingAudioPlayer } from './settings_keeping_audio_player';
import { SOUND_MODULES } from './sound_assets';

/** What the lock screen shows while a sound plays. */
const LOCK_SCREEN_TITLES: Readonly<Record<SoundAsset, string>> = {
  'audio/white_noise.mp3': 'White noise',
  'audio/critical_disconnect_alarm.mp3': 'Connection alarm',
  'audio/low_battery_chime.mp3': 'Low battery',
};

/**
 * On Android expo-audio keeps playing in the background past about three minutes only for the
 * player active for the lock screen (its playback service holds the app in the foreground), and
 * only one player can be. The newest sound that plays holds it; when it stops, the one playing
 * before it takes it back, so the white noise keeps going after a chime.
 */
const lockScreenHolders: NativeAudioPlayer[] = [];

function holdLockScreen(player: NativeAudioPlayer): void {
  const index = lockScreenHolders.indexOf(player);
  if (index >= 0) lockScreenHolders.splice(index, 1);
  lockScreenHolders.push(player);
  player.showOnLockScreen(true);
}

function releaseLockScreen(player: NativeAudioPlayer): void {
  const index = lockScreenHolders.indexOf(player);
  if (index < 0) return;
  lockScreenHolders.splice(index, 1);
  if (index < lockScreenHolders.length) return;
  player.showOnLockScreen(false);
  lockScreenHolders.at(-1)?.showOnLockScreen(true);
}

/** One expo-audio player, made on the first play and reused while the sound stays the same. */
class NativeAudioPlayer extends SettingsKeepingAudioPlayer<ExpoPlayer> {
  private _asset: SoundAsset | null = null;

  showOnLockScreen(active: boolean): void {
    const player = this.target;
    if (player === null || this._asset === null) return;
    if (active) {
      player.setActiveForLockScreen(true, {
        title: LOCK_SCREEN_TITLES[this._asset],
        artist: 'Lullwatch',
      });
    } else {
      player.setActiveForLockScreen(false);
    }
  }

  protected async load(asset: SoundAsset): Promise<ExpoPlayer> {
    let player = this.target;
    if (player === null) {
      player = createAudioPlayer(SOUND_MODULES[asset]);
      // A sound that plays once hands the lock screen back when it ends by itself.
      player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) releaseLockScreen(this);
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
    holdLockScreen(this);
  }

  async stop(): Promise<void> {
    const player = this.target;
    if (player === null) return;
    releaseLockScreen(this);
    player.pause();
    await player.seekTo(0);
  }

  protected release(): void {
    releaseLockScreen(this);
    const player = this.target;
    this.target = null;
    this._asset = null;
    player?.remove();
  }
}

export const audio = {
  createPlayer: () => new NativeAudioPlayer(),

  /**
   * The mode of the audio session's owner (audio_session.native). iOS: the playAndRecord category with duckOthers and defaultToSpeaker, active in silent mode
   * and in the background. Recording stays allowed because the parent's talk-back microphone
   * shares this session with the alarm; the playback category would cut it off.
   *
   * Android: expo-audio cannot express the alarm settings. Its players use the media usage (so the
   * alarm follows the media volume, not the alarm volume, and is silent when media is muted), it
   * asks for transient focus that lets others duck instead of lasting focus, and it pauses its
   * players when another app takes the focus (a phone call). Background playback would end after
   * about three minutes, but the playing sound is active for the lock screen (above).
   */
  async setAlarmAudioContext() {
    await ownAudioSession();
  },
} satisfies AudioOutput;

import { createAudioPlayer, type AudioPlayer as ExpoPlayer } from 'expo-audio';

import {
  onAudioSessionRestored,
  ownAudioSession,
  setUpOwnerSessionAgain,
} from '../audio_session/audio_session.native';
import { raiseVolumeForAlarm, restoreVolumeAfterAlarm } from '../alarm_volume/alarm_volume.native';
import { log } from '../log/log';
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
 * How often every sound that should be playing is looked at. Sounds stop with nobody asking and
 * nothing telling the app: on iOS a session that WebRTC deactivates late (after a call, after an
 * interruption, after a reset of the media services) stops every player, and expo-audio pauses
 * them all when a Bluetooth speaker or headphones go away; on Android a lasting loss of the audio
 * focus (another app's music) pauses them for good. A raised alarm or the night's white noise
 * must not stay stopped, so a stopped one is started again, with the session set up again first.
 */
export const SOUND_CHECK_MS = 1000;

const SOUND_NAMES: Record<SoundAsset, string> = {
  'audio/white_noise.mp3': 'white noise',
  'audio/critical_disconnect_alarm.mp3': 'alarm',
  'audio/low_battery_chime.mp3': 'chime',
  'audio/keep_alive_silence.mp3': 'keep-alive silence',
};

const ALARM: SoundAsset = 'audio/critical_disconnect_alarm.mp3';

let soundCheck: ReturnType<typeof setInterval> | null = null;

function watchSounds(): void {
  soundCheck ??= setInterval(() => void checkSounds(), SOUND_CHECK_MS);
}

/** The sound no longer should play: the check ends with the last such sound. */
function forget(player: NativeAudioPlayer): void {
  sounding.delete(player);
  if (sounding.size > 0 || soundCheck === null) return;
  clearInterval(soundCheck);
  soundCheck = null;
}

async function checkSounds(): Promise<void> {
  const stopped = [...sounding].filter((player) => player.stoppedByItself());
  if (stopped.length === 0) return;
  await setUpOwnerSessionAgain('a sound that stopped');
  for (const player of stopped) if (sounding.has(player)) player.resume();
}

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
  /** Whether the current stop was logged: once per stop, however long it takes to end. */
  private _stopLogged = false;

  /** Whether the sound should play but does not; the first time of each stop is logged. */
  stoppedByItself(): boolean {
    const player = this.target;
    if (player === null || player.playing) {
      this._stopLogged = false;
      return false;
    }
    if (!this._stopLogged) {
      this._stopLogged = true;
      const name = this._asset === null ? 'sound' : SOUND_NAMES[this._asset];
      log.log(`The ${name} stopped playing by itself: starting it again`);
    }
    return true;
  }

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
        if (status.didJustFinish) forget(this);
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
    this._stopLogged = false;
    sounding.add(this);
    watchSounds();
    if (this._asset === ALARM) await raiseVolumeForAlarm();
  }

  async stop(): Promise<void> {
    forget(this);
    if (this._asset === ALARM) void restoreVolumeAfterAlarm();
    const player = this.target;
    if (player === null) return;
    player.pause();
    await player.seekTo(0);
  }

  protected release(): void {
    forget(this);
    if (this._asset === ALARM && this.target !== null) void restoreVolumeAfterAlarm();
    const player = this.target;
    this.target = null;
    this._asset = null;
    player?.remove();
  }
}

/**
 * iOS keeps an app running in the background only while its audio session plays or records. A
 * parent between cries does neither (its microphone is off between talks), and a parent that
 * silenced the alarm of a lost link neither: iOS would suspend it, and then it neither links again
 * nor sounds the next alarm while its screen still looks as if it watches. So a station plays
 * silence in a loop while it runs; the session mixes with other apps' sound, and the sound check
 * above starts it again whenever something stopped it.
 */
export class SilentKeepAlive {
  private _player: NativeAudioPlayer | null = null;

  async start(): Promise<void> {
    if (this._player !== null) return;
    const player = new NativeAudioPlayer();
    this._player = player;
    await player.setLooping(true);
    await player.play('audio/keep_alive_silence.mp3');
  }

  async stop(): Promise<void> {
    const player = this._player;
    this._player = null;
    await player?.dispose();
  }
}

export const appKeepAlive = new SilentKeepAlive();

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

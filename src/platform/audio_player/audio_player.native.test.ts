import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import type { AudioManagerStandIn } from '../../testing/audio_api_manager';
import {
  ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS,
  ExpoAudioNative,
} from '../../testing/expo_audio_native';
import { VolumeManagerNative } from '../../testing/volume_manager_native';
import type * as AudioPlayerNative from './audio_player.native';

// expo-audio's own JavaScript over a stand-in for its native module, installed before it loads.
const native = new ExpoAudioNative().install();
/**
 * Has to be in NativeModules before the player loads: alarm_volume.native looks for VolumeManager
 * once, at load, and without it never touches the volume. The platform is passed as a function so
 * that each test's replaced OS counts.
 */
const volumes = new VolumeManagerNative(
  () => Platform.OS,
  (event, params) => DeviceEventEmitter.emit(event, params),
  native.session,
).install(NativeModules as Record<string, unknown>);
jest.mock('react-native-audio-api', () => ({
  AudioManager: jest.requireActual('../../testing/audio_api_manager').createAudioManagerStandIn(),
}));
const audioManager = jest.requireMock<{ AudioManager: AudioManagerStandIn }>(
  'react-native-audio-api',
).AudioManager;
const { audio } = jest.requireActual<typeof AudioPlayerNative>('./audio_player.native');

const settle = async () => {
  // Stopping the alarm and the end of an interruption start async work that nobody awaits; these
  // turns of the event loop let it finish.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('phone audio player', () => {
  // Emptied in place, so index 0 is the first player the current test makes.
  beforeEach(() => native.players.splice(0));
  // Also puts back the Platform.OS that a test replaced.
  afterEach(() => jest.restoreAllMocks());

  it('plays a sound looped at its volume, restarts it from the top, and frees it once', async () => {
    const player = audio.createPlayer();
    await player.setLooping(true);
    await player.setVolume(0.5);
    await player.play('audio/white_noise.mp3');
    const [engine] = native.players;
    expect(engine).toMatchObject({ playing: true, loop: true, volume: 0.5 });
    engine!.currentTime = 42;
    await player.stop();
    expect(engine?.playing).toBe(false);
    await player.play('audio/white_noise.mp3');
    expect(engine?.startsFromTop).toBe(2);

    await player.dispose();
    expect(native.players).toHaveLength(1);
    expect(engine?.removed).toBe(true);
    await expect(player.play('audio/white_noise.mp3')).rejects.toThrow('disposed');
  });

  it('plays another sound on the same native player, from its start', async () => {
    const player = audio.createPlayer();
    await player.play('audio/low_battery_chime.mp3');
    native.players[0]!.currentTime = 3;
    await player.play('audio/critical_disconnect_alarm.mp3');

    expect(native.players).toHaveLength(1);
    expect(native.players[0]).toMatchObject({ playing: true, currentTime: 0 });
    await player.dispose();
  });

  // Each row is platform, volume before, volume after. 7/15 and 0.6 lie above the floor of 0.35
  // and return unchanged. From 0 the floor applies: iOS takes 0.35 as it is, while Android's 15
  // steps give 0.35 × 15 = 5.25, rounded down to 5/15.
  it.each([
    ['android', 7 / 15, 7 / 15],
    ['ios', 0.6, 0.6],
    // A volume left at 0 (or read wrong) comes back audible.
    ['android', 0, 5 / 15],
    ['ios', 0, 0.35],
  ] as const)(
    'on %s plays the alarm at full volume whatever the volume was (%s), and gives it back when silenced',
    async (os, before, after) => {
      jest.replaceProperty(Platform, 'OS', os);
      volumes.pressVolume(before);
      const chime = audio.createPlayer();
      await chime.play('audio/low_battery_chime.mp3');
      // Only the alarm's asset raises the volume, so the chime leaves it alone.
      expect(volumes.mediaVolume()).toBeCloseTo(before);

      const alarm = audio.createPlayer();
      await alarm.setLooping(true);
      await alarm.play('audio/critical_disconnect_alarm.mp3');
      expect(volumes.mediaVolume()).toBe(1);
      await alarm.stop();
      await settle();
      expect(volumes.mediaVolume()).toBeCloseTo(after);
      await alarm.dispose();
      await chime.dispose();
    },
  );

  it('on iOS keeps the audio session active when a sound stops or ends by itself', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await audio.setAlarmAudioContext();
    const whiteNoise = audio.createPlayer();
    await whiteNoise.setLooping(true);
    await whiteNoise.play('audio/white_noise.mp3');
    const chime = audio.createPlayer();
    await chime.play('audio/low_battery_chime.mp3');
    await whiteNoise.stop();
    native.players[1]!.finish();

    // Nothing plays now, and the recorder and WebRTC still need the session.
    expect(native.playing()).toEqual([]);
    expect(native.session.active).toBe(true);
    await whiteNoise.dispose();
    await chime.dispose();
  });

  it('on Android keeps sounding in the background while the station service runs, with no media buttons', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    native.foregroundServiceRunning = true;
    const alarm = audio.createPlayer();
    await alarm.setLooping(true);
    await alarm.play('audio/critical_disconnect_alarm.mp3');
    native.background(ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS * 3);
    // A headset's or a car's pause button reaches only a lock-screen player.
    native.pressMediaButtonPause();

    expect(native.players[0]?.playing).toBe(true);
    expect(native.lockScreenPlayer).toBeNull();
    await alarm.dispose();
    native.foregroundServiceRunning = false;
  });

  it.each([
    ['pauses them', 'mixWithOthers'],
    ['ducks them', 'duckOthers'],
  ])(
    'on iOS plays the sounds on at their volume after an interruption that %s and ends without "resume"',
    async (_what, interruptionMode) => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      // Set directly rather than through setAlarmAudioContext, which would always choose
      // duckOthers. The app's interruption listener is added once, by the first
      // setAlarmAudioContext call on iOS, which the session test above makes.
      await native.setAudioModeAsync({ playsInSilentMode: true, interruptionMode });
      const alarm = audio.createPlayer();
      await alarm.setLooping(true);
      await alarm.play('audio/critical_disconnect_alarm.mp3');
      const chime = audio.createPlayer();
      await chime.play('audio/low_battery_chime.mp3');
      // A chime that reached its end has left the set of sounds to resume, so only the alarm may
      // come back.
      native.players[1]!.finish();

      native.interruptionBegan();
      native.interruptionEnded(false);
      // This event drives the recovery: the session is set up again, then every sound still due
      // gets its loop and volume back and plays, whatever the resume flag says.
      audioManager.interruption('ended', false);
      await settle();

      expect(native.playing()).toEqual([native.players[0]]);
      expect(native.players[0]?.volume).toBe(1);
      await alarm.dispose();
      await chime.dispose();
    },
  );
});

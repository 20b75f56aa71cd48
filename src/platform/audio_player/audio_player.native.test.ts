import {
  ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS,
  ExpoAudioNative,
} from '../../testing/expo_audio_native';
import type * as AudioPlayerNative from './audio_player.native';

// expo-audio's own JavaScript over a stand-in for its native module, installed before it loads.
const native = new ExpoAudioNative().install();
jest.mock('react-native-audio-api', () => ({ AudioManager: { disableSessionManagement() {} } }));
const { audio } = jest.requireActual<typeof AudioPlayerNative>('./audio_player.native');

describe('phone audio player', () => {
  beforeEach(() => native.players.splice(0));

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
    expect(native.lockScreenTitle).toBe('Connection alarm');
    await player.dispose();
  });

  it('keeps the white noise playing in the background past three minutes, across a chime', async () => {
    const whiteNoise = audio.createPlayer();
    await whiteNoise.setLooping(true);
    await whiteNoise.play('audio/white_noise.mp3');
    const chime = audio.createPlayer();
    await chime.play('audio/low_battery_chime.mp3');
    expect(native.lockScreenTitle).toBe('Low battery');
    // The chime ends by itself; the white noise takes the lock screen back.
    native.players[1]!.finish();
    expect(native.lockScreenTitle).toBe('White noise');

    native.background(ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS + 60_000);
    expect(native.playing()).toEqual([native.players[0]]);

    await whiteNoise.stop();
    expect(native.lockScreenPlayer).toBeNull();
    await whiteNoise.dispose();
    await chime.dispose();
  });

  it('sounds the alarm in the background past three minutes', async () => {
    const alarm = audio.createPlayer();
    await alarm.setLooping(true);
    await alarm.play('audio/critical_disconnect_alarm.mp3');
    native.background(ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS * 3);
    expect(native.players[0]?.playing).toBe(true);
    await alarm.dispose();
    expect(native.lockScreenPlayer).toBeNull();
  });
});

/*
 * Runs the phone audio player against a fake expo-audio whose players only record what is called
 * on them. The player tests drive `audio` first, then fetch the fake player from the results of
 * the mocked `createAudioPlayer` and count the calls that reached it. The last test checks the
 * session mode instead.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { audio } from './audio_player.native';

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({
    loop: false,
    volume: 1,
    play: jest.fn(),
    pause: jest.fn(),
    replace: jest.fn(),
    seekTo: jest.fn(async () => {}),
    remove: jest.fn(),
  })),
  setAudioModeAsync: jest.fn(async () => {}),
}));

const create = createAudioPlayer as jest.Mock;

describe('phone audio player', () => {
  // mockClear forgets earlier calls and results but keeps the fake's implementation, so
  // `results[0]` is the player made in the current test.
  beforeEach(() => create.mockClear());

  it('plays an asset looped at its volume, restarts it from the top, and frees it once', async () => {
    const player = audio.createPlayer();
    await player.setLooping(true);
    await player.setVolume(0.5);
    await player.play('audio/white_noise.mp3');
    await player.stop();
    await player.play('audio/white_noise.mp3');
    await player.dispose();

    expect(create).toHaveBeenCalledTimes(1);
    const expoPlayer = create.mock.results[0]?.value;
    expect(expoPlayer).toMatchObject({ loop: true, volume: 0.5 });
    expect(expoPlayer.play).toHaveBeenCalledTimes(2);
    expect(expoPlayer.pause).toHaveBeenCalledTimes(1);
    // One seek comes from `stop` and one from the second `play`; the first `play` makes a new
    // player and does not seek.
    expect(expoPlayer.seekTo.mock.calls).toEqual([[0], [0]]);
    expect(expoPlayer.remove).toHaveBeenCalledTimes(1);
    await expect(player.play('audio/white_noise.mp3')).rejects.toThrow('disposed');
  });

  it('swaps the source when another sound is played on the same player', async () => {
    const player = audio.createPlayer();
    await player.play('audio/low_battery_chime.mp3');
    await player.play('audio/critical_disconnect_alarm.mp3');

    const expoPlayer = create.mock.results[0]?.value;
    expect(create).toHaveBeenCalledTimes(1);
    // The first sound is given at creation, so only the second goes through `replace`.
    expect(expoPlayer.replace).toHaveBeenCalledTimes(1);
    expect(expoPlayer.play).toHaveBeenCalledTimes(2);
  });

  it('routes sound as an alarm: loudspeaker, silent mode, background, ducking others', async () => {
    await audio.setAlarmAudioContext();
    expect(setAudioModeAsync).toHaveBeenCalledWith({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'duckOthers',
      shouldRouteThroughEarpiece: false,
      allowsRecording: true,
    });
  });
});

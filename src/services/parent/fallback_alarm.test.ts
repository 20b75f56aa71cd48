/*
 * Exercises the alarm's raise, silence and dispose paths against a fake player and a capturing
 * log. Each test builds its own alarm through `makeAlarm`, then flushes microtasks so that the
 * awaited player steps behind `raise` can proceed. Holding a single step open lets a silence land
 * in the middle of a start, where the order of stop and play matters.
 */
import { FallbackAlarm } from './fallback_alarm';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { FakeAudioOutput } from '../../platform/audio_player/fake_audio_output';
import { flushMicrotasks } from '../../testing/flush';

const SOUND = ['setLooping true', 'setVolume 1', 'play audio/critical_disconnect_alarm.mp3'];

function makeAlarm() {
  const audio = new FakeAudioOutput();
  const log = new CapturingLogger();
  const alarm = new FallbackAlarm({ audio, log });
  const reports: boolean[] = [];
  alarm.onRaisedChanged = (raised) => reports.push(raised);
  // The alarm creates its player in its constructor, so the first entry exists by now.
  return { audio, log, alarm, reports, player: audio.players[0]! };
}

describe('raising', () => {
  it('reports before the sound, plays it looping at full volume, and never restarts it', async () => {
    const a = makeAlarm();
    a.alarm.raise();
    // Checked before any flush: the report is made synchronously within `raise`.
    expect(a.reports).toEqual([true]);
    a.alarm.raise();
    await flushMicrotasks();
    a.alarm.raise();
    await flushMicrotasks();

    expect(a.reports).toEqual([true]);
    expect(a.player.calls).toEqual(SOUND);
    expect(a.audio.alarmContextCalls).toBe(1);
  });

  it('is reported even when its sound cannot be played', async () => {
    const a = makeAlarm();
    a.player.failures.set('play', new Error('no output device'));
    a.alarm.raise();
    await flushMicrotasks();

    // The flag is set before the sound is prepared, and a failed play is only logged, so it does
    // not clear the flag.
    expect(a.alarm.isRaised).toBe(true);
    expect(a.log.has('Error playing alarm: no output device')).toBe(true);
  });
});

describe('silencing', () => {
  it('stops the sound and reports false; a later raise sounds again', async () => {
    const a = makeAlarm();
    a.alarm.raise();
    await flushMicrotasks();
    a.alarm.silence();
    await flushMicrotasks();
    expect(a.reports).toEqual([true, false]);
    expect(a.player.isPlaying).toBe(false);

    a.alarm.raise();
    await flushMicrotasks();
    expect(a.player.isPlaying).toBe(true);
  });

  // Phones seek the player to the start before it plays; a stop that lands meanwhile is lost.
  it.each(['setLooping', 'setVolume', 'play'] as const)(
    'while %s is still running leaves it silent',
    async (step) => {
      const a = makeAlarm();
      // With `setLooping` held, the silence moves the turn from 1 to 2, so the resumed start sees
      // a stale turn and returns. With `play` held, the check after it finds the flag down and
      // stops the player again.
      const release = a.player.hold(step);
      a.alarm.raise();
      await flushMicrotasks();
      a.alarm.silence();
      await flushMicrotasks();
      release();
      await flushMicrotasks();

      expect(a.player.isPlaying).toBe(false);
      // Silenced before its play, the sound is not even started.
      if (step !== 'play') expect(a.player.count('play')).toBe(0);
      expect(a.reports).toEqual([true, false]);
    },
  );

  it('a raise after a silence during a held play keeps the new sound', async () => {
    const a = makeAlarm();
    const release = a.player.hold('play');
    a.alarm.raise();
    await flushMicrotasks();
    a.alarm.silence();
    // The turn is now 3 and the flag is up again, so the first play, once released, must not stop
    // the player.
    a.alarm.raise();
    await flushMicrotasks();
    release();
    await flushMicrotasks();

    expect(a.alarm.isRaised).toBe(true);
    expect(a.player.isPlaying).toBe(true);
  });
});

describe('dispose', () => {
  it('stops a sounding alarm, reports false, releases the player and raises no more', async () => {
    const a = makeAlarm();
    a.alarm.raise();
    await flushMicrotasks();
    a.alarm.dispose();
    a.alarm.raise();
    await flushMicrotasks();

    expect(a.reports).toEqual([true, false]);
    // `dispose` silences first, so the stop reaches the player before its release.
    expect(a.player.calls.slice(-2)).toEqual(['stop', 'dispose']);
  });
});

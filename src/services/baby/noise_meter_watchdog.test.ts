/*
 * Runs the watchdog on a fake clock that serves as both its clock and its timers, with fake meters
 * that read only when told to. Each test lets readings come or stop, advances time, and compares
 * the meters created, the hearing changes and the log. The exact moments depend on the watchdog's
 * 500 ms check and on its quiet spell being counted from the last reading or restart.
 */
import { FakeClock } from '../../platform/clock/fake_clock';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { FakeNoiseMeters } from '../../platform/noise_meter/fake_noise_meter';
import { METER_QUIET_LIMIT_MS, NoiseMeterWatchdog } from './noise_meter_watchdog';

const RESTART_LINE = 'Noise meter gave no reading for 3 s; restarting it';

function watched() {
  const clock = new FakeClock();
  const meters = new FakeNoiseMeters();
  const log = new CapturingLogger();
  const watchdog = new NoiseMeterWatchdog({ noiseMeters: meters, clock, timers: clock, log });
  const readings: number[] = [];
  const hearing: boolean[] = [];
  watchdog.onReading = (reading) => readings.push(reading.meanDecibel);
  watchdog.onHearingChanged = (value) => hearing.push(value);
  /** Readings every 100 ms for `ms`, as a working meter gives them. */
  const readFor = (ms: number, level = 40) => {
    // The reading comes before the step, so the last one is 100 ms old on return: `readFor(1_000)`
    // reads at 0 to 900 ms and ends at 1000.
    for (let t = 0; t < ms; t += 100) {
      meters.emit(level);
      clock.advance(100);
    }
  };
  return { clock, meters, log, watchdog, readings, hearing, readFor };
}

describe('the noise meter watchdog', () => {
  it('leaves a meter that reads alone', () => {
    const { watchdog, meters, log, hearing, readings, readFor } = watched();
    watchdog.start();
    readFor(60_000);

    expect(meters.created).toBe(1);
    expect(readings).toHaveLength(600);
    expect(hearing).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // Each way a meter can go quiet, as the watchdog sees it: no reading, or an error and then none.
  it.each([
    ['a recorder that never starts', (m: FakeNoiseMeters) => void m],
    [
      'a recorder that fails at start',
      (m: FakeNoiseMeters) => m.emitError(new Error('start failed')),
    ],
  ])('restarts %s after 3 s, logs it once and says it cannot hear', (_way, goQuiet) => {
    const { clock, watchdog, meters, log, hearing, readFor } = watched();
    watchdog.start();
    goQuiet(meters);
    // The check at 2.5 s still finds less than the limit; the one at 3 s is the first to restart.
    clock.advance(METER_QUIET_LIMIT_MS - 500);
    expect(meters.created).toBe(1);

    clock.advance(500);
    expect([meters.created, meters.runningCount]).toEqual([2, 1]);
    expect(hearing).toEqual([false]);
    expect(watchdog.hearing).toBe(false);

    // Still quiet: tried again, further apart, without another line.
    clock.advance(6_000 + 12_000 + 24_000 + 30_000);
    // Each restart doubles the wait up to 30 s. After the one at 3 s, more come at 9, 21, 45 and
    // 75 s, the last wait being cut from 48 s to 30 s: with the first meter that makes six.
    expect(meters.created).toBe(6);
    expect(log.startingWith('Noise meter gave no reading')).toEqual([RESTART_LINE]);

    readFor(1_000);
    expect(hearing).toEqual([false, true]);
    expect(log.has('Noise meter hears again')).toBe(true);
    expect(meters.runningCount).toBe(1);
  });

  // An interruption the system does not resume, or a microphone handed over and not given back.
  it('restarts a meter whose readings stop, and counts every later quiet spell', () => {
    const { clock, watchdog, meters, log, hearing, readFor } = watched();
    watchdog.start();
    readFor(10_000);
    clock.advance(METER_QUIET_LIMIT_MS);
    expect([meters.created, hearing]).toEqual([2, [false]]);

    readFor(10_000);
    // The readings in between set the wait back to 3 s. Had it stayed at the doubled 6 s, no third
    // meter would exist yet.
    clock.advance(METER_QUIET_LIMIT_MS);
    // The second spell is counted from its start again, and logged again once.
    expect([meters.created, hearing]).toEqual([3, [false, true, false]]);
    expect(log.startingWith('Noise meter gave no reading')).toHaveLength(2);
  });

  // The phone's clock corrected or set by hand measures no quiet spell, either way.
  it.each([
    ['back', -600_000],
    ['forward', 600_000],
  ])('restarts a quiet meter after 3 s with the clock set %s 10 minutes', (_way, shiftMs) => {
    const { clock, watchdog, meters, hearing, readFor } = watched();
    watchdog.start();
    readFor(1_000);
    // Only the wall clock moves. The watchdog measures with `monotonicNow`, so 2.6 s after the
    // last reading it still waits, and at 3.1 s it restarts.
    clock.shiftWallClock(shiftMs);
    clock.advance(METER_QUIET_LIMIT_MS - 500);
    expect([meters.created, hearing]).toEqual([1, []]);

    clock.advance(500);
    expect([meters.created, hearing]).toEqual([2, [false]]);
  });

  it('keeps trying a meter that cannot be made, with a line for each failure', () => {
    const { clock, watchdog, meters, log, hearing, readFor } = watched();
    meters.createFailure = new Error('no recorder');
    watchdog.start();
    clock.advance(METER_QUIET_LIMIT_MS);
    expect(hearing).toEqual([false]);
    // One line from `start` and one from the restart at 3 s. The failure is caught in `_open`, so
    // the check timer still gets set and goes on trying.
    expect(log.startingWith('Error setting up noise meter: no recorder')).toHaveLength(2);

    meters.createFailure = null;
    clock.advance(6_000);
    readFor(500);
    expect(hearing).toEqual([false, true]);
  });

  it('takes no reading of a meter it has replaced, and none after stop', () => {
    const { clock, watchdog, meters, readings } = watched();
    watchdog.start();
    clock.advance(METER_QUIET_LIMIT_MS);
    expect(meters.runningCount).toBe(1);

    watchdog.stop();
    meters.emit(50);
    clock.advance(60_000);
    expect(readings).toEqual([]);
    // Still two meters after a minute: `stop` cancelled the check timer too, or the silence would
    // have brought a third.
    expect([meters.runningCount, meters.created]).toEqual([0, 2]);
  });
});

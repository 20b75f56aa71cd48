/*
 * Checks what the station puts in a telemetry record, when it sends one and which way the record
 * goes. Each test builds its own station and moves the station's clock by hand, so a tick happens
 * exactly when the test advances the time. Battery readings arrive through promises, so a flush
 * has to come before the tick whose record should show them.
 */
import { flushMicrotasks } from '../testing/flush';
import { connectParent, makeStation } from '../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('telemetry', () => {
  it('goes once a second over signaling while no channel is open, with the current values', async () => {
    const station = makeStation();
    station.clock.advance(999);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    station.clock.advance(1);
    // The first record has already gone out with the starting 30, so this value can only show in
    // the second one, where -Infinity becomes 0.
    station.manager.updateLoudness(-Infinity);
    station.clock.advance(1000);

    const seconds = Math.floor(station.clock.now() / 1000);
    expect(station.server.ofType('telemetry')).toEqual([
      {
        type: 'telemetry',
        timestamp: seconds - 1,
        loudness_pegel_db: 30,
        battery_level: 100,
        is_charging: false,
      },
      {
        type: 'telemetry',
        timestamp: seconds,
        loudness_pegel_db: 0,
        battery_level: 100,
        is_charging: false,
      },
    ]);
    // The listener gets the raw value; only the record replaces -Infinity.
    expect(station.reports.loudness).toEqual([-Infinity]);
  });

  it('goes only on the channel while it is open, and back to signaling once it closes', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.manager.updateLoudness(61.5);
    station.clock.advance(1000);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    expect(JSON.parse(channel.sent[0]!)).toMatchObject({
      type: 'telemetry',
      loudness_pegel_db: 61.5,
    });

    // The manager keeps its reference to the closed channel, so the route has to be chosen afresh
    // at each tick.
    channel.close();
    station.clock.advance(1000);
    expect(channel.sent).toHaveLength(1);
    expect(station.server.ofType('telemetry')).toHaveLength(1);
  });

  it('carries the battery level and the charging flag from the battery events', async () => {
    const station = makeStation();
    // No battery event follows this change, so the first record still says 100; 80 is never
    // reported.
    station.battery.level = 80;
    await flushMicrotasks();
    station.clock.advance(1000);
    station.battery.level = 81;
    station.battery.emit('charging');
    await flushMicrotasks();
    station.clock.advance(1000);
    station.battery.emit('full');
    await flushMicrotasks();
    station.clock.advance(1000);

    const records = station.server.ofType('telemetry');
    expect(records.map((r) => [r['battery_level'], r['is_charging']])).toEqual([
      [100, false],
      [81, true],
      [81, false],
    ]);
  });

  it('logs a failed battery read and keeps the last level', async () => {
    const station = makeStation();
    await flushMicrotasks();
    // The read fails before 5 can be taken over, so 100 stays.
    station.battery.readFailure = new Error('no battery service');
    station.battery.level = 5;
    station.battery.emit('discharging');
    await flushMicrotasks();
    station.clock.advance(1000);

    expect(station.log.has('Error reading battery level: no battery service')).toBe(true);
    expect(station.server.ofType('telemetry')[0]).toMatchObject({ battery_level: 100 });
  });
});

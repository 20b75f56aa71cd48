import { flushMicrotasks } from '../../testing/flush';
import { connectParent, makeStation } from '../../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('telemetry', () => {
  it('goes once a second over signaling while no channel is open, with the current values', async () => {
    const station = makeStation();
    station.clock.advance(999);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    station.clock.advance(1);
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
        white_noise: false,
        torch: false,
        parents: 0,
        hearing: true,
        seq: 0,
      },
      {
        type: 'telemetry',
        timestamp: seconds,
        loudness_pegel_db: 0,
        battery_level: 100,
        is_charging: false,
        white_noise: false,
        torch: false,
        parents: 0,
        hearing: true,
        seq: 1,
      },
    ]);
    expect(station.reports.loudness).toEqual([-Infinity]);
  });

  it('goes on the open channel and on signaling as well, and only on signaling once it closes', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.manager.updateLoudness(61.5);
    station.clock.advance(1000);
    const first = JSON.parse(channel.sent[0]!) as Record<string, unknown>;
    expect(first).toMatchObject({ type: 'telemetry', loudness_pegel_db: 61.5 });
    // The same record, number and all, on both roads.
    expect(station.server.ofType('telemetry')).toEqual([first]);

    station.clock.advance(1000);
    expect(channel.sent.map((text) => (JSON.parse(text) as { seq: number }).seq)).toEqual([
      first['seq'],
      (first['seq'] as number) + 1,
    ]);

    channel.close();
    station.clock.advance(1000);
    expect(channel.sent).toHaveLength(2);
    expect(station.server.ofType('telemetry')).toHaveLength(3);
  });

  it('tells every parent the shared switches, set by the last command of any parent', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    const second = await connectParent(station);
    first.pc.setConnectionState('connected');
    second.pc.setConnectionState('connected');
    const command = (action: string, value: boolean) =>
      JSON.stringify({ type: 'command', action, value });

    first.channel.receive(command('toggle_white_noise', true));
    second.channel.receive(command('toggle_torch', true));
    await flushMicrotasks();
    station.clock.advance(1000);
    second.channel.receive(command('toggle_white_noise', false));
    await flushMicrotasks();
    station.clock.advance(1000);

    const shared = (channel: typeof first.channel) =>
      channel.sent.map((text) => {
        const { white_noise, torch, parents } = JSON.parse(text) as Record<string, unknown>;
        return { white_noise, torch, parents };
      });
    const expected = [
      { white_noise: true, torch: true, parents: 2 },
      { white_noise: false, torch: true, parents: 2 },
    ];
    expect(shared(first.channel)).toEqual(expected);
    expect(shared(second.channel)).toEqual(expected);

    first.pc.setConnectionState('disconnected');
    station.clock.advance(1000);
    expect(JSON.parse(second.channel.sent.at(-1)!)).toMatchObject({ parents: 1 });
  });

  it('reports the white noise off when it could not start', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.whiteNoise.failures.set('play', new Error('no audio output'));
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }));
    await flushMicrotasks();
    station.clock.advance(1000);

    expect(JSON.parse(channel.sent.at(-1)!)).toMatchObject({ white_noise: false });
  });

  it('carries the battery level and the charging flag from the battery events', async () => {
    const station = makeStation();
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

  it('reads the battery each second, so a change that brings no event is sent a second later', async () => {
    const station = makeStation();
    await flushMicrotasks();
    station.battery.level = 42;
    station.clock.advance(1000);
    await flushMicrotasks();
    station.clock.advance(1000);

    expect(station.server.ofType('telemetry').map((r) => r['battery_level'])).toEqual([100, 42]);
  });

  it('logs a failed battery read and keeps the last level', async () => {
    const station = makeStation();
    await flushMicrotasks();
    station.battery.readFailure = new Error('no battery service');
    station.battery.level = 5;
    station.battery.emit('discharging');
    await flushMicrotasks();
    station.clock.advance(1000);

    station.clock.advance(5000);

    expect(
      station.log.lines.filter(
        (line) => line === 'Error reading battery level: no battery service',
      ),
    ).toHaveLength(1);
    expect(station.server.ofType('telemetry')[0]).toMatchObject({ battery_level: 100 });
  });
});

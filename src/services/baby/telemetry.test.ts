/*
 * Checks which telemetry records the baby station sends, when, and by which road: the signaling
 * server or a parent's data channel. Each test builds its own station, so no state passes between
 * tests, and time moves only when the test advances the station's clock. The usual order is to
 * change something, flush microtasks so that promise-based work such as a battery read or a
 * command settles, advance the clock to the next tick, and then read what was sent. Skipping the
 * flush would let the tick build its record from the older values.
 */
import { flushMicrotasks } from '../../testing/flush';
import { channelRecords, connectParent, makeStation } from '../../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('telemetry', () => {
  it('goes once a second over signaling while no channel is open, with the current values', async () => {
    const station = makeStation();
    // One millisecond short of the tick, then the last one: together they pin the first record to
    // exactly 1000 ms.
    station.clock.advance(999);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    station.clock.advance(1);
    // Set after the first tick, so only the second record can show it: silence of -Infinity goes
    // out as 0, while the first record still has the starting 30.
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
        crying: false,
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
        crying: false,
      },
    ]);
    // The report keeps the raw value; only the telemetry record turns -Infinity into 0.
    expect(station.reports.loudness).toEqual([-Infinity]);
  });

  it('goes on the open channel at once, then each second with copies, and on signaling as well', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    // The parent shows the link only once a record came: the first does not wait for the tick.
    expect(channel.sent).toHaveLength(1);
    const opening = JSON.parse(channel.sent[0]!) as Record<string, unknown>;
    // Nothing went over signaling before this, as no full second has passed, so the opening record
    // is the only one there.
    expect(station.server.ofType('telemetry')).toEqual([opening]);

    station.manager.updateLoudness(61.5);
    station.clock.advance(1000);
    const first = JSON.parse(channel.sent.at(-1)!) as Record<string, unknown>;
    expect(first).toMatchObject({ type: 'telemetry', loudness_pegel_db: 61.5 });
    // The same record, number and all, on both roads.
    expect(station.server.ofType('telemetry').at(-1)).toEqual(first);

    // The channel loses a record for good: it carries three more copies of each within its
    // second, the socket one.
    const sentBefore = channel.sent.length;
    station.clock.advance(1000);
    const seq = first['seq'] as number;
    // Starts one entry early, at the original of the 61.5 record, which was already sent when the
    // length was taken. The slice is then that original, its three copies and the next record:
    // five entries.
    const sent = channel.sent.slice(sentBefore - 1);
    expect(sent.map((text) => (JSON.parse(text) as { seq: number }).seq)).toEqual([
      seq,
      seq,
      seq,
      seq,
      seq + 1,
    ]);
    // A set of strings drops equal ones, so this holds only if all four texts are identical, not
    // merely alike in seq.
    expect(new Set(sent.slice(0, 4))).toEqual(new Set([sent[0]]));
    // The opening record, the 61.5 one and the one after it: copies add nothing on signaling.
    expect(station.server.ofType('telemetry')).toHaveLength(3);

    // Closed right after a tick, while that record's copies are still due: neither they nor the
    // next record may reach the channel, yet signaling gets its fourth.
    channel.close();
    const sentAtClose = channel.sent.length;
    station.clock.advance(1000);
    expect(channel.sent).toHaveLength(sentAtClose);
    expect(station.server.ofType('telemetry')).toHaveLength(4);
  });

  it('sends the copies its parent asks for, from 0 to 3, and keeps its count on a bad word', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    const perSecond = () => {
      const before = channel.sent.length;
      station.clock.advance(1000);
      return channel.sent.length - before;
    };
    // Three copies of the previous record plus one new record make 4; with no copies only the new
    // record is left, hence 1 below.
    expect(perSecond()).toBe(4);
    channel.receive(JSON.stringify({ type: 'record_copies', copies: 0 }));
    // The second in which the count changes is passed over unmeasured, as it may mix the old count
    // with the new.
    station.clock.advance(1000);
    expect(perSecond()).toBe(1);

    // Below the range, above it, not whole, and not a number: each is refused with one log line,
    // which gives the 4 lines expected below.
    for (const bad of [-1, 4, 1.5, 'three']) {
      channel.receive(JSON.stringify({ type: 'record_copies', copies: bad }));
      expect(perSecond()).toBe(1);
    }
    expect(station.log.startingWith('Error reading record copies: ')).toHaveLength(4);
    // The word is the parent's own: it is no command to the baby station.
    expect(station.log.startingWith('Baby received remote command')).toEqual([]);

    channel.receive(JSON.stringify({ type: 'record_copies', copies: 3 }));
    station.clock.advance(1000);
    expect(perSecond()).toBe(4);
  });

  it('sends no more copies once the parent has left', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    // Stops halfway between two ticks, so the parent leaves within a record's copying second. The
    // 1000 ms after it cover both the rest of that second and the next tick.
    station.clock.advance(1500);
    const sent = channel.sent.length;

    station.server.disconnectParent();
    await flushMicrotasks();
    station.clock.advance(1000);
    expect(channel.sent).toHaveLength(sent);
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
    // The second parent switches off what the first switched on. This brings no record of its own:
    // the change shows in the next tick's record, the third one expected.
    second.channel.receive(command('toggle_white_noise', false));
    await flushMicrotasks();
    station.clock.advance(1000);

    // After the record each channel got as it opened.
    const shared = (channel: typeof first.channel) =>
      channelRecords(channel)
        .slice(1)
        .map(({ white_noise, torch, parents, streaming }) => ({
          white_noise,
          torch,
          parents,
          streaming,
        }));
    // The torch starts the camera: each parent is told at once that its media comes.
    const expected = [
      { white_noise: true, torch: true, parents: 2, streaming: true },
      { white_noise: true, torch: true, parents: 2, streaming: true },
      { white_noise: false, torch: true, parents: 2, streaming: true },
    ];
    // Three entries although copies also go out, so the comparison counts each record once: the
    // one the torch brings at once, then one for each of the two ticks.
    expect(shared(first.channel)).toEqual(expected);
    expect(shared(second.channel)).toEqual(expected);

    // The count follows the connection state: the first parent's channel is not closed here, yet
    // parents drops from 2 to 1.
    first.pc.setConnectionState('disconnected');
    station.clock.advance(1000);
    expect(JSON.parse(second.channel.sent.at(-1)!)).toMatchObject({ parents: 1 });
  });

  it("tells the detector's state and threshold in each record, and each parent whether it is sent media", async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.manager.setThreshold(72);
    station.manager.triggerAlarmByHysteresis();
    await flushMicrotasks();
    station.clock.advance(1000);
    const last = () => channelRecords(channel).at(-1);
    expect(last()).toMatchObject({ crying: true, threshold_db: 72, streaming: true });

    // The clock is not advanced after this, so the record read next was sent by the calm-down
    // itself, not by a tick.
    station.manager.calmDownByHysteresis();
    await flushMicrotasks();
    expect(last()).toMatchObject({ crying: false, threshold_db: 72, streaming: false });
  });

  it('reports the white noise off when it could not start', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.whiteNoise.failures.set('play', new Error('no audio output'));
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }));
    // The refused play must settle before the tick, since the flag tells the outcome and not the
    // command.
    await flushMicrotasks();
    station.clock.advance(1000);

    expect(JSON.parse(channel.sent.at(-1)!)).toMatchObject({ white_noise: false });
  });

  it('carries the battery level and the charging flag from the battery events', async () => {
    const station = makeStation();
    // No event comes with this level, so the first record still says 100, and 80 never appears: by
    // the next record the level is 81.
    station.battery.level = 80;
    await flushMicrotasks();
    station.clock.advance(1000);
    station.battery.level = 81;
    station.battery.emit('charging');
    await flushMicrotasks();
    station.clock.advance(1000);
    // A full battery counts as not charging, though the level stays at 81.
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
    // The first tick sends 100 and starts a read; this flush lets the read finish, so the second
    // tick can send 42.
    await flushMicrotasks();
    station.clock.advance(1000);

    expect(station.server.ofType('telemetry').map((r) => r['battery_level'])).toEqual([100, 42]);
  });

  it('logs a failed battery read and keeps the last level', async () => {
    const station = makeStation();
    await flushMicrotasks();
    station.battery.readFailure = new Error('no battery service');
    // Differs from the last good level, so a record with 100 proves that the failed read changed
    // nothing.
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

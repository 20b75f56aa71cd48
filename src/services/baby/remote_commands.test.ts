/*
 * Feeds messages into a connected parent's data channel and checks what the baby station makes of
 * them. Each test gets a fresh station from the fixture, delivers text or bytes as the parent's
 * side would, lets the pending promise steps run, and then reads the results from the station's
 * fakes: log lines, camera captures and calls to the white noise player. Refused messages are
 * covered as well as accepted ones.
 */
import { flushMicrotasks } from '../../testing/flush';
import { connectParent, makeStation } from '../../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('remote commands', () => {
  async function withChannel() {
    const station = makeStation();
    const { channel } = await connectParent(station);
    const send = async (message: unknown) => {
      // Strings go through untouched, so a test can deliver malformed text; anything else is sent
      // as JSON.
      channel.receive(typeof message === 'string' ? message : JSON.stringify(message));
      await flushMicrotasks();
    };
    return { station, channel, send };
  }

  // Each text breaks one check further on: parsing, being an object, the value's type, the
  // action's type. The last two are well-formed JSON, so parsing alone would let them through.
  it.each([
    ['text that is not JSON', 'toggle_torch'],
    ['a JSON array', '[]'],
    ['a value that is not a boolean', '{"type":"command","action":"toggle_torch","value":"yes"}'],
    ['an action that is not text', '{"type":"command","action":7,"value":true}'],
  ])('logs %s and does nothing', async (_label, text) => {
    const { station, send } = await withChannel();
    await send(text);

    expect(station.log.startingWith('Error parsing command: ')).toHaveLength(1);
    expect(station.webrtc.captures).toHaveLength(0);
  });

  it('drops an object of another type without a log line', async () => {
    const { station, send } = await withChannel();
    // Only lines added by the message count, not those logged while the station was connecting.
    const linesBefore = station.log.lines.length;
    // Action and value are those of a valid torch command, so the type alone decides that it is
    // dropped.
    await send({ type: 'telemetry', action: 'toggle_torch', value: true });

    expect(station.log.lines.slice(linesBefore)).toEqual([]);
    expect(station.webrtc.captures).toHaveLength(0);
  });

  it('only logs the exposure boost', async () => {
    const { station, send } = await withChannel();
    await send({ type: 'command', action: 'toggle_exposure_boost', value: true });

    // Being the last line also shows that nothing was logged after it, such as an error.
    expect(station.log.lines.at(-1)).toBe(
      'Baby received remote command: toggle_exposure_boost -> true',
    );
    expect(station.webrtc.captures).toHaveLength(0);
  });

  it('starts the white noise once for two requests and stops it even when it was not playing', async () => {
    const { station, send, channel } = await withChannel();
    await send({ type: 'command', action: 'toggle_white_noise', value: false });
    // Both requests arrive with no flush between them, so the second comes before the first one's
    // promise steps have run. `send` would flush after each and miss that overlap.
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }));
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }));
    await flushMicrotasks();

    // The whole list is compared in order: the first `stop` reaches an idle player, looping and
    // volume are set before `play`, and a second start would add entries.
    expect(station.whiteNoise.calls).toEqual([
      'stop',
      'setLooping true',
      'setVolume 0.5',
      'play audio/white_noise.mp3',
    ]);
    await send({ type: 'command', action: 'toggle_white_noise', value: false });
    expect(station.whiteNoise.isPlaying).toBe(false);
  });

  it('logs a white noise player failure and can start it later', async () => {
    const { station, send } = await withChannel();
    station.whiteNoise.failures.set('play', new Error('asset missing'));
    await send({ type: 'command', action: 'toggle_white_noise', value: true });
    expect(station.log.has('Error with white noise: asset missing')).toBe(true);

    // The failed start must leave nothing behind that makes the next request look like a repeat.
    station.whiteNoise.failures.clear();
    await send({ type: 'command', action: 'toggle_white_noise', value: true });
    expect(station.whiteNoise.isPlaying).toBe(true);
  });

  it('drops a binary message', async () => {
    const { station, channel } = await withChannel();
    // Goes to the channel directly, since `send` would turn the bytes into JSON text and the
    // session drops only data that is not a string.
    channel.receive(new Uint8Array([1, 2, 3]));
    await flushMicrotasks();
    expect(station.log.has('Binary data channel message dropped')).toBe(true);
  });

  it('logs the command with its action and value', async () => {
    const { station, send } = await withChannel();
    await send({ type: 'command', action: 'toggle_torch', value: true });
    expect(station.log.has('Baby received remote command: toggle_torch -> true')).toBe(true);
  });
});

/*
 * Exercises the parent station's state object against a fake platform, so sockets, peer
 * connections, storage, sound, discovery and time all stay under the tests' control. A typical
 * test seeds storage, starts a station, plays the baby's end of the sealed link, then opens the
 * peer connection and its telemetry channel and feeds it records. Effects are read back from the
 * state's snapshot, the recorded player calls, the sockets opened, the stored values and the log
 * lines. Time moves when a test advances the fake clock, and microtasks must be flushed after a
 * step before promise work can be seen. The harness variable is removed before a station is made,
 * and stations are registered so that they are disposed after the test.
 */
import { readTicketHandle } from '../../services/link/sealed/ticket_handle';
import { decodeBase64 } from '../../services/link/sealed/sealed_channel';
import {
  PAIRING_BABY_ID_KEY,
  PAIRING_IP_KEY,
  PAIRING_LISTEN_KEY,
  PAIRING_PORT_KEY,
  PAIRING_TOKEN_KEY,
} from '../../services/parent/pairing_storage';
import { LOOK_IN_LIMIT_MS } from '../../models/telemetry';
import { PARENT_TICKET_KEY } from '../../services/parent/ticket';
import { HOST_BUSY_BODY } from '../../platform/http_ws_server';
import type { FakeAudioPlayer } from '../../platform/audio_player/fake_audio_output';
import { type FakeDataChannel, FakePeerConnection } from '../../platform/webrtc/fake_webrtc';
import { openAsBaby } from '../../testing/fake_baby_end';
import { flushMicrotasks } from '../../testing/flush';
import { Gate } from '../../testing/gate';
import {
  FORGOTTEN_CLOSE,
  NO_ROOM_CLOSE,
  WRONG_CODE_CLOSE,
} from '../../services/link/sealed/close_codes';
import {
  makeParentStationPlatform,
  type ParentStationPlatform,
} from '../../testing/parent_station_platform';
import { _ParentMonitorScreenState } from './monitor_screen_state';
import {
  INCOMPLETE_FIELDS_MESSAGE,
  REMOVE_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  TRANSIENT_MESSAGE_MS,
  UNUSABLE_FIELDS_MESSAGE,
} from '../../services/parent/pairing_controller';
import { LONGEST_RECONNECT_DELAY_MS } from '../../services/parent/reconnect_backoff';
import { SIGNALING_OPEN_TIMEOUT_MS } from '../../services/parent/connection_attempt';
import { stationMessage } from '../../models/signaling_message';

/**
 * The pairing code shared by both ends: it is stored or typed on the parent's side and handed to
 * `openAsBaby` on the baby's side. `openSignaling` and `connect` rely on it, so a station paired
 * with another token cannot be linked through those helpers.
 */
const TOKEN = '7e3b0d52';
/**
 * Written the way the fake player records a call, the operation followed by its argument, so these
 * strings can be compared directly with entries of `calls` or counted with `count`.
 */
const ALARM = 'play audio/critical_disconnect_alarm.mp3';
const CHIME = 'play audio/low_battery_chime.mp3';

interface Station extends ParentStationPlatform {
  /**
   * The object under test. The inherited fakes are the very ones its platform was built from, so
   * what the state does shows up in them and what a test sets on them reaches the state.
   */
  state: _ParentMonitorScreenState;
  /** The player of the soft chime: made at start-up, after the alarm's. */
  chime: FakeAudioPlayer;
}

/**
 * Holds the states that the cleanup must dispose. `startStation` adds its own; a test that builds
 * a state by hand, in order to hold a gate before the start, has to push it here itself or its
 * timers and listeners would outlive the test.
 */
let stations: _ParentMonitorScreenState[] = [];
/**
 * Read while the module loads, before the first `beforeEach` deletes the variable; read any later,
 * the runner's value would be gone and could not be put back.
 */
const savedHarnessVariable = process.env.JEST_WORKER_ID;

beforeEach(() => {
  // The station shows canned values under a test harness; these tests exercise the real thing.
  delete process.env.JEST_WORKER_ID;
});

afterEach(() => {
  process.env.JEST_WORKER_ID = savedHarnessVariable;
  // Some tests dispose their station themselves, so this may be the second call on the same state,
  // and `dispose` has to bear being called twice.
  for (const state of stations) state.dispose();
  stations = [];
});

/**
 * Seeds storage, then builds and starts a station and waits for its start-up to settle. A field
 * left out is not written, while an empty string is, so `token: ''` means a stored but empty token
 * and not a missing one. Token and ticket go to secure storage, the rest to the preferences.
 * `canLink` is set before the state exists, so the station meets a platform without WebRTC from
 * its first moment.
 */
async function startStation(
  stored: {
    ip?: string;
    port?: string;
    token?: string;
    id?: string;
    ticket?: string;
    listen?: string;
  } = {},
  canLink = true,
): Promise<Station> {
  const env = makeParentStationPlatform();
  env.webrtc.canLink = canLink;
  if (stored.id !== undefined) env.preferences.values.set(PAIRING_BABY_ID_KEY, stored.id);
  if (stored.ip !== undefined) env.preferences.values.set(PAIRING_IP_KEY, stored.ip);
  if (stored.port !== undefined) env.preferences.values.set(PAIRING_PORT_KEY, stored.port);
  if (stored.token !== undefined) env.secureStorage.values.set(PAIRING_TOKEN_KEY, stored.token);
  if (stored.ticket !== undefined) env.secureStorage.values.set(PARENT_TICKET_KEY, stored.ticket);
  if (stored.listen !== undefined) env.preferences.values.set(PAIRING_LISTEN_KEY, stored.listen);
  const state = new _ParentMonitorScreenState(env.platform);
  stations.push(state);
  state.start();
  await flushMicrotasks();
  // Players are told apart by the order in which they were made: index 0 is the siren's, index 1
  // the chime's. Should start-up make them in another order, the chime counts in these tests would
  // read the wrong player.
  const chime = env.audio.players[1];
  if (chime === undefined) throw new Error('no chime player was made');
  // The spread makes a shallow copy. The fakes inside are shared with the running platform, so
  // changing one of them (`env.secureStorage.set = ...`) takes effect, whereas replacing a whole
  // fake on the returned object would not reach the state.
  return { ...env, state, chime };
}

/**
 * The pairing has no baby identifier, so a failed opening starts no search on the network. Tests
 * about a moved baby pass an `id` to `startStation` or let the baby name one over the link.
 */
function startPaired(): Promise<Station> {
  return startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN });
}

async function advance(env: Station, ms: number): Promise<void> {
  // Microtasks are flushed once, after the whole step. A test that must react between two timers,
  // for instance by refusing a socket the moment it opens, therefore has to advance in small
  // steps; one long step would run past that moment.
  env.clock.advance(ms);
  await flushMicrotasks();
}

/** Opens the current attempt's sealed link and lets the manager build its peer connection. */
async function openSignaling(env: Station): Promise<FakePeerConnection> {
  // Takes the newest socket at the time of the call, so after a retry this opens the retry's link
  // and not the first one.
  openAsBaby(env.webSockets.last, TOKEN);
  await flushMicrotasks();
  return env.webrtc.lastPeerConnection;
}

/**
 * Brings a link up as far as it goes without a record: socket open, peer connection connected,
 * telemetry channel open. The status is still "Connecting..." afterwards; it takes a
 * `sendTelemetry` on the returned channel to make it "Connected". The 5-second deadline for the
 * first record is already running when this returns.
 */
async function connect(
  env: Station,
): Promise<{ pc: FakePeerConnection; channel: FakeDataChannel }> {
  const pc = await openSignaling(env);
  pc.setConnectionState('connected');
  // The telemetry channel is the first one the station creates. The second one of interest is
  // found by its label, "commands", and is left closed here, so a test about commands opens it
  // itself.
  const channel = pc.dataChannels[0];
  if (channel === undefined) throw new Error('no telemetry channel');
  channel.open();
  await flushMicrotasks();
  return { pc, channel };
}

/** The baby's video track arrives in a stream of its own, which is returned. */
function emitBabyVideo(pc: FakePeerConnection, id: string): object {
  // The track is reachable both directly and through the stream's `getTracks` and
  // `getVideoTracks`, with no audio track. The casts to `never` are needed because these plain
  // objects have just the members used here. Tests compare the returned stream by identity with
  // `remoteStream`, which tells the new attempt's picture from the old one's.
  const track = { id: `${id}-video`, kind: 'video' };
  const stream = {
    id,
    getTracks: () => [track],
    getAudioTracks: () => [],
    getVideoTracks: () => [track],
  };
  pc.emitTrack(track as never, [stream as never]);
  return stream;
}

/**
 * Sends one record whose defaults trip nothing: 40 dB is below the 55 dB cry limit and 80 % is no
 * low battery. `hearing`, `crying` and `threshold_db` are left out of the JSON when not given,
 * which is how a baby station that does not know them looks; an explicit `false` is still sent.
 * The timestamp is the same in each record, so the deadlines seen in these tests follow the
 * arrival of records and not this field.
 */
function sendTelemetry(
  channel: FakeDataChannel,
  fields: {
    loudness?: number;
    battery?: number;
    charging?: boolean;
    hearing?: boolean;
    crying?: boolean;
    thresholdDb?: number;
  } = {},
): void {
  channel.receive(
    JSON.stringify({
      type: 'telemetry',
      timestamp: 1_700_000_000,
      loudness_pegel_db: fields.loudness ?? 40,
      battery_level: fields.battery ?? 80,
      is_charging: fields.charging ?? false,
      ...(fields.hearing === undefined ? {} : { hearing: fields.hearing }),
      ...(fields.crying === undefined ? {} : { crying: fields.crying }),
      ...(fields.thresholdDb === undefined ? {} : { threshold_db: fields.thresholdDb }),
    }),
  );
}

/** The stored preferences but the night log's own. */
function pairingPreferences(env: Station): Record<string, string> {
  // The night log writes to the same preferences under its own prefix. Its keys are dropped so
  // that tests can compare the pairing with an exact `toEqual` whether or not an event has been
  // saved by then.
  return Object.fromEntries(
    [...env.preferences.values].filter(([key]) => !key.startsWith('night_log_')),
  );
}

/** The stored pairing of one station, to start another with. */
function pairingPreferencesAsStored(env: Station): { ip: string; port: string } {
  // Works for a station whose pairing has reached storage; the non-null assertions would otherwise
  // hide an `undefined`, which `startStation` then treats as a field not stored.
  const stored = pairingPreferences(env);
  return { ip: stored[PAIRING_IP_KEY]!, port: stored[PAIRING_PORT_KEY]! };
}

/** The night's event lines without their clock times, newest first. */
function nightEvents(env: Station): string[] {
  // Yields an empty list while no night is selected, so `toEqual([])` also covers a log that has
  // not begun. The pattern removes a leading "hh:mm ", turning "22:13 unpaired" into "unpaired",
  // which keeps the expectations free of the fake clock's time of day.
  return (env.state.nightLog.getSnapshot().selected?.eventLines ?? []).map((line) =>
    line.replace(/^\d\d:\d\d /, ''),
  );
}

/** What a baby station hands a parent that linked with the code. */
const TICKET = {
  type: 'ticket',
  parent: 'ab'.repeat(16),
  secret: Buffer.alloc(32, 7).toString('base64'),
};

/**
 * Looks at the whole history of calls, so an empty result proves that the siren was not started at
 * any time. `alarmSounding` narrows this to players that are playing now, which is what changes
 * when the alarm is silenced.
 */
function alarmPlayers(env: Station): FakeAudioPlayer[] {
  return env.audio.players.filter((p) => p.calls.includes(ALARM));
}

function alarmSounding(env: Station): boolean {
  return alarmPlayers(env).some((p) => p.isPlaying);
}

/** The URL names the parent by a handle made with TICKET's secret, never by its bare id. */
function expectTicketUrl(url: string, base: string, key = 'parent'): void {
  // The base is captured and compared as plain text, so its dots need no escaping in the pattern.
  // Because of the closing `$`, any further query parameter makes the match fail. `key` tells two
  // uses apart: "parent" for a link made with the ticket, "former" for a link made with the code
  // that mentions the ticket held before.
  const handle = new RegExp(`^(.*)\\?${key}=([0-9a-f]{64})$`).exec(url);
  expect(handle?.[1]).toBe(base);
  const secret = decodeBase64(TICKET.secret, 'the secret');
  // The handle is read back and checked against the ticket's secret instead of being compared with
  // a fixed text, so the test does not depend on the exact characters of the handle.
  expect(readTicketHandle(handle?.[2] ?? '')?.madeWith(secret)).toBe(true);
}

describe('start-up and the stored pairing', () => {
  it('with nothing stored shows the pairing view, connects nowhere and keeps the station awake', async () => {
    const env = await startStation();

    expect(env.state.getSnapshot()).toMatchObject({ isPaired: false, scannerActive: true });
    expect(env.webSockets.sockets).toHaveLength(0);
    expect(env.keepAwake.activeTags.size).toBe(1);
    expect(env.stationService.runningRole).toBe('parent');

    // Leaving the screen must give back what the start took: the wake lock and the running parent
    // role. The flush is needed since both are checked after the asynchronous release has had its
    // turn.
    env.state.dispose();
    await flushMicrotasks();
    expect(env.keepAwake.activeTags.size).toBe(0);
    expect(env.stationService.runningRole).toBeNull();
  });

  it('with a complete stored pairing connects at once and fills the form without the token', async () => {
    const env = await startPaired();

    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: true,
      connectionStatus: 'Connecting...',
      babyIp: '192.168.1.20',
      babyPort: 4567,
      ipText: '192.168.1.20',
      portText: '4567',
      tokenText: '',
      scannerActive: false,
    });
    expect(env.webSockets.last.url).toBe(`ws://192.168.1.20:4567/ws`);
  });

  // Separates two ways of having no usable pairing. With a part missing the station is simply
  // unpaired and logs nothing (`null`). With the three parts present but unusable it logs that it
  // ignores them. An empty token counts as present, so it is logged. The port rows sit just
  // outside the valid range of 1 to 65535.
  it.each([
    ['the token is missing', { ip: '192.168.1.20', port: '4567' }, null],
    ['the address is missing', { port: '4567', token: TOKEN }, null],
    ['the port is text', { ip: '10.0.0.2', port: 'http', token: TOKEN }, 'Ignoring stored pairing'],
    ['the port is 0', { ip: '10.0.0.2', port: '0', token: TOKEN }, 'Ignoring stored pairing'],
    ['the port is too high', { ip: '10.0.0.2', port: '65536', token: TOKEN }, 'Ignoring stored'],
    ['the token is empty', { ip: '10.0.0.2', port: '4567', token: '' }, 'Ignoring stored pairing'],
  ])('treats a stored pairing as none when %s', async (_case, stored, logged) => {
    const env = await startStation(stored);

    expect(env.state.getSnapshot().isPaired).toBe(false);
    expect(env.webSockets.sockets).toHaveLength(0);
    expect(env.log.lines.some((l) => logged !== null && l.startsWith(logged))).toBe(
      logged !== null,
    );
  });

  it('under the test harness shows the sample values, reads nothing and connects nowhere', async () => {
    // Must be set before the station is created, undoing what `beforeEach` did. The sample address
    // differs from the one `startPaired` stored, which shows that the values on display did not
    // come from storage.
    process.env.JEST_WORKER_ID = '1';
    const env = await startPaired();

    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: true,
      connectionStatus: 'Connected',
      babyIp: '192.168.1.100',
      babyBatteryLevel: 84,
      babyIsCharging: false,
      loudnessDb: 42.0,
      isCrying: false,
      hasRemoteStream: false,
      torchOn: false,
      whiteNoiseOn: true,
      exposureBoostOn: true,
    });
    expect(env.webSockets.sockets).toHaveLength(0);
    expect(env.keepAwake.calls).toEqual([]);
  });
});

describe('pairing by QR code', () => {
  it('stores a scanned pairing, stops the scanner and starts connecting', async () => {
    const env = await startStation();

    env.state._handleQrDetection({
      codes: [{ text: JSON.stringify({ ip: '10.0.0.7', port: 40001, token: TOKEN }) }],
    });
    // Checked before the flush: the scanner has to stop within the detection call itself. A camera
    // reports the same code in many frames, and later frames could otherwise start the pairing
    // again.
    expect(env.state.getSnapshot().scannerActive).toBe(false);
    await flushMicrotasks();

    expect(pairingPreferences(env)).toEqual({
      pairing_ip: '10.0.0.7',
      pairing_port: '40001',
    });
    expect(env.secureStorage.values.get(PAIRING_TOKEN_KEY)).toBe(TOKEN);
    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: true,
      connectionStatus: 'Connecting...',
    });
    expect(env.webSockets.last.url).toBe(`ws://10.0.0.7:40001/ws`);
    // The log can be read outside protected storage, so the token must not get into any of its
    // lines.
    expect(env.log.lines.join('\n')).not.toContain(TOKEN);
  });

  // The last column tells whether a log line is expected. Text that cannot be decoded into valid
  // values is logged once; a code with no text, or one without a token, is passed over silently. A
  // port given as text is refused although "40001" could be converted. The address with `/` and
  // `?` would alter the path and query of the socket's URL, so it is refused as well.
  it.each([
    ['a port given as text', '{"ip":"10.0.0.7","port":"40001","token":"7e3b0d52"}', true],
    ['text that is not JSON', 'https://example.org/', true],
    ['a port out of range', '{"ip":"10.0.0.7","port":70000,"token":"7e3b0d52"}', true],
    ['an address that would change the URL', '{"ip":"a/b?x","port":1,"token":"t"}', true],
    ['a missing token', '{"ip":"10.0.0.7","port":40001}', false],
    ['no text', null, false],
  ])('ignores a code with %s and keeps scanning', async (_case, text, logged) => {
    const env = await startStation();

    env.state._handleQrDetection({ codes: [{ text }] });
    await flushMicrotasks();

    expect(env.state.getSnapshot()).toMatchObject({ isPaired: false, scannerActive: true });
    expect(env.preferences.values.size).toBe(0);
    expect(env.log.startingWith('Error decoding QR code: ')).toHaveLength(logged ? 1 : 0);
  });

  it('gives up a pairing that cannot be stored, tells the user and rests the scanner meanwhile', async () => {
    const env = await startStation();
    // Set after the start, so that reading the empty storage still works and the save is what
    // fails.
    env.secureStorage.failure = new Error('keychain locked');
    const code = {
      codes: [{ text: JSON.stringify({ ip: '10.0.0.7', port: 40001, token: TOKEN }) }],
    };

    env.state._handleQrDetection(code);
    await flushMicrotasks();
    // The same code seen again while the message is showing must not start a second save; the
    // single log line below proves that it was ignored.
    env.state._handleQrDetection(code);
    await flushMicrotasks();

    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: false,
      scannerActive: false,
      transientMessage: SAVE_FAILED_MESSAGE,
    });
    expect(env.log.startingWith('Error saving pairing: keychain locked')).toHaveLength(1);
    // The link had started beside the save; it ends with the pairing.
    expect(env.webSockets.sockets.every((socket) => socket.isClosed)).toBe(true);
    // The message and the scanner's rest share one duration. When it ends the scanner comes back,
    // so the person can try the same code again.
    await advance(env, TRANSIENT_MESSAGE_MS);
    expect(env.state.getSnapshot()).toMatchObject({ scannerActive: true, transientMessage: null });
  });

  it('starts the link while the pairing is still being stored; unpairing meanwhile leaves nothing stored', async () => {
    const env = await startStation();
    // Replaced with the real release as soon as the station asks to store a value; until then
    // calling it does nothing.
    let finishWrite = (): void => undefined;
    const write = env.secureStorage.set.bind(env.secureStorage);
    // Holds the actual write, not just its promise: the token reaches storage when `finishWrite`
    // runs, and by then the unpairing has begun. This is the dangerous order, since a removal that
    // ran ahead of the pending write would leave the token behind for the next start.
    env.secureStorage.set = (key, value) =>
      new Promise<void>((resolve) => {
        finishWrite = () => resolve(write(key, value));
      });

    env.state._handleQrDetection({
      codes: [{ text: JSON.stringify({ ip: '10.0.0.7', port: 40001, token: TOKEN }) }],
    });
    await flushMicrotasks();
    expect(env.webSockets.last.url).toContain('10.0.0.7:40001');
    const unpairing = env.state._unpairDevice();
    await flushMicrotasks();
    expect(env.secureStorage.values.size).toBe(0);
    finishWrite();
    await unpairing;

    expect(env.state.getSnapshot().isPaired).toBe(false);
    expect(env.secureStorage.values.size).toBe(0);
    expect(env.preferences.values.has(PAIRING_IP_KEY)).toBe(false);
    expect(env.preferences.values.has(PAIRING_PORT_KEY)).toBe(false);
  });

  it('refuses a token that cannot form a URL (a lone surrogate) as it refuses other bad values', async () => {
    const env = await startStation();

    // The doubled backslash puts the JSON escape into the text, so the lone surrogate appears when
    // the code is parsed. The typed token below holds such a character directly. JavaScript
    // strings allow it, but `encodeURIComponent` throws on it, so both entrances have to refuse it
    // before a link is tried.
    env.state._handleQrDetection({
      codes: [{ text: '{"ip":"10.0.0.7","port":1,"token":"\\uD800"}' }],
    });
    env.state.setIpText('10.0.0.7');
    env.state.setPortText('40001');
    env.state.setTokenText('ab\uDC00');
    env.state._pairManually();
    await flushMicrotasks();

    expect(env.log.startingWith('Error decoding QR code: ')).toHaveLength(1);
    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: false,
      transientMessage: UNUSABLE_FIELDS_MESSAGE,
    });
    expect(env.secureStorage.values.size).toBe(0);
  });

  it('a pairing scanned while the stored one is still being read wins over it', async () => {
    const env = makeParentStationPlatform();
    env.preferences.values.set(PAIRING_IP_KEY, '192.168.1.20');
    env.preferences.values.set(PAIRING_PORT_KEY, '4567');
    env.secureStorage.values.set(PAIRING_TOKEN_KEY, TOKEN);
    // Held before `start`, which is why this test builds its station by hand: `startStation` would
    // have let the stored pairing load already.
    env.preferences.readGate.hold();
    const state = new _ParentMonitorScreenState(env.platform);
    stations.push(state);
    state.start();
    await flushMicrotasks();

    // Sets up the overlap. The scanned pairing is known to the station but not yet written when
    // the read of the old one completes, so the station has to prefer what it holds in memory.
    // Were it to trust the late read, a second socket would open to the old address, and the
    // expected list of one URL would not match.
    env.preferences.writeGate.hold();
    state._handleQrDetection({
      codes: [{ text: JSON.stringify({ ip: '10.0.0.7', port: 40001, token: 'feedbeef' }) }],
    });
    await flushMicrotasks();
    env.preferences.readGate.release();
    await flushMicrotasks();
    env.preferences.writeGate.release();
    await flushMicrotasks();

    expect(env.webSockets.sockets.map((s) => s.url)).toEqual(['ws://10.0.0.7:40001/ws']);
    expect(state.getSnapshot()).toMatchObject({ isPaired: true, babyIp: '10.0.0.7' });
  });
});

describe('manual pairing', () => {
  // Starts unpaired, types the three fields and presses the button. The fields are passed on as
  // typed, with their blanks, so trimming and validation are left to the station.
  async function typeAndPair(ip: string, port: string, token: string): Promise<Station> {
    const env = await startStation();
    env.state.setIpText(ip);
    env.state.setPortText(port);
    env.state.setTokenText(token);
    env.state._pairManually();
    await flushMicrotasks();
    return env;
  }

  it('stores the trimmed values and connects', async () => {
    const env = await typeAndPair('  192.168.1.50 ', ' 54321\n', ` ${TOKEN} `);

    expect(env.preferences.values.get(PAIRING_IP_KEY)).toBe('192.168.1.50');
    expect(env.preferences.values.get(PAIRING_PORT_KEY)).toBe('54321');
    expect(env.secureStorage.values.get(PAIRING_TOKEN_KEY)).toBe(TOKEN);
    expect(env.webSockets.last.url).toBe(`ws://192.168.1.50:54321/ws`);
  });

  // Two messages for two kinds of mistake. A blank field, or a port that is no positive whole
  // number, counts as incomplete; filled fields that cannot form an address, such as port 65536 or
  // a host with a path, count as unusable. The row "80a" matters because a lenient parse like
  // `parseInt` would accept it as 80.
  it.each([
    ['the port is zero', '192.168.1.50', '0', TOKEN, INCOMPLETE_FIELDS_MESSAGE],
    ['the port is not a number', '192.168.1.50', '80a', TOKEN, INCOMPLETE_FIELDS_MESSAGE],
    ['the port is negative', '192.168.1.50', '-80', TOKEN, INCOMPLETE_FIELDS_MESSAGE],
    ['the port is empty', '192.168.1.50', ' ', TOKEN, INCOMPLETE_FIELDS_MESSAGE],
    ['the address is empty', '  ', '54321', TOKEN, INCOMPLETE_FIELDS_MESSAGE],
    ['the token is empty', '192.168.1.50', '54321', '   ', INCOMPLETE_FIELDS_MESSAGE],
    ['the port is above 65535', '192.168.1.50', '65536', TOKEN, UNUSABLE_FIELDS_MESSAGE],
    ['the address holds a path', '192.168.1.50/ws', '54321', TOKEN, UNUSABLE_FIELDS_MESSAGE],
  ])('when %s shows a message for 4 seconds and changes nothing', async (...row) => {
    const [, ip, port, token, message] = row;
    const env = await typeAndPair(ip, port, token);

    expect(env.state.getSnapshot()).toMatchObject({ isPaired: false, transientMessage: message });
    // Pins the message's duration to the millisecond: still there at 3,999 ms, gone at 4,000 ms.
    await advance(env, 3_999);
    expect(env.state.getSnapshot().transientMessage).toBe(message);
    await advance(env, 1);
    expect(env.state.getSnapshot().transientMessage).toBeNull();
    expect(env.preferences.values.size).toBe(0);
    expect(env.webSockets.sockets).toHaveLength(0);
  });
});

describe('how a pairing is drawn', () => {
  // React draws in the first microtask after the store tells it; the offer must be asked for by
  // then, so the peer connection works on it while the monitor view draws.
  const typed = (state: _ParentMonitorScreenState) => {
    state.setIpText('192.168.1.50');
    state.setPortText('54321');
    state.setTokenText(TOKEN);
  };
  it.each([
    [
      'a scanned code',
      () => undefined,
      (state: _ParentMonitorScreenState) =>
        state._handleQrDetection({
          codes: [{ text: JSON.stringify({ ip: '10.0.0.7', port: 40001, token: TOKEN }) }],
        }),
    ],
    ['the manual form', typed, (state: _ParentMonitorScreenState) => state._pairManually()],
  ])('%s is drawn once, after the offer was asked for', async (_, before, press) => {
    const env = await startStation();
    // Runs before the subscription, so the changes of state caused by typing the three fields are
    // not counted as drawings of the pairing.
    before(env.state);
    // Spied on the prototype because the peer connection does not exist yet; it is created by the
    // press that follows.
    const offers = jest.spyOn(FakePeerConnection.prototype, 'createOffer');
    const drawn: Array<{ offers: number; paired: boolean }> = [];
    const unsubscribe = env.state.subscribe(() =>
      queueMicrotask(() =>
        drawn.push({ offers: offers.mock.calls.length, paired: env.state.getSnapshot().isPaired }),
      ),
    );
    offers.mockClear();
    try {
      press(env.state);
      // Gives way for one round of microtasks and no more. The callback queued by the subscriber
      // during the press comes first in that round, so the number of offers it records is the
      // number asked for before the first drawing. A full flush here would let later drawings in
      // and blur the point being checked.
      await Promise.resolve();
      expect(drawn).toEqual([{ offers: 1, paired: true }]);
    } finally {
      unsubscribe();
      offers.mockRestore();
    }
  });
});

describe('telemetry', () => {
  // The baby's detector decides: loud for 2 s at its own threshold, calm after 7 s below it.
  it.each([
    [45, 50, true],
    [45, 44, true],
    [45, 44, false],
    [85, 70, false],
    [85, 86, true],
  ])(
    "follows the baby's detector at its threshold of %i dB: at %i dB, crying %s",
    async (thresholdDb, loudness, crying) => {
      // The rows are picked so that comparing loudness with a threshold on the parent's side gives
      // the wrong answer. At 44 dB with a threshold of 45 the result is crying or not depending on
      // the baby's flag alone, and 70 dB is no cry at a threshold of 85 although it is above the
      // 55 dB fallback. A first record that says "not crying" reports no event, since nothing
      // changed.
      const env = await startPaired();
      const { channel } = await connect(env);
      const events: string[] = [];
      env.state.onStationEvent = (event) => {
        if (event.kind === 'crying') events.push(`crying ${event.crying}`);
      };

      sendTelemetry(channel, { loudness, crying, thresholdDb });

      expect(env.state.getSnapshot()).toMatchObject({
        isCrying: crying,
        cryThresholdDb: thresholdDb,
      });
      // The card, the chime, the announcement and the night log all follow this event.
      expect(events).toEqual(crying ? ['crying true'] : []);
    },
  );

  // Without the `crying` key the station decides by itself, from a single record, at a fixed 55
  // dB. The limit is inclusive: 55.0 counts as crying and 54.9 does not.
  it.each([
    [55.0, true],
    [54.9, false],
  ])(
    'from a baby station that does not tell its detector, at %f dB marks crying: %s',
    async (loudness, crying) => {
      const env = await startPaired();
      const { channel } = await connect(env);

      sendTelemetry(channel, { loudness, battery: 63, charging: true });

      expect(env.state.getSnapshot()).toMatchObject({
        connectionStatus: 'Connected',
        isCrying: crying,
        cryThresholdDb: 55,
        loudnessDb: loudness,
        babyBatteryLevel: 63,
        babyIsCharging: true,
      });
    },
  );

  it('chimes for a low, discharging battery at once and then at most once a minute', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);

    sendTelemetry(channel, { battery: 14 });
    await flushMicrotasks();
    expect(env.chime.calls).toEqual(['setVolume 0.3', CHIME]);

    // The first chime came at 0 s. These 59 steps end at 59 s, one second short of the minute,
    // with a low battery reported in each of them, so a second chime here would mean the limit is
    // not kept.
    for (let second = 1; second < 60; second++) {
      await advance(env, 1000);
      sendTelemetry(channel, { battery: 14 });
    }
    await flushMicrotasks();
    expect(env.chime.count(CHIME)).toBe(1);

    // The telemetry stops; the 15-second re-check still finds the battery low a minute on.
    await advance(env, 1000);
    expect(env.chime.count(CHIME)).toBe(2);
  });

  it('keeps the chime to once a minute on its own clock, whichever way the wall clock is set', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    // Sends a record at the start of each second, so the link does not reach its 5-second deadline
    // meanwhile. `Math.min` shortens the last step to land on the exact total: 19,999 ms is
    // nineteen whole seconds and one of 999 ms.
    const lowBatteryFor = async (ms: number) => {
      for (let at = 0; at < ms; at += 1000) {
        sendTelemetry(channel, { battery: 14 });
        await advance(env, Math.min(1000, ms - at));
      }
    };
    await lowBatteryFor(20_000);
    // The wall clock jumps back ten minutes and later forward twenty. The time really passed is
    // 20,000 + 20,000 + 19,999 = 59,999 ms, so there is still one chime, and the second is due 1
    // ms later. Measured by the wall clock, the jump back would delay it and the jump forward
    // would bring it early.
    env.clock.shiftWallClock(-600_000);
    await lowBatteryFor(20_000);
    env.clock.shiftWallClock(1_200_000);
    await lowBatteryFor(19_999);
    expect(env.chime.count(CHIME)).toBe(1);

    await lowBatteryFor(1);
    expect(env.chime.count(CHIME)).toBe(2);
  });

  // The limit is strict: 14 % chimes and 15 % does not. A charger silences the warning even below
  // the limit. The loop covers a full minute so that the periodic re-check is included, not just
  // the arrival of a record.
  it.each([
    ['at 15 %', { battery: 15 }],
    ['while charging', { battery: 14, charging: true }],
  ])('does not chime for a battery %s', async (_case, fields) => {
    const env = await startPaired();
    const { channel } = await connect(env);

    for (let second = 0; second < 60; second++) {
      sendTelemetry(channel, fields);
      await advance(env, 1000);
    }

    expect(env.chime.count(CHIME)).toBe(0);
  });

  it('logs a chime that cannot be played and carries on', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    // Makes the player's `play` fail. The error must stay inside the chime: the same record's
    // battery level still has to reach the snapshot.
    env.chime.failures.set('play', new Error('no audio device'));

    sendTelemetry(channel, { battery: 5 });
    await flushMicrotasks();

    expect(env.log.has('Error playing soft low battery warning chime: no audio device')).toBe(true);
    expect(env.state.getSnapshot().babyBatteryLevel).toBe(5);
  });
});

describe('the offline reminder', () => {
  // The reminder's timer runs on through changes between "Connecting..." and "Offline". The
  // failure and the retry within the first 5 seconds do not restart it, so it sounds at 5 s and
  // again at 10 s. Muting stops it although the link is still down.
  it('chimes every 5 seconds while connecting and while offline, until muted', async () => {
    const env = await startPaired();
    env.webSockets.last.fail();
    await flushMicrotasks();
    expect(env.state.getSnapshot().connectionStatus).toBe('Offline');

    // The retry after 1 s is still opening at 5 s.
    await advance(env, 5_000);
    expect(env.state.getSnapshot().connectionStatus).toBe('Connecting...');
    expect(env.chime.count(CHIME)).toBe(1);

    env.webSockets.last.fail();
    await flushMicrotasks();
    expect(env.state.getSnapshot().connectionStatus).toBe('Offline');
    await advance(env, 5_000);
    expect(env.chime.count(CHIME)).toBe(2);

    env.state._toggleOfflineChimeMuted();
    await advance(env, 20_000);
    expect(env.chime.count(CHIME)).toBe(2);
  });

  it('keeps its pace while failed attempts follow each other', async () => {
    const env = await startPaired();
    env.webSockets.last.fail();
    // A failure is reported each second for 10 seconds, while the attempts open at 1, 3 and 7 s,
    // which makes four sockets with the first. Two chimes fit into that time, at 5 and 10 s. A
    // reminder that started over with each failed attempt would come later or not at all.
    for (let i = 0; i < 10; i++) {
      await advance(env, 1_000);
      env.webSockets.last.fail();
    }

    expect(env.webSockets.sockets.length).toBeGreaterThan(3);
    expect(env.chime.count(CHIME)).toBe(2);
  });

  it('is silent while connected', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    for (let second = 0; second < 20; second++) {
      sendTelemetry(channel);
      await advance(env, 1000);
    }

    expect(env.chime.count(CHIME)).toBe(0);
  });
});

describe('a baby station that cannot hear', () => {
  it('is shown as not hearing, never as a quiet or crying room, with the chime every 5 s', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    // At 70 dB this record would count as crying, but a station that cannot hear has no loudness
    // worth judging, so neither a cry nor a quiet room may be shown. The siren stays off as well,
    // because the link itself works; the repeated chime is the warning in this case.
    sendTelemetry(channel, { loudness: 70, hearing: false });
    await flushMicrotasks();
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      babyHears: false,
      isCrying: false,
      isAlarmActive: false,
    });
    expect(env.chime.count(CHIME)).toBe(1);
    expect(env.log.has('Baby station cannot hear')).toBe(true);
    // One chime came at once with the first such record; ten more seconds bring those at 5 and 10
    // s, three in total. Once the baby hears again the count has to stay at three.
    for (let second = 0; second < 10; second++) {
      await advance(env, 1000);
      sendTelemetry(channel, { loudness: 30, hearing: false });
    }
    expect(env.chime.count(CHIME)).toBe(3);

    sendTelemetry(channel, { loudness: 70, hearing: true });
    expect(env.state.getSnapshot()).toMatchObject({ babyHears: true, isCrying: true });
    for (let second = 0; second < 10; second++) {
      await advance(env, 1000);
      sendTelemetry(channel, { loudness: 30, hearing: true });
    }
    expect(env.chime.count(CHIME)).toBe(3);
  });

  it('takes a record without the key, from an older baby station, as heard', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendTelemetry(channel, { loudness: 70 });
    expect(env.state.getSnapshot()).toMatchObject({ babyHears: true, isCrying: true });
  });
});

describe('a baby station at a new address', () => {
  // Stored with the pairing and handed to the network search, which is how a baby station is
  // recognised at whatever address it has now.
  const ID = 'c0'.repeat(16);

  it('is looked for by its identifier when nothing answers, and followed there, stored so', async () => {
    const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
    env.webSockets.last.fail();
    await flushMicrotasks();
    expect(env.serviceDiscovery.searches.map((s) => s.id)).toEqual([ID]);

    // The fake search stays open until its answer is resolved here. No time passes between the
    // answer and the next check, so the new address has to be tried at once instead of waiting for
    // the next scheduled retry.
    env.serviceDiscovery.searches[0]!.answer.resolve({ address: '192.168.1.33', port: 4600 });
    await flushMicrotasks();

    expect(env.webSockets.last.url).toContain('ws://192.168.1.33:4600/ws');
    expect(pairingPreferences(env)).toEqual({
      [PAIRING_IP_KEY]: '192.168.1.33',
      [PAIRING_PORT_KEY]: '4600',
      [PAIRING_BABY_ID_KEY]: ID,
    });
    expect(env.secureStorage.values.get(PAIRING_TOKEN_KEY)).toBe(TOKEN);
    expect(env.log.has('Baby station found at 192.168.1.33:4600')).toBe(true);
  });

  // In both rows the search yields nothing new to follow. No additional socket may open because of
  // the answer: the count stays at one until the ordinary retry a second later. That retry's
  // failure starts a fresh search, so one fruitless answer does not end the looking.
  it.each([
    ['nothing answers', null],
    ['it announces the address already stored', { address: '192.168.1.20', port: 4567 }],
  ])('keeps the stored pairing when %s', async (_case, found) => {
    const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
    env.webSockets.last.fail();
    await flushMicrotasks();
    env.serviceDiscovery.searches[0]!.answer.resolve(found);
    await flushMicrotasks();

    expect(env.preferences.values.get(PAIRING_IP_KEY)).toBe('192.168.1.20');
    expect(env.webSockets.sockets).toHaveLength(1);
    // The next failed opening looks again.
    await advance(env, 1_000);
    env.webSockets.last.fail();
    await flushMicrotasks();
    expect(env.serviceDiscovery.searches).toHaveLength(2);
  });

  describe('with the ticket it handed over', () => {
    /** The first link hands the ticket; the baby is then gone from the stored address. */
    async function ticketThenGone(env: Station): Promise<void> {
      // Needs a station whose first socket is still waiting to be opened. The ticket has to go
      // through `baby.seal`, since a message in the clear ends the link. The flush lets the ticket
      // be stored before the socket closes, so the retry a second later already uses it; that
      // retry then fails as if nobody were at the address.
      const baby = openAsBaby(env.webSockets.last, TOKEN);
      env.webSockets.last.receive(baby.seal(JSON.stringify(TICKET)));
      await flushMicrotasks();
      env.webSockets.last.closeFromServer();
      await advance(env, 1_000);
      env.webSockets.last.fail();
      await flushMicrotasks();
    }

    it.each([
      ['stores the new address and port only', null, '192.168.1.33', '4600'],
      [
        'keeps the old ones when storage refuses the new',
        new Error('disk full'),
        '192.168.1.20',
        '4567',
      ],
    ])(
      'is followed with it, no code asked and no new pairing in the night; %s',
      async (_case, writeFailure, storedIp, storedPort) => {
        const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
        await ticketThenGone(env);
        // Set after the start and the hand-over, so the saving of the new address is what fails,
        // or succeeds where the row says `null`. A refused write must not cost the link: the
        // station follows the baby in this session, and storage keeps the old address as a
        // matching pair of host and port.
        env.preferences.writeFailure = writeFailure;
        env.serviceDiscovery.searches[0]!.answer.resolve({ address: '192.168.1.33', port: 4600 });
        await flushMicrotasks();

        expectTicketUrl(env.webSockets.last.url, 'ws://192.168.1.33:4600/ws');
        expect(env.secureStorage.values.get(PARENT_TICKET_KEY)).toContain(TICKET.parent);
        expect(env.secureStorage.values.get(PAIRING_TOKEN_KEY)).toBe(TOKEN);
        expect(pairingPreferences(env)).toEqual({
          [PAIRING_IP_KEY]: storedIp,
          [PAIRING_PORT_KEY]: storedPort,
          [PAIRING_BABY_ID_KEY]: ID,
        });
        expect(env.state.getSnapshot()).toMatchObject({
          isPaired: true,
          babyIp: '192.168.1.33',
          babyPort: 4600,
        });
        // Following a baby to another address is not a pairing. Treated as one it would put an
        // event into the night log and drop the ticket, and the link would then need the code
        // again.
        expect(nightEvents(env)).toEqual([]);
        expect(env.log.has('Baby station found at 192.168.1.33:4600')).toBe(true);
        expect(env.log.has("Error saving the baby station's new address: disk full")).toBe(
          writeFailure !== null,
        );
      },
    );

    // After the first move the station holds the new address in memory and in storage, and the
    // second search has to start from there with the same identifier and ticket. The second answer
    // belongs to `searches[1]`, a search of its own.
    it('is still used after a second move', async () => {
      const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
      await ticketThenGone(env);
      env.serviceDiscovery.searches[0]!.answer.resolve({ address: '192.168.1.33', port: 4600 });
      await flushMicrotasks();
      env.webSockets.last.fail();
      await flushMicrotasks();
      env.serviceDiscovery.searches[1]!.answer.resolve({ address: '192.168.1.34', port: 4601 });
      await flushMicrotasks();

      expectTicketUrl(env.webSockets.last.url, 'ws://192.168.1.34:4601/ws');
      expect(env.preferences.values.get(PAIRING_IP_KEY)).toBe('192.168.1.34');
      expect(nightEvents(env)).toEqual([]);
    });
  });

  it('is looked for the moment a link goes down, and followed while the old address still hangs', async () => {
    const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
    const { channel } = await connect(env);
    sendTelemetry(channel);
    // The last record came at 0 s. At 4,999 ms the link still counts as up and nobody is searched
    // for; at 5,000 ms the deadline passes and the search starts right then, not after the first
    // failed retry. The retry opens at 6 s and the answer comes at 7.5 s, well before that opening
    // would be given up, so the station has to close the hanging socket itself to follow the
    // answer.
    await advance(env, 4_999);
    expect(env.serviceDiscovery.searches).toEqual([]);
    await advance(env, 1);
    expect(env.serviceDiscovery.searches.map((s) => s.id)).toEqual([ID]);

    // The retry to the old address opens into silence; the search answers first.
    await advance(env, 1_000);
    const hanging = env.webSockets.last;
    expect(hanging.url).toContain('192.168.1.20:4567');
    await advance(env, 1_500);
    env.serviceDiscovery.searches[0]!.answer.resolve({ address: '192.168.1.33', port: 4600 });
    await flushMicrotasks();

    expect(hanging.isClosed).toBe(true);
    expect(env.webSockets.last.url).toContain('ws://192.168.1.33:4600/ws');
  });

  it('says so on the card and in the log when the search finds nothing, until linked again', async () => {
    const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
    env.webSockets.last.fail();
    await flushMicrotasks();
    // A search still running is not yet a failed one, so the card must not claim that the baby is
    // missing. The flag is set by the empty answer and cleared by the next working link.
    expect(env.state.getSnapshot().babyNotFound).toBe(false);
    env.serviceDiscovery.searches[0]!.answer.resolve(null);
    await flushMicrotasks();

    expect(env.state.getSnapshot().babyNotFound).toBe(true);
    expect(env.log.startingWith('Baby station not found on this network: ')).toHaveLength(1);
    await advance(env, 1_000);
    const { channel } = await connect(env);
    sendTelemetry(channel);
    await flushMicrotasks();
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      babyNotFound: false,
    });
  });

  // The search began with the first failure, but the baby then answered at its old address. The
  // late result must not pull down a working link, so the socket stays open and the address on
  // display stays the same.
  it('keeps a link that works whatever a late search answer says', async () => {
    const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN, id: ID });
    env.webSockets.last.fail();
    await flushMicrotasks();
    await advance(env, 1_000);
    const { channel } = await connect(env);
    sendTelemetry(channel);
    await flushMicrotasks();
    const linked = env.webSockets.last;
    env.serviceDiscovery.searches[0]!.answer.resolve({ address: '192.168.1.33', port: 4600 });
    await flushMicrotasks();

    expect(linked.isClosed).toBe(false);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      babyIp: '192.168.1.20',
    });
  });

  it('is not looked for with a pairing that has no identifier', async () => {
    const env = await startPaired();
    env.webSockets.last.fail();
    await flushMicrotasks();
    expect(env.serviceDiscovery.searches).toEqual([]);
  });
});

describe("the baby station's identifier learnt over the sealed link", () => {
  const ID = 'd1'.repeat(16);
  const OTHER = 'e2'.repeat(16);
  const learnt = 'Baby station identifier learnt: it can be found again at a new address';

  /** The baby's side of the current attempt's link opens and names `id` inside it. */
  async function babyNames(env: Station, id: string): Promise<void> {
    // Opens the link as well as naming the identifier, so a test that goes on with the same link
    // must not call `connect` afterwards, which would open the socket a second time.
    const baby = openAsBaby(env.webSockets.last, TOKEN);
    env.webSockets.last.receive(baby.seal(JSON.stringify(stationMessage(id))));
    await flushMicrotasks();
  }

  /** The link ends and the next opening finds nobody at the stored address. */
  async function babyMoves(env: Station): Promise<void> {
    env.webSockets.last.closeFromServer();
    await advance(env, 1_000);
    env.webSockets.last.fail();
    await flushMicrotasks();
  }

  // A pairing typed by hand starts without an identifier, so it could not be found after a move.
  // Once the baby names one inside the sealed link it is saved beside the address, and the later
  // search uses it. No ticket was handed over here, so the URL at the new address has no query.
  it('is stored with a pairing typed in by hand, which then finds the baby at its new address', async () => {
    const env = await startPaired();
    await babyNames(env, ID);
    expect(env.preferences.values.get(PAIRING_BABY_ID_KEY)).toBe(ID);
    expect(env.log.has(learnt)).toBe(true);

    await babyMoves(env);
    expect(env.serviceDiscovery.searches.map((s) => s.id)).toEqual([ID]);
    env.serviceDiscovery.searches[0]!.answer.resolve({ address: '192.168.1.34', port: 4601 });
    await flushMicrotasks();

    expect(env.webSockets.last.url).toBe('ws://192.168.1.34:4601/ws');
    expect(pairingPreferences(env)).toEqual({
      [PAIRING_IP_KEY]: '192.168.1.34',
      [PAIRING_PORT_KEY]: '4601',
      [PAIRING_BABY_ID_KEY]: ID,
    });
  });

  it('is kept when it comes while the typed pairing is still being written', async () => {
    const env = await startStation();
    // Holds the write of the typed address and port while the identifier arrives over the link,
    // which starts beside the save. Whatever order the two writes take afterwards, the result must
    // contain all three values; a save that replaced the pairing with what it knew at its start
    // would lose the identifier.
    env.preferences.writeGate.hold();
    env.state.setIpText('192.168.1.20');
    env.state.setPortText('4567');
    env.state.setTokenText(TOKEN);
    env.state._pairManually();
    await flushMicrotasks();
    await babyNames(env, ID);

    env.preferences.writeGate.release();
    await flushMicrotasks();
    expect(pairingPreferences(env)).toEqual({
      [PAIRING_IP_KEY]: '192.168.1.20',
      [PAIRING_PORT_KEY]: '4567',
      [PAIRING_BABY_ID_KEY]: ID,
    });
  });

  // Columns: the identifier stored with the pairing, the one the baby names, and the expected log
  // line. An identifier is set once: a malformed one is rejected, and a valid but different one
  // does not replace what the pairing holds.
  it.each([
    [
      'a malformed identifier',
      undefined,
      'not-an-identifier',
      'Error parsing WebSocket client message: "id" is not a baby station identifier',
    ],
    [
      'another identifier than the scanned pairing has',
      OTHER,
      ID,
      "The baby station names another identifier than the pairing's; keeping the pairing's",
    ],
  ])(
    'changes nothing for %s but one log line: the link, the alarm and the stored pairing work on',
    async (_case, stored, named, line) => {
      const env = await startStation({
        ip: '192.168.1.20',
        port: '4567',
        token: TOKEN,
        id: stored,
      });
      const before = pairingPreferences(env);
      await babyNames(env, named);
      expect(env.log.lines.filter((l) => l === line)).toHaveLength(1);
      expect(env.log.has(learnt)).toBe(false);

      const pc = env.webrtc.lastPeerConnection;
      // Done by hand instead of through `connect`, because `babyNames` has already opened this
      // attempt's socket.
      pc.setConnectionState('connected');
      pc.dataChannels[0]!.open();
      sendTelemetry(pc.dataChannels[0]!, { loudness: 61 });
      await flushMicrotasks();
      expect(env.state.getSnapshot()).toMatchObject({
        connectionStatus: 'Connected',
        isCrying: true,
        isAlarmActive: false,
      });
      expect(pairingPreferences(env)).toEqual(before);

      // The baby that stops answering still raises the alarm, and is looked for as stored.
      await advance(env, 5_000);
      expect(env.state.getSnapshot().isAlarmActive).toBe(true);
      await advance(env, 1_000);
      env.webSockets.last.fail();
      await flushMicrotasks();
      // Without a stored identifier there is nothing to search for. With one, a single search is
      // expected: it began when the link went down and has not been answered, so the failed retry
      // does not start another beside it.
      expect(env.serviceDiscovery.searches.map((s) => s.id)).toEqual(
        stored === undefined ? [] : [stored],
      );
    },
  );

  it('is not stored while the pairing is being forgotten', async () => {
    const env = await startPaired();
    const baby = openAsBaby(env.webSockets.last, TOKEN);
    // The token's removal, the last step, is held: the preferences are gone already.
    const tokenRemoval = new Gate();
    // Keeps the unpairing unfinished while the baby's message arrives. An identifier saved in this
    // gap would be written after the preferences were cleared and would stay behind as a remnant
    // of a pairing that no longer exists.
    tokenRemoval.hold();
    const remove = env.secureStorage.remove.bind(env.secureStorage);
    // Replaces the method on the shared fake; the bound original still does the removal once the
    // gate is open.
    env.secureStorage.remove = async (key) => {
      await tokenRemoval.pass();
      return remove(key);
    };
    const unpairing = env.state._unpairDevice();
    await flushMicrotasks();
    env.webSockets.last.receive(baby.seal(JSON.stringify(stationMessage(ID))));
    await flushMicrotasks();
    tokenRemoval.release();
    await unpairing;
    await flushMicrotasks();

    expect(env.state.getSnapshot().isPaired).toBe(false);
    expect(pairingPreferences(env)).toEqual({});
  });

  it('is not taken from a message in the clear, which ends the link instead', async () => {
    const env = await startPaired();
    openAsBaby(env.webSockets.last, TOKEN);
    // The link was opened properly, so what is refused is this one unsealed message. Anyone on the
    // network could send such text, so its content must not be used, and the link ends instead of
    // carrying on with a mixed stream.
    env.webSockets.last.receive(JSON.stringify(stationMessage(ID)));
    await flushMicrotasks();

    expect(env.preferences.values.has(PAIRING_BABY_ID_KEY)).toBe(false);
    expect(env.webSockets.last.isClosed).toBe(true);
    expect(
      env.log.startingWith('Sealed signaling message refused, closing the link: '),
    ).toHaveLength(1);
  });
});

describe('a browser without WebRTC', () => {
  // The pairing is complete, so the missing WebRTC is the sole reason to stay idle. Thirty seconds
  // pass without a socket or a retry. The siren stays off because no link was up that could be
  // lost.
  it('makes no attempt and says it cannot link, instead of "Connecting..." for ever', async () => {
    const env = await startStation({ ip: '192.168.1.20', port: '4567', token: TOKEN }, false);
    await advance(env, 30_000);

    expect(env.webSockets.sockets).toHaveLength(0);
    expect(env.state.getSnapshot()).toMatchObject({
      cannotLink: true,
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
    expect(env.log.has('This browser has no WebRTC; not connecting')).toBe(true);
  });
});

describe('remote controls', () => {
  // Each row names the operation, the snapshot field it changes and the action sent to the baby.
  // `as const` keeps the names as literal types, so `env.state[op]()` and `getSnapshot()[field]`
  // are checked by the compiler.
  const toggles = [
    ['_toggleTorchRemote', 'torchOn', 'toggle_torch'],
    ['_toggleWhiteNoiseRemote', 'whiteNoiseOn', 'toggle_white_noise'],
    ['_toggleExposureBoostRemote', 'exposureBoostOn', 'toggle_exposure_boost'],
  ] as const;

  it.each(toggles)(
    '%s sends the wanted state on the command channel',
    async (op, field, action) => {
      const env = await startPaired();
      const { pc } = await connect(env);
      const channel = pc.dataChannels.find((c) => c.label === 'commands')!;
      // Opened before the switches are used, since `connect` opens the telemetry channel alone.
      // The three presses are sent as true, false, true: a command carries the wanted state and
      // not a request to flip, so a command received twice would not turn the switch back.
      channel.open();

      env.state[op]();
      env.state[op]();
      env.state[op]();

      expect(env.state.getSnapshot()[field]).toBe(true);
      expect(channel.sent.map((text) => JSON.parse(text))).toEqual([
        { type: 'command', action, value: true },
        { type: 'command', action, value: false },
        { type: 'command', action, value: true },
      ]);
    },
  );

  // Run on a station with no pairing at all: the switch still follows the finger at once, without
  // waiting for a baby to confirm.
  it.each(toggles)('%s flips its switch with no connection', async (op, field) => {
    const env = await startStation();

    env.state[op]();

    expect(env.state.getSnapshot()[field]).toBe(true);
  });

  it('holds the microphone only while the talk button is held', async () => {
    const env = await startPaired();
    await connect(env);
    // Connecting must not ask for the microphone. It is captured when the button goes down, and on
    // release the track is ended and not merely muted, which gives the device back to the phone.
    expect(env.webrtc.captures).toEqual([]);

    env.state._setTalking(true);
    await flushMicrotasks();
    const microphone = env.webrtc.captures[0]?.stream.getAudioTracks()[0];
    expect(microphone?.readyState).toBe('live');
    env.state._setTalking(false);
    await flushMicrotasks();
    expect(microphone?.readyState).toBe('ended');
  });
});

describe('look in and listen', () => {
  // Reduces the messages sent on the command channel to lines such as "look_in true", in the order
  // sent. The channel must exist, so a peer connection has to have been made for the attempt.
  const commandsOf = (pc: FakePeerConnection) =>
    pc.dataChannels
      .find((c) => c.label === 'commands')!
      .sent.map((text) => JSON.parse(text) as { action: string; value: boolean })
      .map(({ action, value }) => `${action} ${value}`);

  it('a look-in ends after five minutes unless pressed again, and is in the night log', async () => {
    const env = await startPaired();
    const { pc, channel } = await connect(env);
    sendTelemetry(channel);
    pc.dataChannels.find((c) => c.label === 'commands')!.open();

    // The baby's records keep the link up meanwhile.
    const linkedFor = async (ms: number) => {
      // One record a second, because five seconds without any would end the link, and the look-in
      // would end with it instead of by its own limit.
      for (let t = 0; t < ms; t += 1000) {
        await advance(env, Math.min(1000, ms - t));
        sendTelemetry(channel);
      }
    };
    // The second press comes four minutes in and starts the five minutes over, so the look-in runs
    // 4 + 5 = 9 minutes. It is still on 1 ms before that and off at the exact moment. The two
    // presses send two commands but make a single entry in the night log.
    env.state._lookIn();
    await linkedFor(LOOK_IN_LIMIT_MS - 60_000);
    env.state._lookIn();
    await linkedFor(LOOK_IN_LIMIT_MS - 1);
    expect(env.state.getSnapshot().lookingIn).toBe(true);
    await advance(env, 1);

    expect(env.state.getSnapshot().lookingIn).toBe(false);
    expect(commandsOf(pc)).toEqual(['look_in true', 'look_in true', 'look_in false']);
    expect(nightEvents(env)).toEqual(['looked in for 9 min']);
  });

  it('a look-in ends with the link, and on leaving the screen', async () => {
    const env = await startPaired();
    const first = await connect(env);
    sendTelemetry(first.channel);
    env.state._lookIn();
    first.pc.setConnectionState('failed');
    await flushMicrotasks();
    expect(env.state.getSnapshot().lookingIn).toBe(false);

    // Long enough to reach the next attempt whichever step of the backoff is due, so `connect`
    // finds a fresh socket to open.
    await advance(env, LONGEST_RECONNECT_DELAY_MS);
    const second = await connect(env);
    sendTelemetry(second.channel);
    const commands = second.pc.dataChannels.find((c) => c.label === 'commands')!;
    commands.open();
    // A look-in does not carry over to a new link, so nothing is asked for when the command
    // channel opens. Listening differs: it is kept and asked for again.
    expect(commandsOf(second.pc)).toEqual([]);
    env.state._lookIn();
    // Leaving while looking in has to send the end while the channel is still open; after the
    // tear-down the baby could not be told.
    env.state.dispose();
    expect(commandsOf(second.pc)).toEqual(['look_in true', 'look_in false']);
  });

  it('listening is kept with the pairing, asked for on every link, and goes with the pairing', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendTelemetry(channel);
    env.state._setListening(true);
    await flushMicrotasks();
    expect(pairingPreferences(env)).toMatchObject({ [PAIRING_LISTEN_KEY]: 'true' });

    // A second station started from what the first one stored stands for a restart of the app. The
    // wish to listen is shown before any link exists and is sent as soon as the command channel
    // opens, without the parent pressing again.
    const again = await startStation({
      ...pairingPreferencesAsStored(env),
      token: TOKEN,
      listen: 'true',
    });
    expect(again.state.getSnapshot().listening).toBe(true);
    const { pc } = await connect(again);
    pc.dataChannels.find((c) => c.label === 'commands')!.open();
    expect(commandsOf(pc)).toEqual(['listen true']);

    await again.state._unpairDevice();
    await flushMicrotasks();
    expect(again.state.getSnapshot().listening).toBe(false);
    expect(pairingPreferences(again)[PAIRING_LISTEN_KEY]).toBeUndefined();
  });

  it('shows what the baby says it sends, and why a picture cannot come', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendTelemetry(channel);
    env.state._lookIn();
    // This record has neither loudness nor battery and is still taken. It says that sound is sent
    // but no picture, so the look-in stays on with the reason beside it; the next record, with
    // `media` at "none", clears both.
    channel.receive(
      JSON.stringify({ type: 'telemetry', media: 'sound', no_picture: 'screen off', seq: 1 }),
    );
    expect(env.state.getSnapshot()).toMatchObject({
      lookingIn: true,
      babySends: 'sound',
      noPicture: 'screen off',
    });
    // The baby ended it by its own clock: the button follows.
    channel.receive(JSON.stringify({ type: 'telemetry', media: 'none', seq: 2 }));
    expect(env.state.getSnapshot()).toMatchObject({ lookingIn: false, noPicture: null });
  });
});

describe('the ticket from the baby station', () => {
  it('is kept in protected storage and used for the next attempt; unpairing drops it', async () => {
    const env = await startPaired();
    const baby = openAsBaby(env.webSockets.last, TOKEN);
    env.webSockets.last.receive(baby.seal(JSON.stringify(TICKET)));
    await flushMicrotasks();
    expect(env.secureStorage.values.get(PARENT_TICKET_KEY)).toContain(TICKET.parent);

    env.webSockets.last.closeFromServer();
    await advance(env, 1_000);
    // The first link was made with the code; the retry a second later names the parent by a handle
    // made from the ticket. Unpairing then has to remove the ticket too, although it is stored
    // apart from the address and token.
    expectTicketUrl(env.webSockets.last.url, 'ws://192.168.1.20:4567/ws');

    await env.state._unpairDevice();
    expect(env.secureStorage.values.has(PARENT_TICKET_KEY)).toBe(false);
  });

  // A full set of values as a QR code would hold them. The typed case enters the same address,
  // port and token but has no place for the identifier.
  const ELSEWHERE = { ip: '10.0.0.7', port: 40001, token: TOKEN, id: 'f3'.repeat(16) };

  it.each([
    [
      'scanned',
      (env: Station) =>
        env.state._handleQrDetection({ codes: [{ text: JSON.stringify(ELSEWHERE) }] }),
    ],
    [
      'typed',
      (env: Station) => {
        env.state.setIpText('10.0.0.7');
        env.state.setPortText('40001');
        env.state.setTokenText(TOKEN);
        env.state._pairManually();
      },
    ],
  ])(
    'is dropped by a pairing %s anew, which links with the code and names it as its former one',
    async (_case, pair) => {
      // Left behind by an unpairing whose removal of the ticket failed.
      const env = await startStation({
        ticket: JSON.stringify({ parent: TICKET.parent, secret: TICKET.secret }),
      });
      // The station starts unpaired but with an old ticket in storage. That ticket must not be
      // used as the new pairing's own, so the handle appears under "former" and the link is made
      // with the code. The stored ticket is gone afterwards, and the pairing is logged once.
      pair(env);
      await flushMicrotasks();

      // A baby station that knew it replaces this phone's entry instead of adding one.
      expectTicketUrl(env.webSockets.last.url, 'ws://10.0.0.7:40001/ws', 'former');
      expect(env.secureStorage.values.has(PARENT_TICKET_KEY)).toBe(false);
      expect(nightEvents(env)).toEqual(['paired with 10.0.0.7:40001']);
    },
  );

  it('comes back from storage at the next start', async () => {
    const env = makeParentStationPlatform();
    env.preferences.values.set(PAIRING_IP_KEY, '192.168.1.20');
    env.preferences.values.set(PAIRING_PORT_KEY, '4567');
    env.secureStorage.values.set(PAIRING_TOKEN_KEY, TOKEN);
    env.secureStorage.values.set(
      PARENT_TICKET_KEY,
      JSON.stringify({ parent: TICKET.parent, secret: TICKET.secret }),
    );
    const state = new _ParentMonitorScreenState(env.platform);
    stations.push(state);
    state.start();
    await flushMicrotasks();
    // No message has handed over a ticket in this session, so the handle in the first URL must
    // come from storage. It stands under "parent" here because the stored ticket belongs to the
    // stored pairing.
    expectTicketUrl(env.webSockets.last.url, 'ws://192.168.1.20:4567/ws');
  });
});

describe('alarm and unpairing', () => {
  // One record followed by five silent seconds is the shortest way to a sounding siren. When this
  // returns the link is already down and a retry is pending, which the callers have to reckon with
  // when they count sockets.
  async function alarmingStation(): Promise<Station> {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendTelemetry(channel);
    await advance(env, 5_000);
    expect(env.state.getSnapshot().isAlarmActive).toBe(true);
    expect(alarmSounding(env)).toBe(true);
    return env;
  }

  it('silences the alarm from the banner', async () => {
    const env = await alarmingStation();

    env.state._silenceAlarm();
    await flushMicrotasks();

    expect(env.state.getSnapshot().isAlarmActive).toBe(false);
    expect(alarmSounding(env)).toBe(false);
  });

  it('unpairing removes all three stored values, silences the alarm and keeps the form', async () => {
    const env = await alarmingStation();

    await env.state._unpairDevice();
    await flushMicrotasks();

    // Both stores have to be empty, since anything left would bring the pairing back at the next
    // start. The typed address and port stay in the form so that the person can pair again without
    // entering them, while `babyIp` is cleared.
    expect(pairingPreferences(env)).toEqual({});
    expect(env.secureStorage.values.size).toBe(0);
    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: false,
      isAlarmActive: false,
      babyIp: '',
      ipText: '192.168.1.20',
      portText: '4567',
      scannerActive: true,
    });
    expect(alarmSounding(env)).toBe(false);
    const sockets = env.webSockets.sockets.length;
    // A minute is longer than the pending retry and many turns of the 5-second reminder, so this
    // shows that both timers ended with the pairing.
    await advance(env, 60_000);
    expect(env.webSockets.sockets).toHaveLength(sockets);
    expect(env.chime.count(CHIME)).toBe(0);
  });

  it('leaving the screen silences the alarm and ignores later reports', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendTelemetry(channel);
    await advance(env, 5_000);
    const before = env.state.getSnapshot();

    env.state.dispose();
    await flushMicrotasks();
    sendTelemetry(channel, { loudness: 80 });
    await advance(env, 60_000);

    expect(alarmSounding(env)).toBe(false);
    // Compared by identity: after `dispose` no new snapshot object may be published, not even an
    // equal one. The loud record and the minute of silence would both have changed the state of a
    // running station.
    expect(env.state.getSnapshot()).toBe(before);
    expect(env.webSockets.sockets).toHaveLength(1);
  });
});

describe('automatic reconnection', () => {
  /** Times (ms after the first attempt) at which new sockets were opened. */
  async function attemptTimes(env: Station, untilMs: number, refuse = true): Promise<number[]> {
    // Steps through time 100 ms at a time and notes when the number of sockets grows, so the times
    // are relative to the call and accurate to one step. With `refuse`, the newest socket is
    // failed before the first step and each later one as soon as it is seen; without it, new
    // sockets are left opening.
    const started = env.clock.monotonicNow();
    const times: number[] = [];
    let seen = env.webSockets.sockets.length;
    if (refuse) env.webSockets.last.fail();
    await flushMicrotasks();
    while (env.clock.monotonicNow() - started < untilMs) {
      await advance(env, 100);
      if (env.webSockets.sockets.length > seen) {
        seen = env.webSockets.sockets.length;
        times.push(env.clock.monotonicNow() - started);
        if (refuse) env.webSockets.last.fail();
        await flushMicrotasks();
      }
    }
    return times;
  }

  it('retries a refused link after 1, 2 and 4 seconds, then every 5 seconds', async () => {
    const env = await startPaired();

    // The waits are 1, 2, 4 and then 5 seconds, each counted from the refusal before it: 1, 1 + 2
    // = 3, 3 + 4 = 7, 7 + 5 = 12, then 17 and 22.
    expect(await attemptTimes(env, 22_000)).toEqual([1_000, 3_000, 7_000, 12_000, 17_000, 22_000]);
    // Between attempts the station is offline and says it is retrying; each attempt connects.
    expect(env.state.getSnapshot().connectionStatus).toBe('Offline');
    await advance(env, 5_000);
    expect(env.state.getSnapshot().connectionStatus).toBe('Connecting...');
  });

  it('gives up an opening that hangs after 5 seconds, closes it, and tries again', async () => {
    const env = await startPaired();

    // An opening without any answer raises no event of its own, so the station has to end it by a
    // timer. At the limit the socket is closed and the result is shown as "unreachable", the same
    // as when nothing answers the plain request.
    await advance(env, SIGNALING_OPEN_TIMEOUT_MS - 1);
    expect(env.webSockets.sockets[0]?.isClosed).toBe(false);
    await advance(env, 1);
    expect(env.webSockets.sockets[0]?.isClosed).toBe(true);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      refusal: 'unreachable',
    });

    // A socket that opens after it was given up reaches nothing.
    env.webSockets.sockets[0]!.open();
    await advance(env, 1_000);
    expect(env.webSockets.sockets).toHaveLength(2);
    expect(env.webSockets.sockets[0]!.sent).toEqual([]);
    // The peer connection prepared while it opened went with the attempt.
    expect(env.webrtc.peerConnections[0]!.connectionState).toBe('closed');
    expect(env.state.getSnapshot().connectionStatus).toBe('Connecting...');
  });

  it('retries after 1 second again once a link has worked', async () => {
    const env = await startPaired();
    expect(await attemptTimes(env, 3_000)).toEqual([1_000, 3_000]);
    // The second refusal came at 3 s and the next wait is 4 s, so this step opens the socket at 7
    // s. The record on it makes the link count as working and resets the backoff; without the
    // reset, the wait after the closing below would be 5 s and not 1 s.
    await advance(env, 4_000);
    const { channel } = await connect(env);
    sendTelemetry(channel);

    env.webSockets.last.closeFromServer();
    await flushMicrotasks();
    expect(env.state.getSnapshot().connectionStatus).toBe('Offline');

    // `refuse` is off because the newest socket has just been closed by the server and the retry
    // should be left in "Connecting...".
    expect(await attemptTimes(env, 1_000, false)).toEqual([1_000]);
    expect(env.state.getSnapshot().connectionStatus).toBe('Connecting...');
  });

  it('links within the backoff a baby that comes back after 10 minutes of refusals', async () => {
    const env = await startPaired();
    const first = await connect(env);
    sendTelemetry(first.channel);
    env.webSockets.last.closeFromServer();
    await flushMicrotasks();

    // The closed socket is refused again, which an ended attempt no longer hears.
    const refused = await attemptTimes(env, 600_000);
    expect(refused.length).toBeGreaterThan(100);
    const backAt = env.clock.monotonicNow();
    let seen = env.webSockets.sockets.length;
    // Ten minutes of refusals at 5-second intervals are over a hundred attempts, and the wait must
    // not have grown meanwhile. From the moment the baby is back, the loop links the next socket
    // that opens, and the check inside it fails as soon as the longest backoff is exceeded.
    while (env.state.getSnapshot().connectionStatus !== 'Connected') {
      await advance(env, 100);
      if (env.webSockets.sockets.length > seen) {
        seen = env.webSockets.sockets.length;
        sendTelemetry((await connect(env)).channel);
      }
      expect(env.clock.monotonicNow() - backAt).toBeLessThanOrEqual(LONGEST_RECONNECT_DELAY_MS);
    }
  });

  // In both rows the opening succeeded but no record came. Such a link has not worked yet, and
  // still its closing has to lead to a normal retry after 1 second and not to a station that waits
  // on a dead link.
  it.each<[string, (env: Station) => Promise<unknown>]>([
    ['as soon as its socket opened', openSignaling],
    ['once its peer connection connected, before any record', connect],
  ])('retries a parent whose socket the baby closes %s', async (_moment, reach) => {
    const env = await startPaired();
    await reach(env);
    env.webSockets.last.closeFromServer();
    await flushMicrotasks();
    expect(env.state.getSnapshot().connectionStatus).toBe('Offline');

    await advance(env, 999);
    expect(env.webSockets.sockets).toHaveLength(1);
    await advance(env, 1);
    expect(env.webSockets.sockets).toHaveLength(2);
    sendTelemetry((await connect(env)).channel);
    expect(env.state.getSnapshot().connectionStatus).toBe('Connected');
  });

  // Both exits are taken with a retry already scheduled, which is the case that matters: the
  // pending timer has to be cancelled, or a socket would open for a pairing or a screen that is
  // gone.
  it('stops retrying when the parent unpairs or leaves', async () => {
    const unpaired = await startPaired();
    unpaired.webSockets.last.fail();
    await flushMicrotasks();
    await unpaired.state._unpairDevice();
    await advance(unpaired, 30_000);
    expect(unpaired.webSockets.sockets).toHaveLength(1);

    const left = await startPaired();
    left.webSockets.last.fail();
    await flushMicrotasks();
    left.state.dispose();
    await advance(left, 30_000);
    expect(left.webSockets.sockets).toHaveLength(1);
  });

  it('ignores the reports of an ended attempt, also those that come after the next one linked', async () => {
    const env = await startPaired();
    const first = await connect(env);
    emitBabyVideo(first.pc, 'old');
    sendTelemetry(first.channel);
    // The old manager's tear-down is held until the next attempt has linked.
    env.webrtc.releaseGate.hold();
    const firstSocket = env.webSockets.last;
    await advance(env, 5_000);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: true,
    });

    await advance(env, 1_000);
    const second = await connect(env);
    const newStream = emitBabyVideo(second.pc, 'new');
    sendTelemetry(second.channel, { loudness: 40, battery: 77 });
    await flushMicrotasks();
    expect(env.state.getSnapshot().remoteStream).toBe(newStream);

    // Everything the first attempt still hears: its tear-down, a record in flight, its socket.
    env.webrtc.releaseGate.release();
    sendTelemetry(first.channel, { loudness: 70, battery: 3 });
    first.pc.setConnectionState('failed');
    firstSocket.closeFromServer();
    await flushMicrotasks();

    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      remoteStream: newStream,
      isCrying: false,
      babyBatteryLevel: 77,
    });
    // Four seconds stay below the new link's own 5-second deadline, so a third socket could only
    // come from the first attempt's late failure or closing, and those must not schedule a retry.
    await advance(env, 4_000);
    expect(env.webSockets.sockets).toHaveLength(2);
  });

  describe.each([
    [
      'the signaling link closes',
      async (env: Station) => {
        env.webSockets.last.closeFromServer();
        await flushMicrotasks();
      },
    ],
    [
      'the peer connection fails',
      async (env: Station, pc: FakePeerConnection) => {
        pc.setConnectionState('failed');
        await flushMicrotasks();
      },
    ],
  ])('when %s after "Connected"', (_case, endLink) => {
    // Each record is followed by one second, so the last one is a second old when the link ends.
    // Callers count the deadline from `lastHeartbeatAt`, not from the moment of the loss: the
    // siren is due 4 seconds after this returns.
    async function lostLink(): Promise<{ env: Station; lastHeartbeatAt: number }> {
      const env = await startPaired();
      const { pc, channel } = await connect(env);
      for (let second = 0; second < 10; second++) {
        sendTelemetry(channel);
        await advance(env, 1000);
      }
      const lastHeartbeatAt = env.clock.now() - 1000;
      await endLink(env, pc);
      return { env, lastHeartbeatAt };
    }

    it('raises the alarm within 5 seconds of the last heartbeat while retries run', async () => {
      const { env, lastHeartbeatAt } = await lostLink();
      // The loop's bound is the deadline itself. If the siren is late, the loop stops at 5 seconds
      // and the next check fails instead of waiting for it.
      while (!env.state.getSnapshot().isAlarmActive && env.clock.now() - lastHeartbeatAt < 5_000) {
        await advance(env, 100);
      }

      expect(env.state.getSnapshot().isAlarmActive).toBe(true);
      expect(alarmSounding(env)).toBe(true);
      expect(env.clock.now() - lastHeartbeatAt).toBeLessThanOrEqual(5_000);
      await advance(env, 10_000);
      expect(env.webSockets.sockets.length).toBeGreaterThan(1);
      expect(env.state.getSnapshot().isAlarmActive).toBe(true);
      expect(alarmSounding(env)).toBe(true);
    });

    it('keeps the alarm sounding after the link is back, until the parent silences it', async () => {
      const { env } = await lostLink();
      // The siren starts within these five seconds, while the retry's socket is still opening, so
      // `connect` finds it waiting. Half a minute of good records then does not end the alarm: the
      // parent may have slept through the outage and has to acknowledge it.
      await advance(env, 5_000);
      const { channel } = await connect(env);
      for (let second = 0; second < 30; second++) {
        sendTelemetry(channel);
        await advance(env, 1000);
      }

      expect(env.state.getSnapshot()).toMatchObject({
        connectionStatus: 'Connected',
        isAlarmActive: true,
      });
      expect(alarmSounding(env)).toBe(true);

      env.state._silenceAlarm();
      await flushMicrotasks();
      expect(env.state.getSnapshot().isAlarmActive).toBe(false);
      expect(alarmSounding(env)).toBe(false);

      // The new link is watched as the first one was.
      sendTelemetry(channel);
      await advance(env, 5_000);
      expect(env.state.getSnapshot().isAlarmActive).toBe(true);
      expect(alarmSounding(env)).toBe(true);
    });

    it('silencing the carried alarm leaves the new link watched from its last heartbeat', async () => {
      const { env } = await lostLink();
      await advance(env, 5_000);
      const { channel } = await connect(env);
      sendTelemetry(channel);
      // Silencing must not restart the deadline. The last record is at 0 ms, the silence comes at
      // 500 ms and the alarm is due at 5,000 ms, which is 4,500 ms later; a deadline started over
      // by the button would give 5,500 ms.
      const lastHeartbeatAt = env.clock.now();
      await advance(env, 500);

      env.state._silenceAlarm();
      await flushMicrotasks();
      expect(env.state.getSnapshot().isAlarmActive).toBe(false);

      // The baby goes quiet before its next record: the alarm still comes 5 s after the last one.
      await advance(env, 4_500);
      expect(env.clock.now() - lastHeartbeatAt).toBe(5_000);
      expect(env.state.getSnapshot().isAlarmActive).toBe(true);
      expect(alarmSounding(env)).toBe(true);
    });
  });

  // The socket opened but the peer connection did not connect, so there was no link to lose.
  // Thirty seconds of failed attempts leave the siren's player without a single call.
  it('does not sound the alarm for a link that never reached "Connected"', async () => {
    const env = await startPaired();
    await openSignaling(env);
    env.webSockets.last.closeFromServer();
    await advance(env, 30_000);

    expect(env.state.getSnapshot().isAlarmActive).toBe(false);
    expect(alarmPlayers(env)).toEqual([]);
  });
});

describe('the heartbeat deadline across attempts', () => {
  /** A linked station with records for a few seconds; the last one came just now. */
  async function linkedStation() {
    // The loop advances first and then sends, so the last record has no age when this returns. The
    // helper of the same name further down does it the other way round and returns with a record
    // one second old, so the remaining time differs: 5,000 ms here, 4,000 ms there.
    const env = await startPaired();
    const link = await connect(env);
    for (let second = 0; second < 3; second++) {
      await advance(env, 1000);
      sendTelemetry(link.channel);
    }
    return { ...env, ...link, lastRecordAt: env.clock.monotonicNow() };
  }

  async function sinceLastRecordAtAlarm(
    env: Station & { lastRecordAt: number },
    meanwhile: (elapsedMs: number) => Promise<void>,
  ): Promise<number> {
    // Calls `meanwhile` before each step with the age of the last record. The age grows in steps
    // of 100 ms from 0, so callers can test for exact values such as 500 or 1,600. After a minute
    // without an alarm the result is `Infinity`, which fails the comparison instead of looping for
    // ever.
    while (!env.state.getSnapshot().isAlarmActive) {
      const elapsed = env.clock.monotonicNow() - env.lastRecordAt;
      if (elapsed > 60_000) return Infinity;
      await meanwhile(elapsed);
      await advance(env, 100);
    }
    return env.clock.monotonicNow() - env.lastRecordAt;
  }

  // A baby whose script hangs while its WebRTC layer still answers: no record, though the link
  // seems to work. Nothing but a record may postpone the siren.
  it.each([
    [
      'its ICE checks failing and recovering every 2 s',
      async (env: Station & { pc: FakePeerConnection }, elapsed: number) => {
        // Goes "disconnected" at 0, 2 and 4 s and "connected" again at 1 and 3 s. A deadline that
        // restarted with each recovery would still have time left at 5 s.
        if (elapsed % 2_000 === 0) env.pc.setConnectionState('disconnected');
        if (elapsed % 2_000 === 1_000) env.pc.setConnectionState('connected');
        await flushMicrotasks();
      },
    ],
    [
      'its socket ending and a new attempt connecting without a record',
      async (env: Station & { pc: FakePeerConnection }, elapsed: number) => {
        // The socket ends at 500 ms, the retry opens at 1,500 ms and is connected at 1,600 ms,
        // with no record sent. Counting from that new connection would put the siren at 6,600 ms;
        // it has to come at 5,000 ms, counted from the old link's last record.
        if (elapsed === 500) env.webSockets.last.closeFromServer();
        if (elapsed === 1_600) {
          const pc = await openSignaling(env);
          pc.setConnectionState('connected');
          pc.dataChannels[0]!.open();
        }
        await flushMicrotasks();
      },
    ],
  ])('sounds 5 s after the last record with %s', async (_case, meanwhile) => {
    const env = await linkedStation();
    expect(await sinceLastRecordAtAlarm(env, (elapsed) => meanwhile(env, elapsed))).toBe(5_000);
    expect(alarmSounding(env)).toBe(true);
    expect(env.log.has('Link to baby lost (signaling ended)! Triggering critical alarm.')).toBe(
      _case.includes('socket'),
    );
  });

  // A phone given a new address: its sockets lead nowhere, without a word.
  it('opens a fresh socket beside a link whose records pause for 2 s, once per pause', async () => {
    const env = await startPaired();
    const baby = openAsBaby(env.webSockets.last, TOKEN);
    // The ticket matters here, because the fresh socket names this parent by it. In the test about
    // an ended attempt's late reports no ticket was handed over, and four silent seconds open no
    // socket there.
    env.webSockets.last.receive(baby.seal(JSON.stringify(TICKET)));
    await flushMicrotasks();
    const pc = env.webrtc.lastPeerConnection;
    pc.setConnectionState('connected');
    const channel = pc.dataChannels[0]!;
    channel.open();
    sendTelemetry(channel);
    await advance(env, 1_999);
    expect(env.webSockets.sockets).toHaveLength(1);

    await advance(env, 1);
    expect(env.webSockets.sockets).toHaveLength(2);
    // A fresh socket of the same link, by the ticket.
    expect(env.webSockets.last.url).toMatch(
      /^ws:\/\/192\.168\.1\.20:4567\/ws\?parent=\w+&renew=1$/,
    );
    expect(env.webSockets.sockets[0]!.isClosed).toBe(false);
    await advance(env, 2_000);
    expect(env.webSockets.sockets).toHaveLength(2);
  });

  // A baby app that restarts, a parent given a new address: the link is back within seconds.
  it.each([
    [
      'its socket ends',
      (env: Station) => {
        env.webSockets.last.closeFromServer();
      },
    ],
    [
      'its peer connection fails',
      (env: Station & { pc: FakePeerConnection }) => {
        env.pc.setConnectionState('failed');
      },
    ],
  ])(
    'raises no siren when %s and records come again within the deadline',
    async (_case, endLink) => {
      // Counted from the last record at 0 ms: the link ends at 500, `connect` runs at 1,500 and
      // the first new record comes at 3,900, inside the 5,000 ms deadline. The outage lasts from
      // the end of the link to that record, 3,900 - 500 = 3,400 ms, which the log and the night
      // log give as whole seconds, 3 s.
      const env = await linkedStation();
      await advance(env, 500);
      endLink(env);
      await flushMicrotasks();
      expect(env.state.getSnapshot().connectionStatus).toBe('Offline');
      await advance(env, 1_000);
      const { channel } = await connect(env);
      await advance(env, 2_400);
      for (let second = 0; second < 30; second++) {
        sendTelemetry(channel, { loudness: 44 });
        await advance(env, 1_000);
      }

      expect(alarmPlayers(env)).toEqual([]);
      expect(env.state.getSnapshot()).toMatchObject({
        connectionStatus: 'Connected',
        isAlarmActive: false,
        shortOutage: { lostForMs: 3_400 },
      });
      expect(env.log.startingWith('Link to baby back after 3 s')).toHaveLength(1);
      expect(nightEvents(env)[0]).toBe('link lost for 3 s');
    },
  );

  it('shows the short outage while linked, and forgets it at the next real one', async () => {
    const env = await linkedStation();
    // The link ends right after a record and the new one has its first record a second later,
    // hence an outage of 1,000 ms. The note about it belongs to a loss that was overcome; once a
    // loss raises the siren, the note must make way for it.
    env.webSockets.last.closeFromServer();
    await advance(env, 1_000);
    const { channel } = await connect(env);
    sendTelemetry(channel);
    await flushMicrotasks();
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      shortOutage: { lostForMs: 1_000, endedAt: env.clock.now() },
    });

    await advance(env, 5_000);
    expect(env.state.getSnapshot()).toMatchObject({ isAlarmActive: true, shortOutage: null });
  });
});

describe('what counts as the link going down', () => {
  /** A linked station that has had telemetry for a few seconds. */
  async function linkedStation(): Promise<
    Station & { pc: FakePeerConnection; channel: FakeDataChannel }
  > {
    // The loop sends first and then advances, so the last record is already one second old when
    // this returns. That is why the tests below expect the loss after 4,000 ms and not 5,000.
    const env = await startPaired();
    const link = await connect(env);
    for (let second = 0; second < 3; second++) {
      sendTelemetry(link.channel, { loudness: 70 });
      await advance(env, 1000);
    }
    return { ...env, ...link };
  }

  it('telemetry stopping under an open link: alarm in 5 s, silence, "Offline" and a new attempt', async () => {
    const env = await linkedStation();
    const socket = env.webSockets.last;
    // The socket is open and the peer connection still says "connected", so the missing records
    // are the one sign of trouble. At the deadline the station has to close both itself, since
    // neither would report an end, and then start over with a new attempt.
    await advance(env, 3_999);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      isAlarmActive: false,
    });

    await advance(env, 1);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: true,
    });
    expect(alarmSounding(env)).toBe(true);
    expect(socket.isClosed).toBe(true);
    expect(env.pc.connectionState).toBe('closed');

    env.state._silenceAlarm();
    await flushMicrotasks();
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
    expect(alarmSounding(env)).toBe(false);
    await advance(env, 1_000);
    expect(env.webSockets.sockets).toHaveLength(2);
    // The reminder goes on while the link is down.
    const chimes = env.chime.count(CHIME);
    await advance(env, 5_000);
    expect(env.chime.count(CHIME)).toBeGreaterThan(chimes);
  });

  it('a link that came back and goes down again sounds the alarm again', async () => {
    const env = await linkedStation();
    await advance(env, 5_000);
    // Silencing answers one loss and does not switch the siren off for good. The record on the new
    // link makes it a link that can be lost again, so the next five silent seconds raise a new
    // alarm.
    env.state._silenceAlarm();
    await advance(env, 1_000);
    const { channel } = await connect(env);
    sendTelemetry(channel);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      isAlarmActive: false,
    });

    await advance(env, 5_000);
    expect(env.state.getSnapshot().isAlarmActive).toBe(true);
    expect(alarmSounding(env)).toBe(true);
  });

  it('"Connected" with no telemetry at all raises the alarm 5 s after connecting', async () => {
    const env = await startPaired();
    await connect(env);
    // With no record to count from, the deadline runs from the moment the peer connection
    // connected. The siren sounds although the status was not "Connected" at any time, because a
    // connected baby that stays silent is just as alarming as one that falls silent.
    await advance(env, 4_999);
    expect(env.state.getSnapshot().isAlarmActive).toBe(false);

    await advance(env, 1);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: true,
    });
  });

  it('an offer nobody answers is given up 10 s after the socket opened, and tried again', async () => {
    const env = await startPaired();
    const pc = await openSignaling(env);
    expect(pc.localDescription?.type).toBe('offer');
    expect(env.state.getSnapshot().connectionStatus).toBe('Connecting...');

    // A second limit beside the one for the opening: the socket is open and the offer sent, but no
    // answer comes. It runs from the opening of the socket, and its end is an ordinary failed
    // attempt with a retry after 1 s and no siren.
    await advance(env, 9_999);
    expect(env.webSockets.sockets[0]?.isClosed).toBe(false);
    await advance(env, 1);
    expect(env.webSockets.sockets[0]?.isClosed).toBe(true);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
    await advance(env, 1_000);
    expect(env.webSockets.sockets).toHaveLength(2);
  });

  // The failure comes before the connection was ever up. The attempt is closed and tried again
  // like a refused opening, and no alarm follows, since there was no link to lose.
  it('a peer connection that fails before connecting ends the attempt and is tried again', async () => {
    const env = await startPaired();
    const pc = await openSignaling(env);

    pc.setConnectionState('failed');
    await flushMicrotasks();
    expect(env.webSockets.sockets[0]?.isClosed).toBe(true);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
    await advance(env, 1_000);
    expect(env.webSockets.sockets).toHaveLength(2);
  });

  // Ending the attempt and raising the alarm are separate. The attempt ends at once so that the
  // retry can start early, while the siren waits for the deadline, which gives a quick
  // reconnection the chance to avoid it.
  it('a linked peer connection that fails ends the attempt at once; the alarm follows its last record by 5 s', async () => {
    const env = await linkedStation();

    env.pc.setConnectionState('failed');
    await flushMicrotasks();
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
    expect(env.webSockets.sockets[0]?.isClosed).toBe(true);
    // The last record came a second before the failure.
    await advance(env, 3_999);
    expect(env.state.getSnapshot().isAlarmActive).toBe(false);
    await advance(env, 1);
    expect(env.state.getSnapshot().isAlarmActive).toBe(true);
  });

  it('"disconnected" alone is no lost link: records keep it, and only the heartbeat ends it', async () => {
    const env = await linkedStation();

    env.pc.setConnectionState('disconnected');
    await flushMicrotasks();
    expect(env.webSockets.sockets[0]?.isClosed).toBe(false);
    // WebRTC may leave "disconnected" again by itself, so this state must not tear the link down.
    // Ten seconds of records in that state, twice the deadline, keep it "Connected".
    for (let second = 0; second < 10; second++) {
      sendTelemetry(env.channel, { loudness: 40 });
      await advance(env, 1000);
    }
    env.pc.setConnectionState('connected');
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      isAlarmActive: false,
    });

    // Disconnected with no record: the 5 s deadline from the last record (a second ago) is the
    // rule, as on any silent link.
    env.pc.setConnectionState('disconnected');
    await advance(env, 3_999);
    expect(env.state.getSnapshot().isAlarmActive).toBe(false);
    await advance(env, 1);
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: true,
    });
  });

  it('a silence while the siren is still starting leaves it silent', async () => {
    const env = await linkedStation();
    const alarmPlayer = env.audio.players[0]!;
    // Keeps the siren's `play` pending, so the alarm is active while the sound has not started.
    // The parent silences it in this gap and the start completes afterwards; without a check after
    // the wait, the siren would begin to sound with no alarm left to silence.
    const release = alarmPlayer.hold('play');
    await advance(env, 5_000);
    expect(env.state.getSnapshot().isAlarmActive).toBe(true);

    env.state._silenceAlarm();
    await flushMicrotasks();
    release();
    await flushMicrotasks();

    expect(alarmPlayer.isPlaying).toBe(false);
    expect(env.state.getSnapshot().isAlarmActive).toBe(false);
  });
});

describe('"Connected" means a record has arrived', () => {
  it('a baby whose peer connection comes up but whose records never arrive is never "Connected"', async () => {
    const env = await startPaired();
    const statuses = new Set<string>();
    const downAt: number[] = [];
    const delays: number[] = [];
    let seen = 0;
    // Connects the peer connection of each new socket but sends no record. `downAt` notes when the
    // status turns "Offline", and `delays` the time from there to the next socket. The first
    // socket adds no delay, as nothing has gone down before it.
    while (env.clock.monotonicNow() < 120_000) {
      if (env.webSockets.sockets.length > seen) {
        seen = env.webSockets.sockets.length;
        const last = downAt.at(-1);
        if (last !== undefined) delays.push(env.clock.monotonicNow() - last);
        await connect(env);
      }
      const before = env.state.getSnapshot().connectionStatus;
      await advance(env, 100);
      const status = env.state.getSnapshot().connectionStatus;
      statuses.add(status);
      if (before !== 'Offline' && status === 'Offline') downAt.push(env.clock.monotonicNow());
    }

    expect(statuses).not.toContain('Connected');
    // The alarm rule still counts each connected peer connection as a link had and lost.
    expect(env.state.getSnapshot().isAlarmActive).toBe(true);
    // No "Connected", so no backoff reset: the retries slow down as for any other failure.
    expect(delays.slice(0, 4)).toEqual([1_000, 2_000, 4_000, 5_000]);
    expect(new Set(delays.slice(3))).toEqual(new Set([5_000]));
  });

  it('shows nothing of a lost link\'s last record, under the next attempt\'s "Connected" neither', async () => {
    const env = await startPaired();
    const first = await connect(env);
    sendTelemetry(first.channel, { loudness: 75, battery: 9, charging: true });
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      isCrying: true,
    });
    await advance(env, 5_000);

    // The neutral values shown when no record applies. The last record had 75 dB, 9 % and a
    // charger; left on display they would look like the baby's present state. They must stay
    // neutral while the next peer connection is up but has sent nothing.
    const between = {
      connectionStatus: 'Offline',
      isCrying: false,
      loudnessDb: 35,
      babyBatteryLevel: 100,
      babyIsCharging: false,
      parentsWatching: null,
    };
    expect(env.state.getSnapshot()).toMatchObject(between);
    await advance(env, 1_000);
    const second = await connect(env);
    expect(env.state.getSnapshot()).toMatchObject({
      ...between,
      connectionStatus: 'Connecting...',
    });

    sendTelemetry(second.channel, { loudness: 41, battery: 60 });
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      isCrying: false,
      loudnessDb: 41,
      babyBatteryLevel: 60,
    });
  });

  // The two reports may arrive in either order. The early record is kept and not dropped: once the
  // peer connection reports "connected", the status and the cry at 60 dB appear without another
  // record.
  it('a record that comes before the peer connection reports connected waits for it', async () => {
    const env = await startPaired();
    const pc = await openSignaling(env);
    const channel = pc.dataChannels[0]!;
    channel.open();
    sendTelemetry(channel, { loudness: 60 });
    await flushMicrotasks();
    expect(env.state.getSnapshot().connectionStatus).toBe('Connecting...');

    pc.setConnectionState('connected');
    await flushMicrotasks();
    expect(env.state.getSnapshot()).toMatchObject({
      connectionStatus: 'Connected',
      isCrying: true,
    });
  });
});

describe('why the baby station is not reached', () => {
  // Columns: the HTTP status, the reason shown and the wait before the retry. The WebSocket
  // interface does not reveal the status of a refused opening, so the station asks the same
  // address again with a plain request and reads it there. `null` stands for no answer to that
  // request. A status without a known meaning, such as 400, gives no reason and the ordinary
  // 1-second wait.
  it.each([
    [403, 'other version', 30_000],
    [426, 'other version', 30_000],
    [410, 'forgotten', 30_000],
    [404, 'not found', 5_000],
    [429, 'too many attempts', 30_000],
    [503, 'too many parents', 30_000],
    // Soon again: the person may be opening the code on the baby device right now.
    [423, 'pairing not offered', 1_000],
    [null, 'unreachable', 1_000],
    [400, null, 1_000],
  ] as const)(
    'an opening refused with %s shows %s and retries after %i ms',
    async (status, reason, delay) => {
      const env = await startPaired();
      env.httpProbe.status = status;

      env.webSockets.last.fail();
      await flushMicrotasks();

      expect(env.httpProbe.urls).toEqual(['http://192.168.1.20:4567/ws']);
      expect(env.state.getSnapshot()).toMatchObject({
        connectionStatus: 'Offline',
        refusal: reason,
        isAlarmActive: false,
      });
      await advance(env, delay - 1);
      expect(env.webSockets.sockets).toHaveLength(1);
      await advance(env, 1);
      expect(env.webSockets.sockets).toHaveLength(2);
      expect(env.log.lines.join('\n')).not.toContain(TOKEN);
    },
  );

  it("tells the desktop host's own 503 from the baby station's", async () => {
    const env = await startPaired();
    env.httpProbe.status = 503;
    // Both refusals have status 503, so the body is what tells them apart. Without it this would
    // read "too many parents", which sends the person looking in the wrong place.
    env.httpProbe.body = HOST_BUSY_BODY;
    env.webSockets.last.fail();
    await flushMicrotasks();
    expect(env.state.getSnapshot().refusal).toBe('host busy');
  });

  // Here the socket did open and the baby gave its reason in the close frame. That is already the
  // answer, so the plain request would be needless, and the test checks that none is made.
  it.each([
    [WRONG_CODE_CLOSE, 'wrong token'],
    [NO_ROOM_CLOSE, 'too many parents'],
    [FORGOTTEN_CLOSE, 'forgotten'],
  ] as const)(
    'reads the close code %j during the opening as %s, with no plain request',
    async (close, reason) => {
      const env = await startPaired();
      env.webSockets.last.open();
      env.webSockets.last.closeFromServer(close.code, close.reason);
      await flushMicrotasks();
      expect(env.httpProbe.urls).toEqual([]);
      expect(env.state.getSnapshot()).toMatchObject({
        connectionStatus: 'Offline',
        refusal: reason,
      });
    },
  );

  it('a wrong code keeps retrying, and the reason goes once linked', async () => {
    const env = await startPaired();
    // A wrong code is asked about ever more rarely, with waits of 30, 60, 120 and 300 seconds, but
    // the station does not give up: four refusals lead to a fifth socket, and the right code on it
    // links as usual and clears the reason.
    for (const delay of [30_000, 60_000, 120_000, 300_000]) {
      env.webSockets.last.open();
      env.webSockets.last.closeFromServer(WRONG_CODE_CLOSE.code, WRONG_CODE_CLOSE.reason);
      await flushMicrotasks();
      await advance(env, delay);
    }
    expect(env.webSockets.sockets).toHaveLength(5);

    const { channel } = await connect(env);
    sendTelemetry(channel);
    expect(env.state.getSnapshot()).toMatchObject({ connectionStatus: 'Connected', refusal: null });
  });

  it('a baby that refuses the parent is asked again after minutes, not seconds, the alarm up and the reason kept', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendTelemetry(channel);
    // The baby station was paired anew: this parent's code is wrong from now on.
    env.webSockets.last.closeFromServer();
    await flushMicrotasks();
    await advance(env, 1_000);

    const opened: number[] = [];
    const start = env.clock.now();
    for (let i = 0; i < 5; i++) {
      env.webSockets.last.open();
      env.webSockets.last.closeFromServer(WRONG_CODE_CLOSE.code, WRONG_CODE_CLOSE.reason);
      await flushMicrotasks();
      const before = env.webSockets.sockets.length;
      // Advances until the next socket appears, so the noted times are sums of the waits: 30, then
      // 60, 120 and twice 300 seconds give 30, 90, 210, 510 and 810 seconds. The last two show
      // that the wait stops growing at five minutes. The siren is on because this parent had a
      // working link before.
      while (env.webSockets.sockets.length === before) await advance(env, 1_000);
      opened.push(env.clock.now() - start);
    }
    expect(opened).toEqual([30_000, 90_000, 210_000, 510_000, 810_000]);
    expect(env.state.getSnapshot()).toMatchObject({ refusal: 'wrong token', isAlarmActive: true });
  });

  it('once linked again, a refusal waits its shortest delay again', async () => {
    const env = await startPaired();
    env.httpProbe.status = 503;
    // Two refusals have raised the next wait above 30 seconds when the link succeeds. After the
    // link closes, the ordinary retry comes 1 second later and is refused again; the socket 30
    // seconds after that shows that the refusal's own backoff was reset along with the ordinary
    // one.
    for (const delay of [30_000, 60_000]) {
      env.webSockets.last.fail();
      await flushMicrotasks();
      await advance(env, delay);
    }
    const { channel } = await connect(env);
    sendTelemetry(channel);
    expect(env.state.getSnapshot()).toMatchObject({ connectionStatus: 'Connected', refusal: null });

    env.webSockets.last.closeFromServer();
    await flushMicrotasks();
    await advance(env, 1_000);
    env.webSockets.last.fail();
    await flushMicrotasks();
    const before = env.webSockets.sockets.length;
    await advance(env, 30_000);
    expect(env.webSockets.sockets.length).toBe(before + 1);
  });
});

describe('what the baby reports of its shared state', () => {
  // Sends a record with the state that parents share, which `sendTelemetry` cannot express. A key
  // not given is absent from the JSON, which is how a baby station that does not report it looks.
  function sendShared(
    channel: FakeDataChannel,
    shared: { white_noise?: boolean; torch?: boolean; parents?: number },
  ): void {
    channel.receive(
      JSON.stringify({
        type: 'telemetry',
        timestamp: 1_700_000_000,
        loudness_pegel_db: 40,
        battery_level: 80,
        is_charging: false,
        ...shared,
      }),
    );
  }

  it('the switches follow the reported state, also when another parent changed it', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);

    sendShared(channel, { white_noise: true, torch: true, parents: 2 });
    expect(env.state.getSnapshot()).toMatchObject({
      whiteNoiseOn: true,
      torchOn: true,
      parentsWatching: 2,
    });
    sendShared(channel, { white_noise: false, torch: true, parents: 1 });
    expect(env.state.getSnapshot()).toMatchObject({ whiteNoiseOn: false, parentsWatching: 1 });
    // A baby that does not report them leaves the switches as they are.
    sendShared(channel, {});
    expect(env.state.getSnapshot()).toMatchObject({ whiteNoiseOn: false, torchOn: true });
  });

  it('a switch just flipped is not flipped back by a record already on its way', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendShared(channel, { white_noise: false });

    // The second record was sent before the baby had the command, so it still says "off", and
    // taking it would make the switch jump back. Once the baby has confirmed "on" and four seconds
    // have passed, a report of "off" is a real change and is followed.
    env.state._toggleWhiteNoiseRemote();
    sendShared(channel, { white_noise: false });
    expect(env.state.getSnapshot().whiteNoiseOn).toBe(true);
    await advance(env, 1_000);
    sendShared(channel, { white_noise: true });
    await advance(env, 3_000);
    sendShared(channel, { white_noise: false });
    expect(env.state.getSnapshot().whiteNoiseOn).toBe(false);
  });

  it('a switch just flipped settles after 3 s however the wall clock is set meanwhile', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    sendShared(channel, { white_noise: false });

    env.state._toggleWhiteNoiseRemote();
    // The protected time runs on the monotonic clock: the report is still ignored at 2,999 ms and
    // taken at 3,000 ms. By the wall clock, set back ten minutes here, the switch would ignore the
    // baby for over ten minutes.
    env.clock.shiftWallClock(-600_000);
    await advance(env, 2_999);
    sendShared(channel, { white_noise: false });
    expect(env.state.getSnapshot().whiteNoiseOn).toBe(true);
    await advance(env, 1);
    sendShared(channel, { white_noise: false });
    expect(env.state.getSnapshot().whiteNoiseOn).toBe(false);
  });

  it('a request the baby never takes up gives way to its report after a few seconds', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);

    // The wanted state is a guess with a time limit. If the baby still reports the torch off after
    // three seconds, the display has to admit it instead of showing a light that is not there.
    env.state._toggleTorchRemote();
    await advance(env, 3_000);
    sendShared(channel, { torch: false });
    expect(env.state.getSnapshot().torchOn).toBe(false);
  });
});

describe('unpairing that storage refuses', () => {
  it('tells the user and stays paired and linked', async () => {
    const env = await startPaired();
    const { channel } = await connect(env);
    // Set once the link is up, so it is the removal that fails. The record sent afterwards still
    // counts, which shows that the station did not tear the link down before knowing whether the
    // pairing could be forgotten.
    env.secureStorage.failure = new Error('keychain locked');

    await env.state._unpairDevice();
    sendTelemetry(channel);

    expect(env.state.getSnapshot()).toMatchObject({
      isPaired: true,
      connectionStatus: 'Connected',
      transientMessage: REMOVE_FAILED_MESSAGE,
    });
    expect(env.log.has('Error removing pairing: keychain locked')).toBe(true);
  });
});

describe('the events of the night', () => {
  it('reports records, crying, live video, the link lost and back, and the silence', async () => {
    const env = await startPaired();
    const events: string[] = [];
    // Turns each event into one line; the two about a loss also carry its cause. The handler is
    // set before the link is made, so the list covers the link from its beginning.
    env.state.onStationEvent = (event) =>
      events.push(
        event.kind === 'telemetry'
          ? `telemetry ${event.telemetry.loudnessPegelDb}`
          : event.kind === 'crying'
            ? `crying ${event.crying}`
            : event.kind === 'live video'
              ? `live video ${event.live}`
              : event.kind === 'link lost' || event.kind === 'alarm raised'
                ? `${event.kind}: ${event.loss}`
                : event.kind,
      );
    const first = await connect(env);
    sendTelemetry(first.channel, { loudness: 60 });
    emitBabyVideo(first.pc, 's');
    // At the deadline the picture and the cry end before the loss is reported, and the loss comes
    // before the alarm. Listeners that measure how long something lasted depend on this order.
    await advance(env, 5_000);
    env.state._silenceAlarm();
    await advance(env, 1_000);
    const second = await connect(env);
    sendTelemetry(second.channel, { loudness: 40 });

    expect(events).toEqual([
      'telemetry 60',
      'crying true',
      'live video true',
      'live video false',
      'crying false',
      'link lost: heartbeat lost',
      'alarm raised: heartbeat lost',
      'alarm silenced',
      // "Connected" again only with the new link's first record.
      'telemetry 40',
      'link back',
    ]);
  });
});

describe('the night log', () => {
  it('keeps the cry, the live video and the link loss with its alarm, in storage too', async () => {
    const env = await startPaired();
    const first = await connect(env);
    sendTelemetry(first.channel, { loudness: 60 });
    emitBabyVideo(first.pc, 's');
    // Counted from the record and the video at 0 s: the link is lost at 5 s, which ends the cry
    // and the picture after 5 s each. The alarm is silenced at 7 s, 2 s after it began, and the
    // new link's record comes at 8 s, 3 s after the loss. The list starts with the newest entry.
    await advance(env, 5_000);
    await advance(env, 2_000);
    env.state._silenceAlarm();
    await advance(env, 1_000);
    const second = await connect(env);
    sendTelemetry(second.channel, { loudness: 40 });

    const expected = [
      'link lost for 3 s, alarm silenced after 2 s',
      'live video for 5 s',
      'crying for 5 s, up to 60 dB',
    ];
    expect(nightEvents(env)).toEqual(expected);
    env.state.dispose();
    await flushMicrotasks();
    // The whole night is kept under a single key, and after leaving the screen the stored entry
    // must hold as many events as were shown.
    const stored = [...env.preferences.values].filter(([key]) => key.startsWith('night_log_'));
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0]![1]).e).toHaveLength(expected.length);
  });

  it('a pairing made or forgotten is an event; the stored one loaded at the start is not', async () => {
    const loaded = await startPaired();
    await connect(loaded);
    // Loading a stored pairing happens at each start of the app; logged, it would fill the night
    // with pairings that nobody made. The second station shows the counterpart, with the newest
    // event first.
    expect(nightEvents(loaded)).toEqual([]);

    const env = await startStation();
    env.state._handleQrDetection({
      codes: [{ text: JSON.stringify({ ip: '10.0.0.7', port: 40001, token: TOKEN }) }],
    });
    await flushMicrotasks();
    await env.state._unpairDevice();
    expect(nightEvents(env)).toEqual(['unpaired', 'paired with 10.0.0.7:40001']);
  });
});

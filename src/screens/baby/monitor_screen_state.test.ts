/*
 * Runs the baby station's state object against fake devices, a fake clock and a real signaling
 * server on loopback. Time moves only when a test advances the fake clock, while sockets and port
 * binding take real time and are polled for. Noise readings enter through the fake meter or the
 * simulator, and results are read from snapshots, from fakes that record calls, and from spies on
 * the manager and server prototypes. A test normally builds a station, waits until it is ready and
 * then acts; hooks shared by the whole suite release the sockets and stations it leaves behind.
 */
import net from 'node:net';
import { WebSocket } from 'ws';

import { encodePairingInfo } from '../../models/pairing_info';
import { createNodeHttpWsServers } from '../../platform/http_ws_server/http_ws_server.node';
import { random } from '../../platform/random/random.node';
import type { Platform } from '../../platform/platform';
import { BabyWebRtcManager } from '../../services/baby/webrtc_manager';
import { LocalSignalingServer } from '../../services/link/signaling_server';
import { babyStationFakes } from '../../testing/baby_station_fakes';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { flushMicrotasks } from '../../testing/flush';
import { openSealedTestParent, ticketQuery } from '../../testing/sealed_test_parent';
import { waitUntil } from '../../testing/wait_until';
import { WRONG_TOKENS_PER_ADDRESS } from '../../services/link/token_guess_limiter';
import {
  ADDRESS_CHECK_MS,
  ATTEMPTS_REFUSED_NOTICE_MS,
  BABY_STATION_ID_KEY,
  SIGNALING_PORT_PREFERENCE_KEY,
  _BabyMonitorScreenState,
} from './monitor_screen_state';
import { InMemoryPreferences } from '../../platform/preferences/in_memory_preferences';
import { InMemorySecureStorage } from '../../platform/secure_storage/in_memory_secure_storage';
import type { BabyMonitorSnapshot } from './monitor_snapshot';

/**
 * Read once while the module loads, before a hook deletes the variable, so that the runner's own
 * value can be put back after a test.
 */
const savedWorkerId = process.env.JEST_WORKER_ID;
beforeEach(() => {
  // The station shows canned values under the test harness; these tests run the real one.
  delete process.env.JEST_WORKER_ID;
});
afterEach(() => {
  process.env.JEST_WORKER_ID = savedWorkerId;
  jest.restoreAllMocks();
});

/**
 * Filled as tests open stations and parents, and emptied after each test, so a test that fails
 * halfway still gives back its sockets and timers.
 */
const opened: _BabyMonitorScreenState[] = [];
const parents: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Parents are cut off before the stations go, without waiting for a closing handshake.
  parents.splice(0).forEach((parent) => parent.terminate());
  // Some tests have already disposed their station, so `dispose` must bear being called a second
  // time.
  opened.splice(0).forEach((state) => state.dispose());
  await flushMicrotasks();
});

/** A station on fakes, with a real signaling server on loopback. */
function station(overrides: Partial<Platform> = {}) {
  const serverLog = new CapturingLogger();
  // The overrides are spread last, so a test can replace even the real server. That server logs to
  // a logger of its own, which keeps its lines out of the log the tests look at.
  const fakes = babyStationFakes({
    httpWsServers: createNodeHttpWsServers(serverLog),
    ...overrides,
  });
  const state = new _BabyMonitorScreenState(fakes.platform);
  opened.push(state);
  const snapshot = (): BabyMonitorSnapshot => state.getSnapshot();
  /** One noise-meter reading, `afterMs` after the previous one. */
  const reading = (db: number, afterMs = 0) => {
    // Time moves first, so timers that fall due in the gap run before the reading arrives.
    // `reading(60)` followed by `reading(60, 2000)` means 60 dB seen at 0 s and again at 2 s.
    fakes.clock.advance(afterMs);
    fakes.noiseMeters.emit(db);
  };
  const simulate = (db: number, afterMs = 0) => {
    fakes.clock.advance(afterMs);
    state.setSimulatedDecibel(db);
  };
  // A station counts as initialised before the microphone status is answered: a test below holds
  // that answer back and still gets through here. The extra flush lets the answer arrive and the
  // meter start, so that readings have somewhere to go.
  const ready = async () => {
    state.start();
    await waitUntil(() => snapshot().isInitialized);
    await flushMicrotasks();
  };
  return { ...fakes, state, snapshot, reading, simulate, ready };
}

/**
 * Probes by really connecting. A success is destroyed at once, so the probe leaves no open socket
 * behind; a refused connection arrives as an error event and resolves to false.
 */
function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The port stops accepting connections within a bounded time (closing is asynchronous). */
async function expectClosed(port: number): Promise<void> {
  // `setImmediate` gives the event loop a full turn, which pending socket work needs and a
  // microtask flush would not give. The limit is 100 turns, not a stretch of time.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (!(await isListening(port))) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`port ${port} still accepts connections`);
}

/**
 * Pairs with the code and registers the socket for clean-up. Tests that also need the ticket or
 * the received messages call the helper directly and must push the socket themselves.
 */
async function connectParent(port: number, token: string): Promise<WebSocket> {
  const parent = await openSealedTestParent(port, { code: token });
  parents.push(parent.socket);
  return parent.socket;
}

describe('start-up', () => {
  it('runs a signaling server for the token and the address in the pairing payload', async () => {
    // The real random source is passed in because the test compares the tokens of two stations,
    // which should differ.
    const s = station({ random });
    s.networkInterfaces.listing = [{ name: 'wlan0', addresses: ['192.168.1.50'] }];

    await s.ready();

    const { localIp, port, token, qrData, thresholdDb } = s.snapshot();
    expect(thresholdDb).toBe(55);
    expect(localIp).toBe('192.168.1.50');
    expect(token).toMatch(/^[0-9a-f]{8}$/);
    // The identifier is read from secure storage and then expected in the pairing payload, which
    // proves that the stored value and the shown one are the same.
    const id = s.secureStorage.values.get(BABY_STATION_ID_KEY);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(qrData).toBe(encodePairingInfo({ ip: '192.168.1.50', port, token, id }));
    expect(s.permissions.requests).toEqual([['microphone', 'camera']]);
    const parent = await openSealedTestParent(port, { code: token });
    parents.push(parent.socket);
    expect(parent.socket.readyState).toBe(WebSocket.OPEN);
    // Named inside the sealed link, for a parent that paired by typing the three values.
    await waitUntil(() => parent.received.length > 0);
    expect(parent.received.map((text) => JSON.parse(text) as unknown)).toContainEqual({
      type: 'station',
      id,
    });
    expect(s.noiseMeters.runningCount).toBe(1);
    expect(s.keepAwake.activeTags).toEqual(new Set(['baby-station']));
    expect(s.stationService.runningRole).toBe('baby');
    // The token lets a parent pair, so it must not end up in a log line.
    expect(s.log.lines.join('\n')).not.toContain(token);

    // A second opening makes a token of its own, and keeps the station's identifier.
    const second = station({ random, secureStorage: s.secureStorage });
    // Only secure storage is handed on from the first station, so the identifier must have come
    // from there, while the token is drawn afresh at each start.
    await second.ready();
    expect(second.snapshot().token).not.toBe(token);
    expect(JSON.parse(second.snapshot().qrData)).toMatchObject({ id });
  });

  it('follows a new address of its own: the pairing code and dialog show it', async () => {
    const s = station();
    s.networkInterfaces.listing = [{ name: 'wlan0', addresses: ['192.168.1.50'] }];
    await s.ready();
    const before = JSON.parse(s.snapshot().qrData) as Record<string, unknown>;

    s.networkInterfaces.listing = [{ name: 'wlan0', addresses: ['192.168.1.77'] }];
    // The new listing goes unnoticed until the next periodic check. One full interval makes that
    // check due, and the flush lets its asynchronous answer reach the snapshot.
    s.clock.advance(ADDRESS_CHECK_MS);
    await flushMicrotasks();

    expect(s.snapshot().localIp).toBe('192.168.1.77');
    // Spreading the earlier payload shows that the address alone changes: port, token and
    // identifier stay as they were.
    expect(JSON.parse(s.snapshot().qrData)).toEqual({ ...before, ip: '192.168.1.77' });
    expect(s.log.has('Baby station address changed to 192.168.1.77')).toBe(true);

    // Announced under its identifier and port only, anew for the new address.
    const id = s.secureStorage.values.get(BABY_STATION_ID_KEY);
    expect(s.serviceDiscovery.adverts).toEqual([{ id, port: s.snapshot().port }]);
    // Two announcements but a single advert: the one for the old address was withdrawn when the
    // new one was made.
    expect(s.serviceDiscovery.announcements).toBe(2);
    expect(JSON.stringify(s.serviceDiscovery.adverts)).not.toContain(s.snapshot().token);

    // A listing that fails, or finds only loopback, keeps the address it has.
    s.networkInterfaces.listing = [];
    s.clock.advance(ADDRESS_CHECK_MS);
    await flushMicrotasks();
    expect(s.snapshot().localIp).toBe('192.168.1.77');

    s.state.dispose();
    expect(s.serviceDiscovery.adverts).toEqual([]);
  });

  it.each([
    ['only loopback addresses', async () => []],
    ['a listing that fails', () => Promise.reject(new Error('no netlink'))],
  ])('with %s, pairs on 127.0.0.1', async (_label, listIPv4) => {
    const s = station({ networkInterfaces: { listIPv4 } });

    // Start-up completes in both cases, since a missing address is replaced by loopback and not
    // treated as a failure.
    await s.ready();

    expect(s.snapshot().localIp).toBe('127.0.0.1');
    expect(JSON.parse(s.snapshot().qrData)).toMatchObject({ ip: '127.0.0.1' });
  });

  // Accepted values are plain decimals from 40 to 85; spaces around them are tolerated. `0x40`,
  // `0b1000000` and `6.4e1` would each convert to 64, which lies in range, yet they are refused
  // for their notation. `200` and `12` are well written but out of range. A refused value leaves
  // the default of 55 and one line in the log.
  it.each([
    ['62', 62, false],
    ['62.5', 62.5, false],
    ['abc', 55, true],
    ['', 55, true],
    ['NaN', 55, true],
    ['Infinity', 55, true],
    ['200', 55, true],
    ['12', 55, true],
    ['0x40', 55, true],
    ['0b1000000', 55, true],
    ['6.4e1', 55, true],
    [' 60 ', 60, false],
  ])('a stored threshold of %p gives %p', async (stored, expected, logged) => {
    const s = station();
    // Has to be stored before start-up, which is when the threshold is read.
    s.preferences.values.set('baby_threshold_db', stored);

    await s.ready();

    expect(s.snapshot().thresholdDb).toBe(expected);
    expect(s.log.startingWith('Ignoring stored cry threshold').length).toBe(logged ? 1 : 0);
  });

  it('judges the first readings against the stored threshold', async () => {
    const s = station();
    s.preferences.values.set('baby_threshold_db', '62');
    await s.ready();

    // 61.9 stays below 62, so even 2.5 s of it is no cry. A reading of exactly 62 counts as loud,
    // and exactly 2 s of it is enough, so both limits are inclusive.
    s.reading(61.9);
    s.reading(61.9, 2500);
    expect(s.snapshot().isCrying).toBe(false);
    s.reading(62);
    s.reading(62, 2000);
    expect(s.snapshot().isCrying).toBe(true);
  });

  it("tells the manager its threshold at start and at each change, for the parents' gauges", async () => {
    // The state object makes its manager itself, so the spy sits on the prototype. It only
    // records; the real method still runs.
    const told = jest.spyOn(BabyWebRtcManager.prototype, 'setThreshold');
    const s = station();
    s.preferences.values.set('baby_threshold_db', '62');
    await s.ready();
    await s.state._updateThreshold(85);
    // Exactly two calls: the first already carries the stored 62, so the default of 55 is not
    // reported beforehand.
    expect(told.mock.calls).toEqual([[62], [85]]);
    told.mockRestore();
  });

  it('under the test harness shows canned values and starts nothing', async () => {
    // Undoes what the hook above did for this test alone, before the station looks at the
    // variable.
    process.env.JEST_WORKER_ID = '1';
    const s = station();

    await s.state._loadSettingsAndStart();

    expect(s.snapshot()).toMatchObject({
      isInitialized: true,
      isParentConnected: true,
      localIp: '192.168.1.100',
      port: 8080,
      currentDecibel: 42,
      thresholdDb: 55,
    });
    const qr = JSON.parse(s.snapshot().qrData);
    expect(qr).toMatchObject({ ip: '192.168.1.100', port: 8080 });
    expect(qr.token).not.toBe(s.snapshot().token);
    expect(s.permissions.requests).toEqual([]);
    expect(s.noiseMeters.created).toBe(0);
    expect(s.audio.players).toEqual([]);

    // The slider still stores its value and builds a detector, which has no manager to report to.
    await s.state._updateThreshold(70);
    expect(s.preferences.values.get('baby_threshold_db')).toBe('70');
    expect(s.snapshot().thresholdDb).toBe(70);
  });

  it('stays loading when a step fails, and still releases what it made', async () => {
    const s = station({
      httpWsServers: {
        // The bind is refused without touching the network, so flushing microtasks is enough to
        // bring start-up to its failure.
        createServer: () => ({
          onError: null,
          port: 0,
          listen: () => Promise.reject(new Error('EADDRINUSE')),
          close: async () => undefined,
        }),
      },
    });
    const stop = jest.spyOn(LocalSignalingServer.prototype, 'stop');

    s.state.start();
    await flushMicrotasks();

    expect(s.log.lines).toContain('Error starting baby station: EADDRINUSE');
    expect(s.snapshot().isInitialized).toBe(false);
    s.state.dispose();
    // The server object exists before its bind fails, so it has to be stopped although it never
    // listened.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('the noise pipeline', () => {
  it('gives each reading to the detector before the manager, which shows it', async () => {
    const s = station();
    await s.ready();
    const seen: [boolean, number][] = [];
    // Subscribed after start-up, so only changes caused by the readings are recorded. Each entry
    // holds what the snapshot showed at the moment of that notification.
    s.state.subscribe(() => seen.push([s.snapshot().isCrying, s.snapshot().currentDecibel]));

    // 55 equals the default threshold and starts the loud period. The reading of 70 comes 2 s
    // later and completes it, so it causes two notifications: first the cry, with 55 still shown,
    // then the level. The last reading shows that minus infinity passes through as a level like
    // others.
    s.reading(55);
    s.reading(70, 2000);
    s.reading(-Infinity);

    // The trigger of the second reading is shown before that reading's level.
    expect(seen).toEqual([
      [false, 55],
      [true, 55],
      [true, 70],
      [true, -Infinity],
    ]);
  });

  it('without the microphone runs no meter and cannot hear; the simulator still raises the alarm', async () => {
    const s = station();
    s.permissions.statuses.set('microphone', 'denied');
    await s.ready();
    expect(s.noiseMeters.created).toBe(0);
    expect(s.snapshot()).toMatchObject({ currentDecibel: 35, canHear: false });
    expect(s.log.has('Microphone not allowed; the baby station cannot hear')).toBe(true);

    const trigger = jest.spyOn(BabyWebRtcManager.prototype, 'triggerAlarmByHysteresis');
    // The simulator stands in for the microphone, so the station counts as hearing again although
    // the permission is still denied.
    s.state.setSimulating(true);
    expect(s.snapshot().canHear).toBe(true);
    s.simulate(60);
    expect(s.snapshot()).toMatchObject({ simulatedDecibel: 60, currentDecibel: 60 });
    // Three seconds cover the 2 s a loud level must last, and the remaining second shows that an
    // ongoing cry does not trigger again.
    s.clock.advance(3000);
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('feeds the simulated level at the meter rate, so a level held starts and ends a cry', async () => {
    const s = station();
    await s.ready();
    s.reading(48);
    const trigger = jest.spyOn(BabyWebRtcManager.prototype, 'triggerAlarmByHysteresis');
    const calm = jest.spyOn(BabyWebRtcManager.prototype, 'calmDownByHysteresis');

    // Switched on, the screen shows the slider's level, not the microphone's last one.
    s.state.setSimulating(true);
    expect(s.snapshot().currentDecibel).toBe(35);

    // One move of the slider, then held: as a cry that goes on.
    s.simulate(70);
    s.clock.advance(1_900);
    expect(trigger).not.toHaveBeenCalled();
    s.clock.advance(200);
    expect(trigger).toHaveBeenCalledTimes(1);

    // Calming takes longer than triggering: 6.9 s of quiet is too little, 7.1 s is enough.
    s.simulate(40);
    s.clock.advance(6_900);
    expect(calm).not.toHaveBeenCalled();
    s.clock.advance(200);
    expect(calm).toHaveBeenCalledTimes(1);

    // Off again: the simulator feeds no more, the microphone does.
    s.state.setSimulating(false);
    await flushMicrotasks();
    // 80 dB for 5 s would raise a second alarm if the simulator were still feeding the detector,
    // so the unchanged count shows that it has stopped.
    s.simulate(80);
    s.clock.advance(5_000);
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('shows and reports that it cannot hear while its meter gives no readings', async () => {
    const s = station();
    await s.ready();
    const hearing = jest.spyOn(BabyWebRtcManager.prototype, 'setHearing');
    // The quiet time counts from this reading. At 2.9 s the station still claims to hear; at 3.4 s
    // it no longer does, so the limit lies between the two.
    s.reading(48, 100);
    s.clock.advance(2_900);
    expect(s.snapshot().canHear).toBe(true);
    // Checked twice a second: within half a second of the quiet limit.
    s.clock.advance(500);
    expect(s.snapshot().canHear).toBe(false);
    expect(hearing).toHaveBeenLastCalledWith(false);
    // A second meter has been made by now, without a user action.
    expect(s.noiseMeters.created).toBe(2);

    // One reading is enough to take the warning back, both on the screen and towards the manager.
    s.reading(50);
    expect(s.snapshot()).toMatchObject({ canHear: true, currentDecibel: 50 });
    expect(hearing).toHaveBeenLastCalledWith(true);
  });

  it('stops the meter while simulating and starts a new one afterwards', async () => {
    const s = station();
    await s.ready();

    s.state.setSimulating(true);
    // Checked without a flush: switching the simulator on stops the meter synchronously. Switching
    // it off asks for the microphone status again, so the new meter comes only after a flush.
    expect(s.noiseMeters.runningCount).toBe(0);
    s.state.setSimulating(false);
    await flushMicrotasks();

    expect(s.noiseMeters.runningCount).toBe(1);
    expect(s.noiseMeters.created).toBe(2);
  });

  it('starts no meter that nobody would stop when the simulator comes on during the check', async () => {
    const s = station();
    // Held before start-up, so the first status check is still unanswered while the simulator is
    // switched on, off and on again.
    s.permissions.statusGate.hold();
    await s.ready();

    s.state.setSimulating(true);
    s.state.setSimulating(false);
    s.state.setSimulating(true);
    // The answers that were held back arrive while the simulator is on, so none of them may start
    // a meter. Each check therefore has to look at the present state after its wait, not at the
    // state when it began.
    s.permissions.statusGate.release();
    await flushMicrotasks();
    expect(s.noiseMeters.runningCount).toBe(0);

    s.state.setSimulating(false);
    await flushMicrotasks();
    // Exactly one meter runs, so the earlier checks have not left a second one behind.
    expect(s.noiseMeters.runningCount).toBe(1);
  });

  it('logs a meter that cannot start, and errors on a running one', async () => {
    const s = station();
    s.noiseMeters.createFailure = new Error('no audio input');
    await s.ready();
    expect(s.log.lines).toContain('Error setting up noise meter: no audio input');

    s.noiseMeters.createFailure = null;
    // Switching the simulator on and off is how this test gets a second attempt at a meter, now
    // that creating one succeeds.
    s.state.setSimulating(true);
    s.state.setSimulating(false);
    await flushMicrotasks();
    s.noiseMeters.emitError(new Error('buffer overrun'));

    expect(s.log.lines).toContain('Noise meter error: buffer overrun');
    // An error on a running meter is logged but does not end it: the next reading still reaches
    // the screen.
    s.reading(48);
    expect(s.snapshot().currentDecibel).toBe(48);
  });
});

describe('a threshold change', () => {
  it('is stored and judged by a new detector from then on', async () => {
    const s = station();
    await s.ready();

    await s.state._updateThreshold(70);

    expect(s.preferences.values.get('baby_threshold_db')).toBe('70');
    expect(s.snapshot().thresholdDb).toBe(70);
    // 65 dB for 2 s would be a cry under the default of 55, so staying calm proves that the old
    // detector no longer judges.
    s.reading(65);
    s.reading(65, 2000);
    expect(s.snapshot().isCrying).toBe(false);
    s.reading(70);
    s.reading(70, 2000);
    expect(s.snapshot().isCrying).toBe(true);
  });

  it('while crying leaves the alarm on until the new detector triggers and calms down', async () => {
    const s = station();
    await s.ready();
    s.reading(60);
    s.reading(60, 2000);
    expect(s.snapshot().isCrying).toBe(true);

    await s.state._updateThreshold(80);
    // The new detector starts out calm and has no cry to end, so 8 s of quiet, more than the usual
    // 7 s, changes nothing. It must first hear 80 dB for 2 s itself; only then do 7 s at 40 dB
    // clear the alarm.
    s.reading(40);
    s.reading(40, 8000);
    expect(s.snapshot().isCrying).toBe(true);

    s.reading(80, 1000);
    s.reading(80, 2000);
    s.reading(40);
    s.reading(40, 7000);
    expect(s.snapshot().isCrying).toBe(false);
  });

  it.each([
    ['a failing write', 70, 'Error saving cry threshold: disk full'],
    ['a value outside the slider', NaN, 'Ignoring cry threshold outside 40 to 85 dB: NaN'],
  ])('changes nothing after %s', async (_label, value, line) => {
    const s = station();
    await s.ready();
    // Set for both rows, although NaN is turned down for lying outside the range.
    s.preferences.writeFailure = new Error('disk full');

    await s.state._updateThreshold(value);

    expect(s.log.lines).toContain(line);
    expect(s.snapshot().thresholdDb).toBe(55);
    // 56 is just above 55, so a cry after 2 s shows that the detector with the old threshold is
    // still at work.
    s.reading(56);
    s.reading(56, 2000);
    expect(s.snapshot().isCrying).toBe(true);
  });
});

describe('parents that linked before', () => {
  it('come back untouched after a restart: same port, new code, their ticket still opens the link', async () => {
    // These two stores are all that the second station shares with the first, so the port, the
    // known parent and the validity of its ticket must come from them.
    const secureStorage = new InMemorySecureStorage();
    const preferences = new InMemoryPreferences();
    const first = station({ random, secureStorage, preferences });
    await first.ready();
    const { port, token } = first.snapshot();
    const parent = await openSealedTestParent(port, { code: token });
    parents.push(parent.socket);
    await waitUntil(() => parent.ticket !== null);
    expect(first.snapshot().knownParents).toBe(1);
    first.state.dispose();
    // The second station can take the same port only once it is free; if it were still bound, the
    // station would move to another one and the parent would not find it.
    await expectClosed(port);

    const second = station({ random, secureStorage, preferences });
    await second.ready();
    expect(second.snapshot()).toMatchObject({ port, knownParents: 1 });
    expect(second.snapshot().token).not.toBe(token);
    // The ticket alone opens the link here, since the code it was first paired with has been
    // replaced.
    const back = await openSealedTestParent(port, { ticket: parent.ticket! });
    parents.push(back.socket);
    await waitUntil(() => second.webrtc.peerConnections.length === 1);
    // Nothing stored names the code.
    expect([...secureStorage.values.values(), ...preferences.values.values()].join()).not.toContain(
      token,
    );
  });

  it('takes another port when the one it had is taken', async () => {
    const preferences = new InMemoryPreferences();
    const blocker = net.createServer();
    // Port 0 lets the system pick a free one, which the blocker then holds while the station tries
    // to bind it.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    preferences.values.set(SIGNALING_PORT_PREFERENCE_KEY, String(taken));
    const s = station({ random, preferences });
    await s.ready();
    expect(s.snapshot().port).not.toBe(taken);
    expect(s.snapshot().port).toBeGreaterThan(0);
    // The replacement is stored as well, so the next start asks for the port that worked and not
    // for the one that was taken.
    expect(preferences.values.get(SIGNALING_PORT_PREFERENCE_KEY)).toBe(String(s.snapshot().port));
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('are all forgotten on request: their links end and their tickets are refused with "Pair again"', async () => {
    const s = station({ random });
    await s.ready();
    const { port, token } = s.snapshot();
    const parent = await openSealedTestParent(port, { code: token });
    parents.push(parent.socket);
    await waitUntil(() => parent.ticket !== null);
    // Listening starts before the request, because the close event could otherwise fire before
    // anyone waits for it.
    const closed = new Promise((resolve) => parent.socket.once('close', resolve));

    await s.state.forgetAllParents();

    expect(s.snapshot().knownParents).toBe(0);
    await closed;
    await expect(openSealedTestParent(port, { ticket: parent.ticket! })).rejects.toThrow('410');
    // The same refusal seen as plain HTTP: the ticket is turned down with the status itself,
    // before a WebSocket is opened.
    expect((await fetch(`http://127.0.0.1:${port}/ws${ticketQuery(parent.ticket!)}`)).status).toBe(
      410,
    );
    // The code on screen still pairs anew.
    const again = await openSealedTestParent(port, { code: token });
    parents.push(again.socket);
  });
});

describe('reports from the manager', () => {
  async function connectedStation() {
    const s = station();
    await s.ready();
    // The pairing code shows: each parent in these tests pairs with it.
    s.state.setPairingShown(true);
    await connectParent(s.snapshot().port, s.snapshot().token);
    await waitUntil(() => s.webrtc.peerConnections.length === 1);
    // The peer connection is a fake that does not progress by itself, so the test sets its state
    // by hand. The manager's report reaches the snapshot synchronously, which is why no wait
    // follows.
    s.webrtc.lastPeerConnection.setConnectionState('connected');
    expect(s.snapshot().isParentConnected).toBe(true);
    return s;
  }

  it('a link lost during a cry clears the cry shown; a quiet room still ends alarm and stream', async () => {
    const s = await connectedStation();
    const calmDown = jest.spyOn(BabyWebRtcManager.prototype, 'calmDownByHysteresis');
    s.reading(60);
    s.reading(60, 2000);
    expect(s.snapshot().isCrying).toBe(true);

    // The room is still loud by the detector's account; only the cry on the screen is cleared when
    // the link drops.
    s.webrtc.lastPeerConnection.setConnectionState('disconnected');
    expect(s.snapshot()).toMatchObject({ isParentConnected: false, isCrying: false });
    // The parent's session ends 15 s later; the quiet room is judged all along.
    s.reading(40);
    // The reading before the loop starts the quiet period at 0 s and the seventh one here
    // completes 7 s. That is well inside the 15 s for which the lost parent's session lives on.
    for (let second = 1; second <= 7; second++) s.reading(40, 1000);
    expect(calmDown).toHaveBeenCalledTimes(1);

    // The next parent gets no stream: there is no cry any more.
    s.clock.advance(15_000);
    await flushMicrotasks();
    await connectParent(s.snapshot().port, s.snapshot().token);
    await waitUntil(() => s.webrtc.peerConnections.length === 2);
    s.webrtc.lastPeerConnection.setConnectionState('connected');
    await flushMicrotasks();
    expect(s.snapshot()).toMatchObject({ isParentConnected: true, isCrying: false });
    // A cry still in force would have started a stream as soon as this parent connected, so the
    // absence of live tracks shows that the calm was taken in while nobody was linked.
    expect(s.webrtc.liveTracks).toEqual([]);
  });

  it('a parent that comes back during the cry sees the cry again', async () => {
    const s = await connectedStation();
    s.reading(60);
    s.reading(60, 2000);
    s.webrtc.lastPeerConnection.setConnectionState('disconnected');
    // No reading comes between the two state changes, so the cry shown again was remembered, not
    // detected anew.
    s.webrtc.lastPeerConnection.setConnectionState('connected');

    expect(s.snapshot()).toMatchObject({ isParentConnected: true, isCrying: true });
  });

  it('shows a notice while wrong pairing codes are refused, for two minutes after the last', async () => {
    const s = station();
    await s.ready();
    const { port } = s.snapshot();
    for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS; i++) {
      await expect(openSealedTestParent(port, { code: `wrong${i}` })).rejects.toThrow('code 4001');
    }
    // This request carries no code, yet it is answered with 429: once the limit for the address is
    // reached, the refusal no longer depends on what was sent.
    expect((await fetch(`http://127.0.0.1:${port}/ws`)).status).toBe(429);
    // The refusal happens on a real socket, so it is polled for. The notice runs on the fake
    // clock, which stands still until it is advanced, so its end can be checked to the
    // millisecond.
    await waitUntil(() => s.snapshot().attemptsRefused);

    s.clock.advance(ATTEMPTS_REFUSED_NOTICE_MS - 1);
    expect(s.snapshot().attemptsRefused).toBe(true);
    s.clock.advance(1);
    expect(s.snapshot().attemptsRefused).toBe(false);
  });

  it('counts the linked parents for the screen', async () => {
    const s = await connectedStation();
    await connectParent(s.snapshot().port, s.snapshot().token);
    await waitUntil(() => s.webrtc.peerConnections.length === 2);
    s.webrtc.lastPeerConnection.setConnectionState('connected');
    expect(s.snapshot().linkedParents).toBe(2);

    // The first parent drops while the second stays, so the station remains connected with a count
    // of one.
    s.webrtc.peerConnections[0]!.setConnectionState('disconnected');
    expect(s.snapshot()).toMatchObject({ isParentConnected: true, linkedParents: 1 });
  });

  it('change nothing once the screen is gone', async () => {
    const s = await connectedStation();
    const before = s.snapshot();
    const listener = jest.fn();
    s.state.subscribe(listener);

    s.state.dispose();
    await flushMicrotasks();
    s.reading(70);
    s.state.setDimmed(true);

    // `toBe` compares identity: after disposal neither a reading nor a control may even build an
    // equal new snapshot.
    expect(s.snapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('leaving the screen', () => {
  it('stops the noise meter, then the manager, then the server, and lets the phone sleep', async () => {
    const s = station();
    await s.ready();
    const port = s.snapshot().port;
    const order: string[] = [];
    s.noiseMeters.onCancel = () => order.push('noise meter');
    // Taken before the spy replaces it, so the wrapper can note the order and still run the real
    // method. The wrappers are plain functions because they need the instance as `this`.
    const dispose = BabyWebRtcManager.prototype.dispose;
    jest.spyOn(BabyWebRtcManager.prototype, 'dispose').mockImplementation(function (
      this: BabyWebRtcManager,
    ) {
      order.push('manager');
      return dispose.call(this);
    });
    const stop = LocalSignalingServer.prototype.stop;
    jest.spyOn(LocalSignalingServer.prototype, 'stop').mockImplementation(function (
      this: LocalSignalingServer,
    ) {
      order.push('server');
      return stop.call(this);
    });

    s.state.dispose();

    // Each part feeds the next, so stopping starts at the source: readings no longer reach the
    // manager when it goes, and the manager is gone before the server.
    expect(order).toEqual(['noise meter', 'manager', 'server']);
    // The wake lock is released asynchronously, hence the wait before the other checks.
    await waitUntil(() => s.keepAwake.activeTags.size === 0);
    expect(s.stationService.runningRole).toBeNull();
    await expectClosed(port);
  });

  type Station = ReturnType<typeof station>;
  // The rows follow the order of start-up: threshold, permissions, address, then the server, then
  // the microphone status. The number is how many permission requests have been made by that
  // point, and the last value tells whether the server has been started.
  it.each([
    ['the stored threshold', (s: Station) => s.preferences.readGate, 0, false],
    ['the permission request', (s: Station) => s.permissions.requestGate, 1, false],
    ['the address', (s: Station) => s.networkInterfaces.gate, 1, false],
    ['the microphone status', (s: Station) => s.permissions.statusGate, 1, true],
  ])('while start-up waits for %s leaves nothing running', async (_label, gateOf, asked, made) => {
    const s = station();
    const startServer = jest.spyOn(LocalSignalingServer.prototype, 'start');
    const gate = gateOf(s);
    gate.hold();
    s.state.start();
    // Start-up must really be standing at the gate before the screen is left, or a different
    // moment would be tested.
    await waitUntil(() => gate.waiting === 1);

    s.state.dispose();
    // Released only after disposal, so start-up resumes on a disposed station and has to notice
    // that itself before it creates anything further.
    gate.release();
    await flushMicrotasks();

    expect(s.permissions.requests.length).toBe(asked);
    expect(startServer).toHaveBeenCalledTimes(made ? 1 : 0);
    expect(s.noiseMeters.created).toBe(0);
    expect(s.battery.listenerCount).toBe(0);
    expect(s.clock.pendingCount).toBe(0);
    if (made) await expectClosed(s.snapshot().port);
  });

  it('while the server binds its port leaves no server and no manager', async () => {
    const real = createNodeHttpWsServers(new CapturingLogger());
    const listened: number[] = [];
    // The server factory is needed to build the station whose state it disposes, so the variable
    // starts as null and is filled in once the station exists.
    let state: _BabyMonitorScreenState | null = null;
    const s = station({
      httpWsServers: {
        createServer: () => {
          const server = real.createServer();
          const listen = server.listen.bind(server);
          server.listen = async (port, handler) => {
            // Called but not yet awaited, so the bind is under way when the screen is left. The
            // port is recorded only after the bind has succeeded, which proves that a server
            // really did listen.
            const bound = listen(port, handler);
            // The screen is left the moment the bind has begun.
            state?.dispose();
            await bound;
            listened.push(server.port);
          };
          return server;
        },
      },
    });
    state = s.state;

    s.state.start();
    await waitUntil(() => listened.length === 1);
    await flushMicrotasks();

    expect(listened[0]).toBeGreaterThan(0);
    // A bind that completes after disposal leaves a listening server, and start-up has to close it
    // when it resumes.
    await expectClosed(listened[0] ?? 0);
    expect(s.audio.players).toEqual([]);
    expect(s.clock.pendingCount).toBe(0);
    // The list of calls is empty, so keeping the screen awake was not even asked for, rather than
    // asked for and taken back.
    expect(s.keepAwake.calls).toEqual([]);
  });
});

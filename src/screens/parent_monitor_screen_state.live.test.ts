/**
 * The parent station against a real baby station in one process: the signaling server and client
 * over real sockets on 127.0.0.1 and both connection managers over real WebRTC, on real timers.
 * The baby station goes away and comes back on the same port with the same token, as a baby phone
 * does that drops off the network and returns; the parent must find it again by itself.
 */
import { random } from '../platform/random/random.node';
import { FakeAudioOutput } from '../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../platform/battery/fake_battery';
import type { TimerHandle, Timers } from '../platform/clock';
import { clock, timers } from '../platform/clock/clock.node';
import { httpProbe } from '../platform/http_probe/http_probe.node';
import type { HttpWsServerFactory } from '../platform/http_ws_server';
import { createNodeHttpWsServers } from '../platform/http_ws_server/http_ws_server.node';
import type { Platform } from '../platform/platform';
import { createNodeWebRtc } from '../platform/webrtc/webrtc.node';
import { webSockets } from '../platform/websocket_client/websocket_client.node';
import { BabyWebRtcManager } from '../services/baby_webrtc_manager';
import { PAIRING_IP_KEY, PAIRING_PORT_KEY, PAIRING_TOKEN_KEY } from '../services/pairing_storage';
import { LocalSignalingServer } from '../services/signaling_server';
import { makeParentStationPlatform } from '../testing/parent_station_platform';
import { Conditions, WaitableLogger } from '../testing/waitable';
import { _ParentMonitorScreenState } from './parent_monitor_screen_state';

// Sockets, WebRTC and timers are real, and a single wait below may take up to 15 seconds, well
// beyond Jest's default limit of five.
jest.setTimeout(30_000);

const TOKEN = '3c9d41ab';
/**
 * Must match the fake player's recorded call exactly, because `alarmSounding` looks for this whole
 * string.
 */
const ALARM = 'play audio/critical_disconnect_alarm.mp3';

/** Servers that bind the given port instead of one the system picks (0: the system picks). */
function serversOnPort(port: number, log: WaitableLogger): HttpWsServerFactory {
  const base = createNodeHttpWsServers(log);
  return {
    createServer() {
      const server = base.createServer();
      const listen = server.listen.bind(server);
      // The original `listen` is bound before it is replaced; otherwise this function would call
      // itself. The port the caller asks for is ignored in favour of the fixed one.
      server.listen = (_port, handler) => listen(port, handler);
      return server;
    },
  };
}

/**
 * Real timers whose callbacks are skipped while paused: a baby app frozen in the background, whose
 * sockets and peer connections stay open while nothing of its own runs.
 */
class PausableTimers implements Timers {
  /**
   * Read when a timer fires, not when it is set, so pausing also affects timers already running.
   * An interval works again from its first tick after the pause, while a one-shot callback that
   * falls due during the pause is lost.
   */
  paused = false;

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return timers.setTimeout(() => this._unlessPaused(callback), delayMs);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return timers.setInterval(() => this._unlessPaused(callback), periodMs);
  }

  private _unlessPaused(callback: () => void): void {
    if (!this.paused) callback();
  }
}

/**
 * Only the manager gets the pausable timers. The signaling server keeps the real ones, so a pause
 * stops the manager's timed work without stopping the server.
 */
class BabyStation {
  readonly server: LocalSignalingServer;
  readonly manager: BabyWebRtcManager;
  readonly managerTimers = new PausableTimers();

  constructor(port: number, conditions: Conditions) {
    const log = new WaitableLogger(conditions);
    this.server = new LocalSignalingServer(TOKEN, {
      random,
      httpWsServers: serversOnPort(port, log),
      log,
      timers,
    });
    this.manager = new BabyWebRtcManager(this.server, {
      webrtc: createNodeWebRtc(),
      audio: new FakeAudioOutput(),
      battery: new FakeBattery(),
      clock,
      timers: this.managerTimers,
      log,
      iceSettings: {},
    });
  }

  /**
   * The manager is ended while the server it was built on still runs. A station that a test has
   * already taken away is still in `babies`, so `afterEach` calls this a second time.
   */
  async leave(): Promise<void> {
    await this.manager.dispose();
    await this.server.stop();
  }
}

const savedHarnessVariable = process.env.JEST_WORKER_ID;
let conditions: Conditions;
let babies: BabyStation[];
let state: _ParentMonitorScreenState | null;

beforeEach(() => {
  // Jest sets this variable in its workers. If `isTestEnvironment()` were true, the station would
  // show sample values and open no link, so it is removed before each station starts.
  delete process.env.JEST_WORKER_ID;
  conditions = new Conditions();
  babies = [];
  state = null;
});

afterEach(async () => {
  process.env.JEST_WORKER_ID = savedHarnessVariable;
  // The parent goes first, so that it does not take the baby stations' departure for a lost link
  // and begin to alarm and reconnect.
  state?.dispose();
  for (const baby of babies) await baby.leave();
});

async function startBaby(port: number): Promise<BabyStation> {
  const baby = new BabyStation(port, conditions);
  babies.push(baby);
  await baby.server.start();
  return baby;
}

function startParent(port: number, token = TOKEN) {
  const env = makeParentStationPlatform();
  const log = new WaitableLogger(conditions);
  // Audio calls do not pass through the parent's subscription, so they must report to `conditions`
  // themselves for a wait on the alarm sound to notice them.
  env.audio.onCall = () => conditions.changed();
  const platform: Platform = {
    ...env.platform,
    clock,
    timers,
    log,
    webSockets,
    httpProbe,
    webrtc: createNodeWebRtc(),
  };
  // The pairing is stored before `start()`, which reads it and connects without a scan or the
  // manual form.
  env.preferences.values.set(PAIRING_IP_KEY, '127.0.0.1');
  env.preferences.values.set(PAIRING_PORT_KEY, String(port));
  env.secureStorage.values.set(PAIRING_TOKEN_KEY, token);
  const parent = new _ParentMonitorScreenState(platform);
  state = parent;
  parent.subscribe(() => conditions.changed());
  parent.start();
  // `calls` is a history and still holds the play entry after the sound has stopped, so
  // `isPlaying` is needed as well.
  const alarmSounding = () => env.audio.players.some((p) => p.calls.includes(ALARM) && p.isPlaying);
  return { parent, log, alarmSounding };
}

describe('the parent station with a baby station that goes away and comes back', () => {
  it('raises the alarm, reconnects by itself and keeps the alarm until silenced', async () => {
    const first = await startBaby(0);
    // The system picked this port; the second station binds it again so that the saved pairing
    // still leads to it.
    const port = first.server.port;
    const { parent, log, alarmSounding } = startParent(port);
    const snapshot = () => parent.getSnapshot();

    // Differs from the station's initial 35, so seeing 47 in the snapshot proves that telemetry
    // arrived.
    first.manager.updateLoudness(47);
    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && snapshot().loudnessDb === 47,
      'the first link with telemetry',
      10_000,
    );
    // Telemetry comes every second, so the last heartbeat was at most a second before this.
    const leftAt = clock.now();
    await first.leave();
    await conditions.waitFor(() => snapshot().isAlarmActive, 'the alarm after the loss', 6_000);
    // The wait above allows 6 seconds, but the alarm must come within 4 of the departure. The end
    // of the signaling link raises it directly, without waiting for the heartbeat deadline.
    expect(clock.now() - leftAt).toBeLessThanOrEqual(4_000);
    expect(alarmSounding()).toBe(true);
    await conditions.waitFor(
      () => log.startingWith('Failed to connect to signaling server: ').length >= 1,
      'a refused attempt while the baby station is away',
      10_000,
    );
    // Depending on the moment, the station is "Offline" between attempts or "Connecting..." within
    // one, so the check excludes just the one wrong status.
    expect(snapshot().connectionStatus).not.toBe('Connected');

    const second = await startBaby(port);
    // The parent keeps showing the old 47 during the outage, so a new value is needed to tell
    // fresh telemetry from what was left over.
    second.manager.updateLoudness(61);
    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && snapshot().loudnessDb === 61,
      'the link found again',
      15_000,
    );
    // The new link is healthy, yet the alarm is still active: the first attempt's watchdog was
    // kept as `_carriedAlarm` when the next attempt replaced it.
    expect(snapshot()).toMatchObject({ isCrying: true, isAlarmActive: true });
    expect(alarmSounding()).toBe(true);

    parent._silenceAlarm();
    await conditions.waitFor(() => !alarmSounding(), 'the alarm to stop');
    expect(snapshot().isAlarmActive).toBe(false);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('the parent station with a baby station whose telemetry pauses under an open link', () => {
  it('alarms, comes back to "Connected" by itself once it resumes, and alarms on the next pause', async () => {
    const baby = await startBaby(0);
    const { parent, alarmSounding } = startParent(baby.server.port);
    const snapshot = () => parent.getSnapshot();
    const linked = () => snapshot().connectionStatus === 'Connected';

    await conditions.waitFor(linked, 'the first link', 10_000);
    // The second round shows that the watchdog counts again after being silenced, since silencing
    // cancels its heartbeat deadline.
    for (let pause = 1; pause <= 2; pause++) {
      const pausedAt = clock.now();
      baby.managerTimers.paused = true;
      await conditions.waitFor(
        () => snapshot().isAlarmActive,
        `the alarm on pause ${pause}`,
        8_000,
      );
      // The last record was sent at most a second before the pause.
      expect(clock.now() - pausedAt).toBeLessThan(6_500);
      expect(snapshot().connectionStatus).toBe('Offline');
      await conditions.waitFor(alarmSounding, `the alarm sound on pause ${pause}`);

      // Silenced before telemetry resumes, because an alarm left sounding would outlast the
      // reconnection and the check at the end of the round would fail.
      parent._silenceAlarm();
      await conditions.waitFor(() => !alarmSounding(), 'the alarm to stop');
      baby.managerTimers.paused = false;
      await conditions.waitFor(linked, `the link back after pause ${pause}`, 15_000);
      expect(snapshot().isAlarmActive).toBe(false);
    }
  });
});

describe('the parent station paired with a wrong token', () => {
  it('learns from the baby station that the token is wrong and says so, with no alarm', async () => {
    const baby = await startBaby(0);
    const { parent } = startParent(baby.server.port, 'ffffffff');

    await conditions.waitFor(
      () => parent.getSnapshot().refusal === 'wrong token',
      'the reason for the refusal',
      10_000,
    );
    // The end of a signaling link sounds the alarm only if that attempt had reached "Connected". A
    // refused one never did, so the station just goes offline.
    expect(parent.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
  });
});

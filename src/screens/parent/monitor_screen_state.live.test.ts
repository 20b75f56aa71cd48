/**
 * The parent station against a real baby station in one process: the signaling server and client
 * over real sockets on 127.0.0.1 and both connection managers over real WebRTC, on real timers.
 * The baby station goes away and comes back on the same port with the same token, as a baby phone
 * does that drops off the network and returns; the parent must find it again by itself.
 */
import { clock } from '../../platform/clock/clock.node';
import { random } from '../../platform/random/random.node';
import { InMemorySecureStorage } from '../../platform/secure_storage/in_memory_secure_storage';
import { KnownParents } from '../../services/link/known_parents';
import { PARENT_TICKET_KEY } from '../../services/parent/ticket';
import {
  PAIRING_BABY_ID_KEY,
  PAIRING_IP_KEY,
  PAIRING_PORT_KEY,
} from '../../services/parent/pairing_storage';
import {
  BabyStation,
  LIVE_TOKEN as TOKEN,
  startParent as startLiveParent,
} from '../../testing/live_stations';
import { Conditions } from '../../testing/waitable';
import {
  HysteresisEngine,
  cryCooldownDurationMs,
  cryTriggerDurationMs,
} from '../../services/baby/hysteresis_engine';
import type { _ParentMonitorScreenState } from './monitor_screen_state';

// Real sockets, WebRTC set-up and reconnect delays take seconds, more than Jest's default limit of
// five seconds per test.
jest.setTimeout(30_000);

const savedHarnessVariable = process.env.JEST_WORKER_ID;
let conditions: Conditions;
let babies: BabyStation[];
let state: _ParentMonitorScreenState | null;

beforeEach(() => {
  // With this variable set the station would show its sample values and open no connection, so it
  // is removed before the station is built and put back afterwards.
  delete process.env.JEST_WORKER_ID;
  conditions = new Conditions();
  babies = [];
  state = null;
});

afterEach(async () => {
  process.env.JEST_WORKER_ID = savedHarnessVariable;
  // The parent goes first, so that it is no longer watching when the baby stations disappear.
  // Babies that already left during a test are asked to leave again here, so leave() has to bear a
  // second call.
  state?.dispose();
  for (const baby of babies) await baby.leave();
});

/**
 * Port 0 lets the operating system pick a free port, which is then read from `baby.server.port`.
 * The baby is listed before its server starts, so afterEach also tidies up one whose start failed.
 */
async function startBaby(port: number, code = TOKEN): Promise<BabyStation> {
  const baby = new BabyStation(port, conditions, code);
  babies.push(baby);
  await baby.server.start();
  return baby;
}

/**
 * Keeps the new parent in `state` so that afterEach can dispose it, whatever the test's outcome.
 */
function startParent(port: number, token = TOKEN) {
  const started = startLiveParent(conditions, port, token);
  state = started.parent;
  return started;
}

describe('the parent station with a baby station that goes away and comes back', () => {
  it('raises the alarm, reconnects by itself and keeps the alarm until silenced', async () => {
    const first = await startBaby(0);
    const port = first.server.port;
    const { parent, log, alarmSounding } = startParent(port);
    const snapshot = () => parent.getSnapshot();

    first.manager.updateLoudness(47);
    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && snapshot().loudnessDb === 47,
      'the first link with telemetry',
      10_000,
    );
    // Telemetry comes every second, so the last heartbeat was at most a second before this.
    const leftAt = clock.now();
    await first.leave();
    await conditions.waitFor(() => snapshot().isAlarmActive, 'the alarm after the loss', 7_000);
    // The heartbeat deadline: 5 s after the last record, however the socket went; real timers
    // may fire a few milliseconds late, and the alarm is due within 5.1 s of that record.
    expect(clock.now() - leftAt).toBeLessThanOrEqual(5_100);
    await conditions.waitFor(alarmSounding, 'the siren');
    await conditions.waitFor(
      () => log.startingWith('Failed to connect to signaling server: ').length >= 1,
      'a refused attempt while the baby station is away',
      10_000,
    );
    expect(snapshot().connectionStatus).not.toBe('Connected');

    const second = await startBaby(port);
    second.manager.updateLoudness(61);
    // The baby's own detector says the baby cries; the parent follows it.
    second.manager.triggerAlarmByHysteresis();
    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && snapshot().loudnessDb === 61,
      'the link found again',
      15_000,
    );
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
    for (let pause = 1; pause <= 2; pause++) {
      const pausedAt = clock.now();
      // Stopping the baby's timers stops its records while socket and peer connection stay open,
      // so the missing heartbeat is the one thing that can raise this alarm.
      baby.managerTimers.paused = true;
      await conditions.waitFor(
        () => snapshot().isAlarmActive,
        `the alarm on pause ${pause}`,
        8_000,
      );
      // The last record was sent at most a second before the pause.
      expect(clock.now() - pausedAt).toBeLessThan(6_500);
      expect(snapshot().connectionStatus).toBe('Offline');
      // The snapshot turns first and the player starts asynchronously, so the sound is waited for
      // separately.
      await conditions.waitFor(alarmSounding, `the alarm sound on pause ${pause}`);

      parent._silenceAlarm();
      await conditions.waitFor(() => !alarmSounding(), 'the alarm to stop');
      baby.managerTimers.paused = false;
      await conditions.waitFor(linked, `the link back after pause ${pause}`, 15_000);
      expect(snapshot().isAlarmActive).toBe(false);
    }
  });
});

describe('the parent station paired by hand with a baby station that moves', () => {
  it("learns the station's identifier over the sealed link and finds it by that at its new port", async () => {
    const ID = '7f'.repeat(16);
    const first = await startBaby(0);
    // Set before the parent starts, so the first link already names the identifier.
    first.server.stationId = ID;
    // Typed in by hand: the stored pairing has no identifier.
    const { parent, env } = startParent(first.server.port);
    const snapshot = () => parent.getSnapshot();
    const stored = (key: string) => env.preferences.values.get(key);
    expect(stored(PAIRING_BABY_ID_KEY)).toBeUndefined();

    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && stored(PAIRING_BABY_ID_KEY) === ID,
      'the link and the identifier stored',
      10_000,
    );

    // The baby phone comes back elsewhere (a new lease): the old port answers no more.
    await first.leave();
    const moved = await startBaby(0);
    moved.server.stationId = ID;
    moved.manager.updateLoudness(58);
    const searches = env.serviceDiscovery.searches;
    await conditions.waitFor(() => searches.length > 0, 'a search for the baby station', 15_000);
    // Exactly one search, and by the identifier learnt over the link, as the typed pairing had
    // none.
    expect(searches.map((search) => search.id)).toEqual([ID]);
    // Discovery is the faked part here: the test answers the search itself with the real port of
    // the moved baby, and the parent then links to it over real sockets.
    searches[0]!.answer.resolve({ address: '127.0.0.1', port: moved.server.port });

    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && snapshot().loudnessDb === 58,
      'the link at the new port',
      15_000,
    );
    expect([stored(PAIRING_IP_KEY), stored(PAIRING_PORT_KEY), stored(PAIRING_BABY_ID_KEY)]).toEqual(
      ['127.0.0.1', String(moved.server.port), ID],
    );
  });
});

describe('the parent station holding a ticket, with a baby station that moves', () => {
  it('follows it to its new port with the ticket, though the baby started again with a new code', async () => {
    const ID = '5a'.repeat(16);
    // The baby phone's protected storage, which keeps its known parents over a restart.
    const babyStorage = new InMemorySecureStorage();
    const startKnowingParents = async (code: string) => {
      const baby = await startBaby(0, code);
      baby.server.stationId = ID;
      baby.server.knownParents = await KnownParents.load({
        secureStorage: babyStorage,
        random,
        log: baby.log,
      });
      return baby;
    };
    const first = await startKnowingParents(TOKEN);
    const { parent, env, log } = startParent(first.server.port);
    const events: string[] = [];
    parent.onStationEvent = (event) => events.push(event.kind);
    const snapshot = () => parent.getSnapshot();
    const stored = (key: string) => env.secureStorage.values.get(key);
    await conditions.waitFor(
      () =>
        snapshot().connectionStatus === 'Connected' &&
        stored(PARENT_TICKET_KEY) !== undefined &&
        env.preferences.values.get(PAIRING_BABY_ID_KEY) === ID,
      'the first link, its ticket and the identifier stored',
      10_000,
    );
    const ticket = stored(PARENT_TICKET_KEY);

    // Started before the first leaves, so the system cannot hand it the same port again.
    const moved = await startKnowingParents('9a7e5c31');
    await first.leave();
    moved.manager.updateLoudness(58);
    const searches = env.serviceDiscovery.searches;
    await conditions.waitFor(() => searches.length > 0, 'a search for the baby station', 15_000);
    searches[0]!.answer.resolve({ address: '127.0.0.1', port: moved.server.port });

    await conditions.waitFor(
      () => snapshot().connectionStatus === 'Connected' && snapshot().loudnessDb === 58,
      'the link at the new port',
      15_000,
    );
    expect(moved.server.knownParents!.count).toBe(1);
    expect(stored(PARENT_TICKET_KEY)).toBe(ticket);
    expect(env.preferences.values.get(PAIRING_PORT_KEY)).toBe(String(moved.server.port));
    expect(log.has(`Baby station found at 127.0.0.1:${moved.server.port}`)).toBe(true);
    expect(events).not.toContain('pairing changed');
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
    // The alarm is for a link that was had and lost. This parent was turned away before linking,
    // so it shows the reason and stays silent.
    expect(parent.getSnapshot()).toMatchObject({
      connectionStatus: 'Offline',
      isAlarmActive: false,
    });
  });
});

describe("the parent's cry, from the baby's own detector", () => {
  // The room against the baby's threshold: 70 dB under a threshold of 85 is no cry, though the
  // parent's old mark of 55 called it one; 50 dB over a threshold of 45 is one, though 55 did not.
  it.each([
    [85, 70, false],
    [45, 50, true],
  ])(
    'with the baby at %i dB and the room at %i dB, crying is %s',
    async (threshold, room, crying) => {
      const baby = await startBaby(0);
      const detector = new HysteresisEngine({
        threshold,
        triggerDurationMs: cryTriggerDurationMs,
        cooldownDurationMs: cryCooldownDurationMs,
        onTrigger: () => baby.manager.triggerAlarmByHysteresis(),
        onCalmDown: () => baby.manager.calmDownByHysteresis(),
        clock,
      });
      baby.manager.setThreshold(threshold);
      const { parent } = startParent(baby.server.port);
      const snapshot = () => parent.getSnapshot();
      await conditions.waitFor(
        () => snapshot().connectionStatus === 'Connected',
        'the link',
        10_000,
      );

      // The noise meter's readings, ten a second, for longer than the detector's 2 s.
      const meter = setInterval(() => {
        baby.manager.updateLoudness(room);
        detector.processSample(room);
      }, 100);
      try {
        await conditions.waitFor(
          () => snapshot().loudnessDb === room && snapshot().cryThresholdDb === threshold,
          "the room's level and the baby's threshold at the parent",
        );
        // Each record wakes the wait: a cry shows at the first after the trigger.
        const until = clock.now() + cryTriggerDurationMs + 1_500;
        await conditions.waitFor(
          () => snapshot().isCrying || clock.now() >= until,
          'the cry, or its time passed',
          cryTriggerDurationMs + 3_000,
        );
        expect(snapshot().isCrying).toBe(crying);
      } finally {
        clearInterval(meter);
      }
    },
  );
});

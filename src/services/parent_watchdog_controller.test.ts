/*
 * Drives the watchdog against a fake clock, audio output and peer connection, checking when the
 * alarm is raised, what it plays and what ends it. Each test builds its own watchdog through one
 * helper, which gathers the reported alarm states in order, so a whole-list comparison catches a
 * duplicate or missing report as well as a wrong one. Time moves only when a test advances the
 * clock. Starting the sound takes several awaited player calls, so tests flush microtasks before
 * they look at the player or at logged failures.
 */
import { ParentWatchdogController } from './parent_watchdog_controller';
import { ParentWebRtcManager } from './parent_webrtc_manager';
import { CapturingLogger } from '../testing/capturing_logger';
import { FakeAudioOutput } from '../testing/fake_audio_output';
import { FakeClock } from '../testing/fake_clock';
import { FakeSignalingEndpoint } from '../testing/fake_signaling_endpoint';
import { FakePeerConnection, FakeWebRtc } from '../testing/fake_webrtc';
import { flushMicrotasks } from '../testing/flush';

const LOST = 'Watchdog: Heartbeat lost! Triggering critical alarm.';
/**
 * The whole start sequence in order: looping and volume are awaited before play, so the sound
 * never begins quiet or as a single pass.
 */
const ALARM_SOUND = ['setLooping true', 'setVolume 1', 'play audio/critical_disconnect_alarm.mp3'];

function makeWatchdog() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const audio = new FakeAudioOutput();
  const watchdog = new ParentWatchdogController({ audio, timers: clock, log });
  const reports: boolean[] = [];
  watchdog.onAlarmStateChanged = (active) => reports.push(active);
  // The watchdog's constructor creates its player, so this one exists only once the watchdog has
  // been built.
  const player = audio.players[0]!;
  return { clock, log, audio, watchdog, reports, player };
}

/** Advances the fake clock and lets the alarm's sound preparation run. */
async function advance(w: ReturnType<typeof makeWatchdog>, ms: number): Promise<void> {
  w.clock.advance(ms);
  await flushMicrotasks();
}

describe('the heartbeat deadline', () => {
  it('stays quiet while heartbeats come within 5 s, and alarms 5 s after the last one', async () => {
    const w = makeWatchdog();
    for (let i = 0; i < 60; i++) {
      w.watchdog.handleIncomingHeartbeat();
      // A gap of 4900 ms leaves 100 ms of the deadline. Each heartbeat cancels the previous timer,
      // so the gaps don't add up.
      await advance(w, i % 2 === 0 ? 1000 : 4900);
    }
    expect(w.reports).toEqual([]);
    expect(w.player.calls).toEqual([]);

    // The last pass (i = 59) already advanced 4900 ms after its heartbeat, so 99 more makes 4999
    // and the next 1 reaches 5000.
    await advance(w, 99);
    expect(w.reports).toEqual([]);
    await advance(w, 1);
    expect(w.reports).toEqual([true]);
    expect(w.log.has(LOST)).toBe(true);
    expect(w.player.calls).toEqual(ALARM_SOUND);
  });

  it('sets the alarm audio context once at construction and logs its failure', async () => {
    const w = makeWatchdog();
    expect(w.audio.alarmContextCalls).toBe(1);

    const audio = new FakeAudioOutput();
    // Must be set before the watchdog is built, because the constructor requests the audio context
    // straight away.
    audio.alarmContextFailure = new Error('audio session busy');
    const log = new CapturingLogger();
    new ParentWatchdogController({ audio, timers: new FakeClock(), log });
    await flushMicrotasks();
    expect(log.has('Error setting alarm audio context: audio session busy')).toBe(true);
  });
});

describe('the peer connection state', () => {
  it.each(['disconnected', 'failed'] as const)(
    '%s raises the alarm at once, without the log line',
    async (state) => {
      const w = makeWatchdog();
      const pc = new FakePeerConnection({ iceServers: [] });
      w.watchdog.initializeWatchdog(pc);
      pc.setConnectionState(state);
      await flushMicrotasks();

      expect(w.reports).toEqual([true]);
      expect(w.player.calls).toEqual(ALARM_SOUND);
      // Only an expired heartbeat timer writes this line; the state listener raises the alarm
      // directly.
      expect(w.log.has(LOST)).toBe(false);
    },
  );

  it.each(['new', 'connecting', 'connected', 'closed'] as const)('%s is ignored', async (state) => {
    const w = makeWatchdog();
    const pc = new FakePeerConnection({ iceServers: [] });
    w.watchdog.initializeWatchdog(pc);
    pc.setConnectionState(state);
    await flushMicrotasks();
    expect(w.reports).toEqual([]);
  });

  it('takes the listener from the parent manager, which then stays silent', async () => {
    const w = makeWatchdog();
    const log = new CapturingLogger();
    const webrtc = new FakeWebRtc();
    const client = new FakeSignalingEndpoint();
    const manager = new ParentWebRtcManager(client, {
      webrtc,
      clock: w.clock,
      log,
      iceSettings: {},
    });
    const connected: boolean[] = [];
    manager.onConnectionStateChanged = (c) => connected.push(c);
    client.onConnected!();
    await flushMicrotasks();
    // Setting up a connection first takes down the previous one, which reports false even when
    // there was none. That report is dropped here so that only later ones count.
    connected.length = 0;

    // The connection holds a single state listener, so this assignment replaces the manager's, and
    // with it the manager's log line and connected report.
    w.watchdog.initializeWatchdog(manager.peerConnection!);
    webrtc.lastPeerConnection.setConnectionState('disconnected');
    await flushMicrotasks();

    expect(w.reports).toEqual([true]);
    expect(connected).toEqual([]);
    expect(log.startingWith('Parent PeerConnection State: ')).toEqual([]);
  });
});

describe('the raised alarm', () => {
  it('sounds once for repeated triggers and keeps sounding when heartbeats resume', async () => {
    const w = makeWatchdog();
    const pc = new FakePeerConnection({ iceServers: [] });
    w.watchdog.initializeWatchdog(pc);
    w.watchdog.handleIncomingHeartbeat();
    await advance(w, 5000);
    pc.setConnectionState('failed');
    await w.watchdog.triggerHardwareFallbackAlarm();
    for (let i = 0; i < 10; i++) {
      w.watchdog.handleIncomingHeartbeat();
      await advance(w, 1000);
    }
    // The last heartbeat's deadline runs out here, a further trigger that the already raised alarm
    // ignores.
    await advance(w, 5000);

    expect(w.reports).toEqual([true]);
    expect(w.player.count('play')).toBe(1);
    expect(w.player.isPlaying).toBe(true);
  });

  it('after silencing, stays quiet until one heartbeat starts the deadline again', async () => {
    const w = makeWatchdog();
    w.watchdog.handleIncomingHeartbeat();
    await advance(w, 5000);
    w.watchdog.silenceAlarm();
    await flushMicrotasks();
    expect(w.reports).toEqual([true, false]);
    expect(w.player.isPlaying).toBe(false);

    // Silencing leaves no timer armed, so silence of any length raises nothing until a heartbeat
    // arms one.
    await advance(w, 60_000);
    expect(w.reports).toEqual([true, false]);

    w.watchdog.handleIncomingHeartbeat();
    await advance(w, 5000);
    expect(w.reports).toEqual([true, false, true]);
    expect(w.player.count('play')).toBe(2);
  });

  it('is not started when silenced while its sound is being prepared', async () => {
    const w = makeWatchdog();
    // Keeps the alarm waiting in its first sound step. The true report has already gone out by
    // then, since it precedes that await.
    const release = w.player.hold('setLooping');
    const raising = w.watchdog.triggerHardwareFallbackAlarm();
    w.watchdog.silenceAlarm();
    // Once the held step finishes, the alarm finds itself no longer raised and returns before
    // setting the volume or playing.
    release();
    await raising;

    expect(w.reports).toEqual([true, false]);
    expect(w.player.count('play')).toBe(0);
  });

  it('is reported even when its sound cannot be played', async () => {
    const w = makeWatchdog();
    w.player.failures.set('play', new Error('no asset'));
    w.watchdog.handleIncomingHeartbeat();
    await advance(w, 5000);

    expect(w.reports).toEqual([true]);
    expect(w.log.has('Error playing alarm: no asset')).toBe(true);
    // The failed sound leaves the alarm raised, so this call returns early: it neither reports
    // again nor rejects with the play error.
    await w.watchdog.triggerHardwareFallbackAlarm();
    expect(w.reports).toEqual([true]);
  });
});

describe('dispose', () => {
  it('stops a sounding alarm, reports false, and nothing follows', async () => {
    const w = makeWatchdog();
    const pc = new FakePeerConnection({ iceServers: [] });
    w.watchdog.initializeWatchdog(pc);
    pc.setConnectionState('disconnected');
    await flushMicrotasks();
    // Arms a deadline that dispose has to cancel; otherwise a timer would still be pending at the
    // end.
    w.watchdog.handleIncomingHeartbeat();

    w.watchdog.dispose();
    await flushMicrotasks();
    expect(w.reports).toEqual([true, false]);
    // The stop comes first because silencing does nothing once the watchdog is marked disposed.
    expect(w.player.calls.slice(-2)).toEqual(['stop', 'dispose']);

    // The listener is still attached to the connection, so this reaches the trigger, which the
    // disposed flag turns away.
    pc.setConnectionState('failed');
    w.watchdog.handleIncomingHeartbeat();
    await advance(w, 10_000);
    await w.watchdog.triggerHardwareFallbackAlarm();
    w.watchdog.silenceAlarm();
    expect(w.reports).toEqual([true, false]);
    expect(w.player.count('play')).toBe(1);
    expect(w.clock.pendingCount).toBe(0);
  });
});

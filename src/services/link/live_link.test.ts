/**
 * The whole link between a baby station and a parent station in one process: the signaling server
 * and client over real sockets on 127.0.0.1, both connection managers over real WebRTC with
 * synthetic camera and microphone, and the parent's watchdog on real timers. Waits are for events,
 * each bounded by a timeout.
 */
import { random } from '../../platform/random/random.node';
import net from 'node:net';

import { BabyWebRtcManager } from '../baby/webrtc_manager';
import { FallbackAlarm } from '../parent/fallback_alarm';
import { ParentWatchdogController } from '../parent/watchdog_controller';
import { ParentWebRtcManager } from '../parent/webrtc_manager';
import { SignalingClient } from '../parent/signaling_client';
import { LocalSignalingServer } from './signaling_server';
import type { TelemetryData } from '../../models/telemetry';
import { clock, timers } from '../../platform/clock/clock.node';
import { createNodeHttpWsServers } from '../../platform/http_ws_server/http_ws_server.node';
import { createNodeWebRtc } from '../../platform/webrtc/webrtc.node';
import type { NodeWebRtc } from '../../platform/webrtc/webrtc.node';
import { webSockets } from '../../platform/websocket_client/websocket_client.node';
import type { MediaStreamLike, MediaTrack, PeerConnection, WebRtc } from '../../platform/webrtc';
import { FakeAudioOutput } from '../../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../../platform/battery/fake_battery';
import { Conditions, WaitableLogger } from '../../testing/waitable';
import { RawTcpPeer, upgradeRequestText } from '../../platform/http_ws_server/raw_tcp_peer';
import { probeAudioLevel, probeVideoFrames } from '../../platform/webrtc/webrtc_probes';
import type { VideoFrameProbe } from '../../platform/webrtc/webrtc_probes';

// Applies to each test and hook that sets no limit of its own. The lost-answer test, which has to
// sit out a 10 s wait, and the 200-cycle test pass longer limits as the last argument of `it`.
jest.setTimeout(40_000);

const TOKEN = '5e1f0c2a';
/**
 * Leaves room above the watchdog's 5 s deadline, which starts anew with each telemetry record and
 * so runs from the last one that arrived.
 */
const ALARM_WITHIN_MS = 12_000;

/** The platform's WebRTC, keeping hold of what it made so the test can look at it. */
class RecordingWebRtc implements WebRtc {
  readonly peerConnections: PeerConnection[] = [];
  /**
   * Grows with each capture and never shrinks, so an empty list proves that no camera or
   * microphone was ever opened. The node's `capturesRunning` falls back to 0 after a stop and
   * could not show that.
   */
  readonly captures: MediaStreamLike[] = [];
  /** Tracks the peer sent; the baby plays them through the stack without a handler of its own. */
  readonly remoteTracks: MediaTrack[] = [];
  /**
   * Open to the tests because they read its counters: `capturesMade` for how often a capture
   * began, `capturesRunning` for what is open now.
   */
  readonly node: NodeWebRtc = createNodeWebRtc();

  constructor(private readonly _conditions: Conditions) {}

  async createPeerConnection(configuration: Parameters<WebRtc['createPeerConnection']>[0]) {
    const pc = await this.node.createPeerConnection(configuration);
    this.peerConnections.push(pc);
    // Assigning `ontrack` replaces the handler set before it, so a manager that sets its own takes
    // this one's place. `remoteTracks` can therefore be relied on only at the baby, which sets
    // none.
    pc.ontrack = ({ track }) => {
      this.remoteTracks.push(track);
      this._conditions.changed();
    };
    return pc;
  }
  async getUserMedia(constraints: Parameters<WebRtc['getUserMedia']>[0]) {
    const stream = await this.node.getUserMedia(constraints);
    this.captures.push(stream);
    return stream;
  }
  streamOf(tracks: readonly MediaTrack[]) {
    return this.node.streamOf(tracks);
  }
  releaseStream(stream: MediaStreamLike) {
    return this.node.releaseStream(stream);
  }
  hasTorch(track: MediaTrack) {
    return this.node.hasTorch(track);
  }
  setTorch(track: MediaTrack, on: boolean) {
    return this.node.setTorch(track, on);
  }
}

/**
 * One baby station: the signaling server is handed to the manager as its signaling end, and both
 * write to one log. The constructor only wires them; `server.start()` must have finished before a
 * parent is built, because the parent needs the port.
 */
class BabyStation {
  readonly log: WaitableLogger;
  readonly audio = new FakeAudioOutput();
  readonly webrtc: RecordingWebRtc;
  readonly server: LocalSignalingServer;
  readonly manager: BabyWebRtcManager;

  constructor(readonly conditions: Conditions) {
    this.log = new WaitableLogger(conditions);
    // Signals each call made on the audio output, so that a wait on a player's calls is checked
    // again at that moment.
    this.audio.onCall = () => conditions.changed();
    this.webrtc = new RecordingWebRtc(conditions);
    this.server = new LocalSignalingServer(TOKEN, {
      random,
      httpWsServers: createNodeHttpWsServers(this.log),
      log: this.log,
      timers,
    });
    this.manager = new BabyWebRtcManager(this.server, {
      webrtc: this.webrtc,
      audio: this.audio,
      battery: new FakeBattery(),
      clock,
      timers,
      log: this.log,
      iceSettings: {},
    });
  }

  get whiteNoise() {
    // The first player made on the baby's output. It relies on the order in which players are
    // made: another one made earlier would turn up here instead.
    return this.audio.players[0]!;
  }

  /**
   * Runs twice in the test where the baby goes away, once in the test and once in `afterEach`, so
   * both calls must bear being repeated. The manager ends first, while the signaling it was built
   * on still runs.
   */
  async stop(): Promise<void> {
    await this.manager.dispose();
    await this.server.stop();
  }
}

/**
 * The parent station wired as its connection attempt wires it: the heartbeat counted from the
 * first "connected", a lost heartbeat or a failed peer connection raising the fallback alarm.
 */
class ParentStation {
  readonly log: WaitableLogger;
  readonly audio = new FakeAudioOutput();
  readonly webrtc: RecordingWebRtc;
  readonly client: SignalingClient;
  readonly manager: ParentWebRtcManager;
  readonly watchdog: ParentWatchdogController;
  readonly fallbackAlarm: FallbackAlarm;
  readonly telemetry: { record: TelemetryData; atMs: number }[] = [];
  readonly streams: MediaStreamLike[] = [];
  readonly alarm: boolean[] = [];
  readonly connected: boolean[] = [];
  /**
   * Set by the first "connected" and never cleared. A peer connection that fails before the link
   * was ever up raises no alarm; one that fails later does, after a reconnect too.
   */
  private _armed = false;

  constructor(
    readonly conditions: Conditions,
    port: number,
  ) {
    this.log = new WaitableLogger(conditions);
    this.audio.onCall = () => conditions.changed();
    this.webrtc = new RecordingWebRtc(conditions);
    this.client = new SignalingClient('127.0.0.1', port, TOKEN, {
      webSockets,
      random,
      log: this.log,
      timers,
    });
    this.manager = new ParentWebRtcManager(this.client, {
      webrtc: this.webrtc,
      clock,
      log: this.log,
      iceSettings: {},
    });
    this.watchdog = new ParentWatchdogController({ timers, log: this.log });
    this.fallbackAlarm = new FallbackAlarm({ audio: this.audio, log: this.log });
    // Keeps each change the alarm reports, so a test that expects `[true]` also proves that the
    // alarm was reported raised just once and not cleared since.
    this.fallbackAlarm.onRaisedChanged = (active) => this._note(() => this.alarm.push(active));
    this.watchdog.onHeartbeatLost = () => this.fallbackAlarm.raise();
    this.manager.onConnectionStateChanged = (connected) =>
      this._note(() => {
        this.connected.push(connected);
        const state = this.manager.peerConnection?.connectionState;
        if (connected) {
          this._armed = true;
          // The link coming up counts as the first heartbeat, so the deadline runs even if no
          // telemetry record ever follows.
          this.watchdog.handleIncomingHeartbeat();
        } else if (this._armed && state === 'failed') {
          this.fallbackAlarm.raise();
        }
      });
    this.manager.onTelemetry = (record) =>
      this._note(() => {
        // Each record renews the watchdog's deadline. Its arrival time comes from the parent's
        // clock, so the gaps between records can be measured without trusting a time sent by the
        // baby.
        this.watchdog.handleIncomingHeartbeat();
        this.telemetry.push({ record, atMs: clock.now() });
      });
    // Streams are only ever added, also after the baby has stopped sending. The last entry is the
    // newest, and a longer list is the sign that a stream was shown again.
    this.manager.onRemoteStream = (stream) => this._note(() => this.streams.push(stream));
    this.manager.onRemoteStreamRemoved = () => this._note(() => this.streamsRemoved++);
  }

  /**
   * A field's initial value is set before the constructor body runs, wherever the field stands in
   * the class, so the callback above counts from 0.
   */
  streamsRemoved = 0;

  get alarmPlayer() {
    return this.audio.players[0]!;
  }

  /** Connects and waits until the link is up and the first telemetry came over the channel. */
  async connect(): Promise<void> {
    // Not awaited: an open signaling socket is not yet a link. The waits below look for the peer
    // connection and the data channel instead, and a connection that never comes up ends in their
    // timeout.
    void this.client.connect();
    await this.conditions.waitFor(() => this.connected.includes(true), 'parent connected');
    await this.waitForTelemetry(1);
  }

  waitForTelemetry(count: number, timeoutMs = 5000): Promise<void> {
    // Counts from the records already held: with 3 there and `count` 2 the target is 5. Records
    // that came before the call never satisfy the wait.
    const target = this.telemetry.length + count;
    return this.conditions.waitFor(
      () => this.telemetry.length >= target,
      () => `${count} telemetry records (have ${this.telemetry.length}, want ${target})`,
      timeoutMs,
    );
  }

  /** Waits for the baby's video and starts counting its decoded frames. */
  async videoProbe(): Promise<VideoFrameProbe> {
    // Looks through all streams shown so far and takes the last video track. After a calm-down
    // this is still the former cry's track, so a test that wants the next one must first wait for
    // `streams` to grow.
    const videoTrack = () => this.streams.flatMap((s) => s.getVideoTracks()).at(-1);
    await this.conditions.waitFor(() => videoTrack() !== undefined, 'a remote video track');
    return probeVideoFrames(videoTrack()!);
  }

  async stop(): Promise<void> {
    // The watchdog goes first: the tear-down ends the telemetry, and a deadline still running
    // could raise the alarm in the middle of it. The client goes last, since the manager was built
    // on it.
    this.watchdog.dispose();
    this.fallbackAlarm.dispose();
    await this.manager.dispose();
    await this.client.disconnect();
  }

  private _note(change: () => void): void {
    // The change comes before the signal, so that a wait checked again on the signal already sees
    // the new state.
    change();
    this.conditions.changed();
  }
}

/**
 * Shared by the baby and all parents of a test, so an event at either end wakes a wait that looks
 * at both.
 */
let conditions: Conditions;
let baby: BabyStation;
let parent: ParentStation | null;
/** Parents beyond the first, for the tests of several parents. */
const others: ParentStation[] = [];
const probes: { stop(): void }[] = [];

function probe<T extends { stop(): void }>(p: T): T {
  // Registered at once, so that `afterEach` stops the probe even when the test fails halfway.
  probes.push(p);
  return p;
}

async function connectParent(): Promise<ParentStation> {
  // Assigned before the connection is awaited, so `afterEach` also stops a parent that never got
  // linked. A second call in one test would lose hold of the first parent; further ones come from
  // `connectAnotherParent`.
  parent = new ParentStation(conditions, baby.server.port);
  await parent.connect();
  return parent;
}

/** Errors either station logged, leaving out the expected refusal of a torch this camera lacks. */
function errorLines(): string[] {
  // Covers the baby and the first parent, not those in `others`. The line "Camera does not support
  // torch" contains neither word and so does not count as an error.
  return [...baby.log.lines, ...(parent?.log.lines ?? [])].filter((l) => /error|failed/i.test(l));
}

beforeEach(async () => {
  conditions = new Conditions();
  baby = new BabyStation(conditions);
  await baby.server.start();
  parent = null;
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands out the entries, so nothing is carried into
  // the next test. Probes stop before the stations whose tracks they watch, and the parents before
  // the baby.
  for (const p of probes.splice(0)) p.stop();
  for (const p of others.splice(0)) await p.stop();
  await parent?.stop();
  await baby.stop();
});

describe('the live link over real WebRTC', () => {
  it('makes the first negotiation with no microphone at the parent and the channel open', async () => {
    const p = await connectParent();

    expect(p.webrtc.captures).toHaveLength(0);
    // The three counts together show the direction of the first negotiation: the parent offers,
    // the baby answers, and the baby makes no offer of its own while nothing has to be streamed.
    expect(baby.log.count('Baby received SDP offer from parent')).toBe(1);
    expect(p.log.count('Parent received SDP answer from baby')).toBe(1);
    expect(p.log.count('Parent received SDP offer from baby')).toBe(0);
    expect(baby.webrtc.captures).toHaveLength(0);
    // Telemetry reaches the parent only over the channel: its arrival shows the channel open.
    expect(p.telemetry[0]!.record.type).toBe('telemetry');
    expect(errorLines()).toEqual([]);
  });

  it('sends telemetry about once a second, which keeps the watchdog quiet', async () => {
    const p = await connectParent();
    baby.manager.updateLoudness(62.5);
    // Seven more seconds: well past the 5 s deadline that started when the link came up.
    await p.waitForTelemetry(7, 12_000);

    const times = p.telemetry.map((t) => t.atMs);
    // `slice(1)` shifts the index by one, so `times[i]` is the record before `t`: arrivals at 0,
    // 1000 and 2010 ms give gaps of 1000 and 1010. `connect` left at least one record and seven
    // more were awaited, so there are at least seven gaps.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    const meanGap = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(meanGap).toBeGreaterThan(800);
    expect(meanGap).toBeLessThan(1500);
    expect(p.telemetry.at(-1)!.record.loudnessPegelDb).toBe(62.5);
    expect(p.alarm).toEqual([]);
  });

  it('streams real video while the baby cries and stops it at the calm-down', async () => {
    const p = await connectParent();
    baby.manager.triggerAlarmByHysteresis();
    const video = probe(await p.videoProbe());
    await video.waitForFrames(10);
    expect([video.width, video.height]).toEqual([640, 480]);
    expect(baby.webrtc.node.capturesRunning).toBe(1);

    baby.manager.calmDownByHysteresis();
    // The first answer belongs to the offer that started the stream, the second to the
    // calm-down's. The link's first negotiation does not count here, since the parent made that
    // offer.
    await baby.log.waitForLine('Baby received SDP answer from parent', 2);
    expect(baby.webrtc.node.capturesRunning).toBe(0);
    const framesAtStop = video.frames;
    // Two more records serve as a clock of about two seconds, in which a camera still running
    // would show itself.
    await p.waitForTelemetry(2);
    // Frames already on the way may still land; a running camera would have sent about 30.
    expect(video.frames - framesAtStop).toBeLessThanOrEqual(3);
    expect(errorLines()).toEqual([]);
  });

  it('tells the parent screen the picture stopped at the calm-down, and gives it back at the next cry', async () => {
    // (skip)
    const p = await connectParent();
    // Every set-up starts with a tear-down, which reports a removal of its own.
    const removedAtStart = p.streamsRemoved;
    baby.manager.triggerAlarmByHysteresis();
    await p.conditions.waitFor(() => p.streams.length > 0, 'the stream shown');
    const shownAtFirstCry = p.streams.length;

    baby.manager.calmDownByHysteresis();
    await p.log.waitForLine('Baby media paused');
    expect(p.streamsRemoved).toBe(removedAtStart + 1);

    baby.manager.triggerAlarmByHysteresis();
    // Needed because `videoProbe` alone would be content with the first cry's track, which is
    // still in the list.
    await p.conditions.waitFor(() => p.streams.length > shownAtFirstCry, 'the stream shown again');
    const video = probe(await p.videoProbe());
    await video.waitForFrames(5);
    expect(p.streamsRemoved).toBe(removedAtStart + 1);
    expect(errorLines()).toEqual([]);
  });

  it('gives a parent that connects during a cry the stream once, with no crossed offers', async () => {
    baby.manager.triggerAlarmByHysteresis();
    const p = await connectParent();
    const video = probe(await p.videoProbe());
    await video.waitForFrames(10);

    expect(baby.webrtc.node.capturesMade).toBe(1);
    expect(baby.log.count('Starting baby media stream...')).toBe(1);
    expect(p.log.count('Parent received SDP offer from baby')).toBe(1);
    expect(errorLines()).toEqual([]);
  });

  it('keeps the stream through a calm-down while the parent wants the torch', async () => {
    const p = await connectParent();
    p.manager.sendCommand('toggle_torch', true);
    await baby.log.waitForLine('Baby received remote command: toggle_torch -> true');
    const video = probe(await p.videoProbe());
    await video.waitForFrames(5);
    expect(baby.log.count('Camera does not support torch')).toBe(1);

    baby.manager.triggerAlarmByHysteresis();
    baby.manager.calmDownByHysteresis();
    await baby.log.waitForLine('Camera does not support torch', 3);
    // `waitForFrames` takes a total since the probe began, so the frames already counted are added
    // to ask for ten more.
    await video.waitForFrames(video.frames + 10);
    expect(baby.webrtc.node.capturesRunning).toBe(1);

    p.manager.sendCommand('toggle_torch', false);
    // The first answer was to the offer that started the stream for the torch, the second is to
    // the one that ends it. This counts on the cry in between bringing no offer.
    await baby.log.waitForLine('Baby received SDP answer from parent', 2);
    expect(baby.webrtc.node.capturesRunning).toBe(0);
  });

  it('plays the white noise once for two requests and stops it on request', async () => {
    const p = await connectParent();
    p.manager.sendCommand('toggle_white_noise', true);
    p.manager.sendCommand('toggle_white_noise', true);
    await conditions.waitFor(() => baby.whiteNoise.count('play') === 1, 'white noise playing');
    await baby.log.waitForLine('Baby received remote command: toggle_white_noise -> true', 2);
    p.manager.sendCommand('toggle_white_noise', false);
    await conditions.waitFor(() => baby.whiteNoise.count('stop') === 1, 'white noise stopped');

    expect(baby.whiteNoise.calls).toEqual([
      'setLooping true',
      'setVolume 0.5',
      'play audio/white_noise.mp3',
      'stop',
    ]);
  });

  it('lets the baby hear the parent only while the talk button is held, with no microphone between talks', async () => {
    const p = await connectParent();
    // What holds a microphone: a browser's captured track, and a phone's WebRTC, which records
    // for any audio m-line negotiated to send, with or without a track on it.
    const microphone = () => ({
      captured: p.webrtc.node.capturesRunning,
      sendNegotiated: p.manager
        .peerConnection!.getTransceivers()
        .some((t) => ['sendrecv', 'sendonly'].includes(t.currentDirection ?? '')),
    });
    expect(microphone()).toEqual({ captured: 0, sendNegotiated: false });
    const parentVoice = () => baby.webrtc.remoteTracks.find((t) => t.kind === 'audio');
    let voice: ReturnType<typeof probeAudioLevel> | null = null;

    for (let talk = 1; talk <= 2; talk++) {
      p.manager.setTalking(true);
      await conditions.waitFor(() => parentVoice() !== undefined, "the parent's audio at the baby");
      // One probe serves both talks, so the second talk must arrive on the same track as the
      // first.
      voice ??= probe(probeAudioLevel(parentVoice()!));
      await voice.waitForSound();
      expect(microphone()).toEqual({ captured: 1, sendNegotiated: true });
      p.manager.setTalking(false);
      await voice.waitForSilence();
      // Each talk brings two offers from the baby, one at its start and one at its end: 2 answers
      // after the first talk, 4 after the second. `currentDirection` changes only once a
      // negotiation is complete, so the check below has to wait for this.
      await baby.log.waitForLine('Baby received SDP answer from parent', 2 * talk);
      expect(microphone()).toEqual({ captured: 0, sendNegotiated: false });
    }
  });

  it("sounds the parent's alarm when the baby's peer connection is gone", async () => {
    const p = await connectParent();
    baby.webrtc.peerConnections.at(-1)!.close();

    await conditions.waitFor(() => p.alarm.includes(true), 'the alarm', ALARM_WITHIN_MS);
    await conditions.waitFor(
      () => p.alarmPlayer.count('play audio/critical_disconnect_alarm.mp3') === 1,
      'the alarm sound',
    );
    expect(p.alarm).toEqual([true]);
  });

  it("sounds the parent's alarm when the baby station goes away", async () => {
    const p = await connectParent();
    await baby.stop();

    await p.log.waitForLine(
      'Watchdog: Heartbeat lost! Triggering critical alarm.',
      1,
      ALARM_WITHIN_MS,
    );
    await conditions.waitFor(
      () => p.alarmPlayer.count('play audio/critical_disconnect_alarm.mp3') === 1,
      'the alarm sound',
    );
    expect(p.alarm).toEqual([true]);
    expect(p.alarmPlayer.calls).toEqual([
      'setLooping true',
      'setVolume 1',
      'play audio/critical_disconnect_alarm.mp3',
    ]);
  });
});

/** A TCP relay to the baby whose connections the test can cut, as a lost network would. */
class TcpRelay {
  private readonly _sockets: net.Socket[] = [];

  private constructor(private readonly _server: net.Server) {}

  static async to(port: number): Promise<TcpRelay> {
    const server = net.createServer();
    const relay = new TcpRelay(server);
    server.on('connection', (inbound) => {
      const outbound = net.connect(port, '127.0.0.1');
      relay._sockets.push(inbound, outbound);
      // `pipe` returns its destination, so the chain carries bytes both ways: inbound to outbound,
      // then outbound back to inbound.
      inbound.pipe(outbound).pipe(inbound);
      // `pipe` does not pass errors on, so each side ends the other. A socket error without a
      // listener would also be thrown as an uncaught exception.
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    // Port 0 lets the system pick a free port, which `port` can read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  cut(): void {
    // Resets the connections instead of closing them in order. The server goes on listening, so
    // new connections are still relayed until `close`.
    for (const socket of this._sockets.splice(0)) socket.resetAndDestroy();
  }

  close(): void {
    this.cut();
    this._server.close();
  }
}

async function connectAnotherParent(): Promise<ParentStation> {
  const another = new ParentStation(conditions, baby.server.port);
  others.push(another);
  await another.connect();
  return another;
}

/** How many parents the newest telemetry record at `p` says are linked. */
function parentsReported(p: ParentStation): number | undefined {
  return p.telemetry.at(-1)?.record.parents;
}

/** The baby's offers as the parent receives them, with a way to lose some on the way. */
function recordBabyOffers(p: ParentStation, lose: (index: number) => boolean = () => false) {
  const offers: string[] = [];
  // Taken at the time of the call, so the manager's handler must already be in place; offers
  // received earlier are not recorded.
  const deliver = p.client.onSdpReceived;
  p.client.onSdpReceived = (sdp, type, offerId) => {
    if (type === 'offer') {
      offers.push(sdp);
      // The offer is recorded but never reaches the manager, so no answer is made. The index
      // counts from 0.
      if (lose(offers.length - 1)) return;
    }
    deliver?.(sdp, type, offerId);
  };
  return offers;
}

describe('several parents over real WebRTC', () => {
  it('streams one cry to three linked parents, and keeps it for two when one leaves', async () => {
    const ps = [await connectParent(), await connectAnotherParent(), await connectAnotherParent()];
    await conditions.waitFor(() => ps.every((p) => parentsReported(p) === 3), 'three parents');

    baby.manager.triggerAlarmByHysteresis();
    const videos = [];
    for (const p of ps) videos.push(probe(await p.videoProbe()));
    for (const video of videos) await video.waitForFrames(10);
    expect(baby.webrtc.node.capturesMade).toBe(1);

    // Taken off the list first, so that `afterEach` does not stop this parent a second time.
    others.splice(others.indexOf(ps[1]!), 1);
    await ps[1]!.stop();
    await conditions.waitFor(() => parentsReported(ps[0]!) === 2, 'two parents left');
    for (const video of [videos[0]!, videos[2]!]) await video.waitForFrames(video.frames + 15);
    expect(baby.webrtc.node.capturesRunning).toBe(1);
    expect([...ps[0]!.alarm, ...ps[2]!.alarm]).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('refuses a fifth parent with 503 while four are linked; a torn-down one frees its place', async () => {
    const proxy = await TcpRelay.to(baby.server.port);
    const ps = [await connectParent()];
    for (let i = 0; i < 2; i++) ps.push(await connectAnotherParent());
    const cut = new ParentStation(conditions, proxy.port);
    others.push(cut);
    await cut.connect();
    await conditions.waitFor(() => parentsReported(ps[0]!) === 4, 'four parents');

    const refused = await RawTcpPeer.connect(baby.server.port);
    refused.write(upgradeRequestText('/ws'));
    expect(await refused.responseHead()).toMatch(/^HTTP\/1\.1 503 /);
    await refused.ended;
    expect(refused.received.toString('utf8')).toBe('Too many parents');

    // The network under one parent goes away: no close frame, the connection is simply gone.
    proxy.cut();
    // Until the baby has noticed the loss, the place is still taken and the newcomer could be
    // refused.
    await baby.log.waitForLine('Parent device disconnected from WebSocket');
    const newcomer = await connectAnotherParent();
    await conditions.waitFor(() => parentsReported(newcomer) === 4, 'the newcomer linked');
    expect(ps.flatMap((p) => p.alarm)).toEqual([]);
    proxy.close();
  });

  it('offers again when an answer never comes, so the cry still reaches the parent', async () => {
    const p = await connectParent();
    const offers = recordBabyOffers(p, (index) => index === 0);
    baby.manager.triggerAlarmByHysteresis();
    await conditions.waitFor(() => offers.length === 1, 'the lost offer');
    await baby.log.waitForLine(
      'No answer to the baby offer within 10 s; offering again',
      1,
      15_000,
    );

    const video = probe(await p.videoProbe());
    await video.waitForFrames(10);
    expect(offers).toHaveLength(2);
    expect(baby.log.count('No answer to the baby offer within 10 s; offering again')).toBe(1);

    baby.manager.calmDownByHysteresis();
    // The lost offer got no answer and its repeat got the first, so the calm-down's is the second
    // and the next cry's the third.
    await baby.log.waitForLine('Baby received SDP answer from parent', 2);
    baby.manager.triggerAlarmByHysteresis();
    await baby.log.waitForLine('Baby received SDP answer from parent', 3);
    await video.waitForFrames(video.frames + 10);
    expect(p.alarm).toEqual([]);
  }, 60_000);

  it('keeps the offer the same size over 200 starts and stops', async () => {
    const p = await connectParent();
    const offers = recordBabyOffers(p);
    const answers = () => baby.log.count('Baby received SDP answer from parent');
    for (let cycle = 0; cycle < 200; cycle++) {
      baby.manager.triggerAlarmByHysteresis();
      // Cycle 0 waits for answers 1 and 2, cycle 199 for 399 and 400. Each step is answered before
      // the next begins, so no two changes share one offer.
      await conditions.waitFor(() => answers() === 2 * cycle + 1, `start ${cycle} answered`);
      baby.manager.calmDownByHysteresis();
      await conditions.waitFor(() => answers() === 2 * cycle + 2, `stop ${cycle} answered`);
    }

    expect(offers).toHaveLength(400);
    // The very first offer of a connection lists a few video codecs fewer than every later one
    // (the stack adds them once the video m-line exists), so the first cry's larger offer is the
    // measure.
    const firstCry = Math.max(offers[0]!.length, offers[1]!.length);
    const largest = Math.max(...offers.map((offer) => offer.length));
    expect(largest).toBeLessThanOrEqual(firstCry * 1.1);
    // Even indexes are starts, so 398 is the last cry's offer. With a first cry of 10,000
    // characters it may have 10,100, while no offer at all may pass 11,000.
    expect(offers[398]!.length).toBeLessThanOrEqual(firstCry * 1.01);
    expect(baby.webrtc.node.capturesRunning).toBe(0);
    expect(errorLines()).toEqual([]);
  }, 180_000);
});

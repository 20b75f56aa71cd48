import { BabyWebRtcManager } from './baby_webrtc_manager';
import { CapturingLogger } from '../testing/capturing_logger';
import { FakeAudioOutput } from '../testing/fake_audio_output';
import { FakeBattery } from '../testing/fake_battery';
import { FakeClock } from '../testing/fake_clock';
import { FakeSignalingEndpoint } from '../testing/fake_signaling_endpoint';
import { FakeWebRtc } from '../testing/fake_webrtc';
import type { FakeDataChannel, FakePeerConnection } from '../testing/fake_webrtc';
import { flushMicrotasks } from '../testing/flush';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

const PARENT_OFFER = 'offer m=audio,application';

function makeStation() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const webrtc = new FakeWebRtc();
  const audio = new FakeAudioOutput();
  const battery = new FakeBattery();
  const server = new FakeSignalingEndpoint();
  server.answerOffers = true;
  const manager = new BabyWebRtcManager(server, {
    webrtc,
    audio,
    battery,
    clock,
    timers: clock,
    log,
    iceSettings: {},
  });
  const reports = { connected: [] as boolean[], alarm: [] as boolean[], loudness: [] as number[] };
  manager.onConnectionStateChanged = (connected) => reports.connected.push(connected);
  manager.onAlarmStateChanged = (on) => reports.alarm.push(on);
  manager.onLoudnessChanged = (db) => reports.loudness.push(db);
  const whiteNoise = audio.players[0]!;
  return { clock, log, webrtc, audio, battery, server, manager, reports, whiteNoise };
}
type Station = ReturnType<typeof makeStation>;

/** A parent connects, its first offer is answered and its "telemetry" channel opens. */
async function connectParent(
  station: Station,
): Promise<{ pc: FakePeerConnection; channel: FakeDataChannel }> {
  station.server.onParentConnected!();
  await flushMicrotasks();
  station.server.onSdpReceived!(PARENT_OFFER, 'offer');
  await flushMicrotasks();
  const pc = station.webrtc.lastPeerConnection;
  const channel = pc.announceDataChannel('telemetry');
  channel.open();
  return { pc, channel };
}

type StationEvent = 'cry' | 'calm' | 'torch on' | 'torch off';

async function happen(station: Station, channel: FakeDataChannel, event: StationEvent) {
  if (event === 'cry') station.manager.triggerAlarmByHysteresis();
  else if (event === 'calm') station.manager.calmDownByHysteresis();
  else {
    const value = event === 'torch on';
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_torch', value }));
  }
  await flushMicrotasks();
}

describe('negotiation with the parent', () => {
  it('answers the parent first offer once, carrying no media of its own', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);

    expect(station.server.ofType('answer')).toEqual([{ type: 'answer', sdp: 'answer m=' }]);
    expect(station.log.has('Baby received SDP offer from parent')).toBe(true);
    expect(pc.configuration.sdpSemantics).toBe('unified-plan');
    expect(pc.signalingState).toBe('stable');
  });

  it('holds an offer and its candidates that arrive while the peer connection is being made', async () => {
    const station = makeStation();
    station.webrtc.holdPeerConnections = true;
    station.server.onParentConnected!();
    await flushMicrotasks();
    station.server.onSdpReceived!(PARENT_OFFER, 'offer');
    station.server.onCandidateReceived!({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await flushMicrotasks();
    expect(station.server.ofType('answer')).toHaveLength(0);

    station.webrtc.heldPeerConnections[0]!.resolve();
    await flushMicrotasks();

    expect(station.server.ofType('answer')).toHaveLength(1);
    expect(station.webrtc.lastPeerConnection.addedCandidates).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  it('drops descriptions and candidates that arrive with no parent connected', async () => {
    const station = makeStation();
    station.server.onSdpReceived!(PARENT_OFFER, 'offer');
    station.server.onCandidateReceived!({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await flushMicrotasks();

    expect(station.server.sent).toEqual([]);
    expect(station.log.has('Baby received ICE Candidate')).toBe(true);
  });

  it('logs an offer the stack refuses and sends nothing', async () => {
    const station = makeStation();
    station.server.onParentConnected!();
    await flushMicrotasks();
    station.webrtc.lastPeerConnection.failNext.set('setRemoteDescription', new Error('bad sdp'));
    station.server.onSdpReceived!('garbage', 'offer');
    await flushMicrotasks();

    expect(station.log.has('Error applying remote offer: bad sdp')).toBe(true);
    expect(station.server.ofType('answer')).toHaveLength(0);
  });

  it('drops a candidate with wrongly typed fields and logs a refused one', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    station.server.onCandidateReceived!({ candidate: 'candidate:1', sdpMid: 0 });
    pc.failNext.set('addIceCandidate', new Error('unknown ufrag'));
    station.server.onCandidateReceived!({
      candidate: 'candidate:2',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await flushMicrotasks();

    expect(pc.addedCandidates).toEqual([]);
    expect(station.log.has('ICE candidate with missing or wrongly typed fields dropped')).toBe(
      true,
    );
    expect(station.log.has('Error adding ICE candidate: unknown ufrag')).toBe(true);
  });

  it('sends each local candidate as a candidate message', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    pc.emitCandidate({ candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 });
    pc.emitCandidate(null);

    expect(station.server.ofType('candidate')).toEqual([
      { type: 'candidate', candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  it('logs every connection state and reports only connected as true', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    station.reports.connected.length = 0;
    for (const state of ['connecting', 'connected', 'disconnected', 'failed'] as const) {
      pc.setConnectionState(state);
    }

    expect(station.reports.connected).toEqual([false, true, false, false]);
    expect(station.log.startingWith('Baby PeerConnection State: ')).toEqual([
      'Baby PeerConnection State: connecting',
      'Baby PeerConnection State: connected',
      'Baby PeerConnection State: disconnected',
      'Baby PeerConnection State: failed',
    ]);
  });

  it('ignores a data channel with another label and keeps telemetry on signaling', async () => {
    const station = makeStation();
    station.server.onParentConnected!();
    await flushMicrotasks();
    const other = station.webrtc.lastPeerConnection.announceDataChannel('chat');
    other.open();
    station.clock.advance(1000);

    expect(other.onmessage).toBeNull();
    expect(other.sent).toEqual([]);
    expect(station.server.ofType('telemetry')).toHaveLength(1);
  });
});

describe('the stream follows the alarm and the torch request', () => {
  it.each<
    [StationEvent[], { streaming: boolean; captures: number; offers: number; torch: boolean[] }]
  >([
    [['cry'], { streaming: true, captures: 1, offers: 1, torch: [false] }],
    [['cry', 'calm'], { streaming: false, captures: 1, offers: 2, torch: [false] }],
    [['cry', 'cry'], { streaming: true, captures: 1, offers: 1, torch: [false] }],
    [['calm'], { streaming: false, captures: 0, offers: 0, torch: [] }],
    [['torch on'], { streaming: true, captures: 1, offers: 1, torch: [true] }],
    [['torch on', 'torch off'], { streaming: false, captures: 1, offers: 2, torch: [true] }],
    [
      ['torch on', 'cry', 'calm'],
      { streaming: true, captures: 1, offers: 1, torch: [true, true, true] },
    ],
    [
      ['cry', 'torch on', 'calm'],
      { streaming: true, captures: 1, offers: 1, torch: [false, true, true] },
    ],
    [
      ['cry', 'torch on', 'torch off'],
      { streaming: true, captures: 1, offers: 1, torch: [false, true, false] },
    ],
  ])('after %j', async (events, expected) => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    for (const event of events) await happen(station, channel, event);

    expect(station.webrtc.liveTracks.map((t) => t.kind)).toEqual(
      expected.streaming ? ['audio', 'video'] : [],
    );
    expect(pc.sentKinds).toEqual(expected.streaming ? ['audio', 'video'] : []);
    expect(station.webrtc.captures).toHaveLength(expected.captures);
    expect(station.server.ofType('offer')).toHaveLength(expected.offers);
    expect(station.webrtc.torchCalls).toEqual(expected.torch);
  });

  it('captures the front camera at 640 × 480, 15 frames a second, with the microphone', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    await happen(station, channel, 'cry');

    expect(station.webrtc.captures[0]!.constraints).toEqual({
      audio: true,
      video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
    });
    expect(station.server.ofType('offer')[0]).toEqual({
      type: 'offer',
      sdp: 'offer m=audio,video',
    });
    expect(station.log.has('Starting baby media stream...')).toBe(true);
  });

  it('keeps streaming when the camera has no torch', async () => {
    const station = makeStation();
    station.webrtc.torchAvailable = false;
    const { channel } = await connectParent(station);
    await happen(station, channel, 'torch on');

    expect(station.log.has('Camera does not support torch')).toBe(true);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('logs a torch failure and keeps the stream', async () => {
    const station = makeStation();
    station.webrtc.torchFailure = new Error('torch busy');
    const { channel } = await connectParent(station);
    await happen(station, channel, 'torch on');

    expect(station.log.has('Error setting torch state: torch busy')).toBe(true);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('reports the alarm once per change and not for repeats', async () => {
    const station = makeStation();
    for (const step of ['cry', 'cry', 'calm', 'calm', 'cry'] as const) {
      if (step === 'cry') station.manager.triggerAlarmByHysteresis();
      else station.manager.calmDownByHysteresis();
    }
    await flushMicrotasks();
    expect(station.reports.alarm).toEqual([true, false, true]);
  });

  it('a cry with no parent captures nothing; the next parent gets the stream', async () => {
    const station = makeStation();
    station.manager.triggerAlarmByHysteresis();
    await flushMicrotasks();
    expect(station.webrtc.captures).toHaveLength(0);
    expect(station.log.has('Starting baby media stream...')).toBe(false);

    await connectParent(station);
    await flushMicrotasks();
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('logs a refused capture, keeps the flags, and tries again at the next change', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.webrtc.captureFailure = new Error('camera in use');
    await happen(station, channel, 'cry');
    expect(station.log.has('Error starting baby stream: camera in use')).toBe(true);
    expect(station.server.ofType('offer')).toHaveLength(0);

    station.webrtc.captureFailure = null;
    await happen(station, channel, 'torch on');
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });
});

describe('one capture at a time', () => {
  it('a second start while the camera is still opening gives one capture', async () => {
    const station = makeStation();
    const { channel } = await connectParent(station);
    station.webrtc.holdCaptures = true;
    await happen(station, channel, 'cry');
    await happen(station, channel, 'torch on');
    station.webrtc.heldCaptures.forEach((held) => held.gate.resolve());
    await flushMicrotasks();

    expect(station.webrtc.heldCaptures).toHaveLength(1);
    expect(station.webrtc.liveTracks).toHaveLength(2);
    expect(station.server.ofType('offer')).toHaveLength(1);
  });

  it('a stop while the camera is still opening leaves nothing running', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    station.webrtc.holdCaptures = true;
    await happen(station, channel, 'cry');
    await happen(station, channel, 'calm');
    station.webrtc.heldCaptures[0]!.gate.resolve();
    await flushMicrotasks();

    expect(station.webrtc.liveTracks).toEqual([]);
    expect(pc.sentKinds).toEqual([]);
    expect(station.webrtc.releasedStreams).toHaveLength(1);
  });

  it('a parent arriving during a cry gets the stream once, after its own offer is answered', async () => {
    const station = makeStation();
    station.manager.triggerAlarmByHysteresis();
    station.server.onParentConnected!();
    await flushMicrotasks();
    expect(station.webrtc.captures).toHaveLength(0);
    expect(station.server.negotiationTypes).toEqual([]);

    station.server.onSdpReceived!(PARENT_OFFER, 'offer');
    await flushMicrotasks();

    expect(station.server.negotiationTypes).toEqual(['answer', 'offer']);
    expect(station.webrtc.captures).toHaveLength(1);
  });

  it('waits for the answer to its own offer before making the next one', async () => {
    const station = makeStation();
    station.server.answerOffers = false;
    const { pc, channel } = await connectParent(station);
    await happen(station, channel, 'cry');
    await happen(station, channel, 'calm');
    expect(station.server.ofType('offer')).toHaveLength(1);
    expect(station.webrtc.liveTracks).toEqual([]);

    station.server.onSdpReceived!('answer m=audio,video', 'answer');
    await flushMicrotasks();
    expect(station.server.ofType('offer')).toHaveLength(2);
    expect(pc.signalingState).toBe('have-local-offer');
  });
});

describe('the parent leaving', () => {
  it('stops the stream, closes channel and connection, reports false, keeps the alarm', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    await happen(station, channel, 'cry');
    const offersBefore = station.server.ofType('offer').length;
    station.reports.connected.length = 0;

    station.server.onParentDisconnected!();
    await flushMicrotasks();

    expect(station.webrtc.liveTracks).toEqual([]);
    expect(pc.closed).toBe(true);
    expect(channel.readyState).toBe('closed');
    expect(station.reports.connected).toEqual([false]);
    expect(station.server.ofType('offer')).toHaveLength(offersBefore);

    await connectParent(station);
    await flushMicrotasks();
    expect(station.webrtc.captures).toHaveLength(2);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('a parent that leaves before offering leaves no camera running', async () => {
    const station = makeStation();
    station.manager.triggerAlarmByHysteresis();
    station.server.onParentConnected!();
    await flushMicrotasks();
    station.server.onParentDisconnected!();
    await flushMicrotasks();

    expect(station.webrtc.captures).toHaveLength(0);
    expect(station.webrtc.lastPeerConnection.closed).toBe(true);
  });

  it('a parent that replaces another gets a fresh connection and no offer of the old one', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    await happen(station, first.channel, 'cry');
    station.server.sent.length = 0;

    const second = await connectParent(station);
    await flushMicrotasks();

    expect(first.pc.closed).toBe(true);
    expect(second.pc).not.toBe(first.pc);
    expect(station.server.negotiationTypes).toEqual(['answer', 'offer']);
    expect(second.pc.sentKinds).toEqual(['audio', 'video']);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('a parent that leaves while its connection is being made leaves no connection open', async () => {
    const station = makeStation();
    station.webrtc.holdPeerConnections = true;
    station.server.onParentConnected!();
    await flushMicrotasks();
    station.server.onParentDisconnected!();
    await flushMicrotasks();
    station.webrtc.heldPeerConnections[0]!.resolve();
    await flushMicrotasks();

    expect(station.webrtc.lastPeerConnection.closed).toBe(true);
    station.server.onSdpReceived!(PARENT_OFFER, 'offer');
    await flushMicrotasks();
    expect(station.server.ofType('answer')).toHaveLength(0);
  });

  it('dispose with no parent reports false once, stops the timers and releases the player', async () => {
    const station = makeStation();
    await station.manager.dispose();

    expect(station.reports.connected).toEqual([false]);
    expect(station.whiteNoise.calls).toEqual(['dispose']);
    expect(station.battery.listenerCount).toBe(0);
    station.clock.advance(5000);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    station.server.onParentConnected!();
    await flushMicrotasks();
    expect(station.webrtc.peerConnections).toHaveLength(0);
  });
});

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
      },
      {
        type: 'telemetry',
        timestamp: seconds,
        loudness_pegel_db: 0,
        battery_level: 100,
        is_charging: false,
      },
    ]);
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

    channel.close();
    station.clock.advance(1000);
    expect(channel.sent).toHaveLength(1);
    expect(station.server.ofType('telemetry')).toHaveLength(1);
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

  it('logs a failed battery read and keeps the last level', async () => {
    const station = makeStation();
    await flushMicrotasks();
    station.battery.readFailure = new Error('no battery service');
    station.battery.level = 5;
    station.battery.emit('discharging');
    await flushMicrotasks();
    station.clock.advance(1000);

    expect(station.log.has('Error reading battery level: no battery service')).toBe(true);
    expect(station.server.ofType('telemetry')[0]).toMatchObject({ battery_level: 100 });
  });
});

describe('remote commands', () => {
  async function withChannel() {
    const station = makeStation();
    const { channel } = await connectParent(station);
    const send = async (message: unknown) => {
      channel.receive(typeof message === 'string' ? message : JSON.stringify(message));
      await flushMicrotasks();
    };
    return { station, channel, send };
  }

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
    const linesBefore = station.log.lines.length;
    await send({ type: 'telemetry', action: 'toggle_torch', value: true });

    expect(station.log.lines.slice(linesBefore)).toEqual([]);
    expect(station.webrtc.captures).toHaveLength(0);
  });

  it('only logs the exposure boost', async () => {
    const { station, send } = await withChannel();
    await send({ type: 'command', action: 'toggle_exposure_boost', value: true });

    expect(station.log.lines.at(-1)).toBe(
      'Baby received remote command: toggle_exposure_boost -> true',
    );
    expect(station.webrtc.captures).toHaveLength(0);
  });

  it('starts the white noise once for two requests and stops it even when it was not playing', async () => {
    const { station, send, channel } = await withChannel();
    await send({ type: 'command', action: 'toggle_white_noise', value: false });
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }));
    channel.receive(JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }));
    await flushMicrotasks();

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

    station.whiteNoise.failures.clear();
    await send({ type: 'command', action: 'toggle_white_noise', value: true });
    expect(station.whiteNoise.isPlaying).toBe(true);
  });

  it('drops a binary message', async () => {
    const { station, channel } = await withChannel();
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

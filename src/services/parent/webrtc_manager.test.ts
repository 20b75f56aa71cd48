/*
 * Drives ParentWebRtcManager against fakes of the WebRTC stack, the clock and the signaling
 * client, and checks what it sends, logs and reports. A test builds a parent with `makeParent`,
 * usually raises the link with `connect`, then plays the baby by calling the client's callbacks or
 * by feeding the data channels. The manager does its negotiation in promise chains, so a step
 * counts as done only after `flushMicrotasks`; time moves only when the fake clock is advanced.
 * The callbacks write into shared arrays, which tests empty midway when only later events matter.
 */
import { ParentWebRtcManager, SOCKET_STALL_MS } from './webrtc_manager';
import { CLEAN_FOR_FEWER_MS } from './record_copies_advisor';
import type { TelemetryData } from '../../models/telemetry';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { FakeClock } from '../../platform/clock/fake_clock';
import { FakeSignalingEndpoint } from '../../testing/fake_signaling_endpoint';
import {
  FakeMediaStream,
  FakeMediaTrack,
  FakeWebRtc,
  answerTaking,
} from '../../platform/webrtc/fake_webrtc';
import type { FakePeerConnection } from '../../platform/webrtc/fake_webrtc';
import { flushMicrotasks } from '../../testing/flush';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

function makeParent() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const webrtc = new FakeWebRtc();
  const client = new FakeSignalingEndpoint();
  const manager = new ParentWebRtcManager(client, { webrtc, clock, log, iceSettings: {} });
  // Three callbacks write into this one list, so a test can assert their order relative to each
  // other, such as 'removed' before 'connected false'. Telemetry has a list of its own, which
  // keeps frequent records out of those comparisons.
  const reports: string[] = [];
  const telemetry: TelemetryData[] = [];
  manager.onRemoteStreamRemoved = () => reports.push('removed');
  manager.onConnectionStateChanged = (connected) => reports.push(`connected ${connected}`);
  manager.onRemoteStream = (stream) => reports.push(`stream ${stream.id}`);
  manager.onTelemetry = (record) => telemetry.push(record);
  return { clock, log, webrtc, client, manager, reports, telemetry };
}
type Parent = ReturnType<typeof makeParent>;

/**
 * Stands in for the signaling client announcing its open link, then lets the promise chain run
 * until the peer connection exists and the offer is out. The data channels are still closed on
 * return; a test opens those it needs.
 */
async function connect(parent: Parent) {
  parent.client.onConnected!();
  await flushMicrotasks();
  const pc = parent.webrtc.lastPeerConnection;
  // The telemetry channel is created before the command channel, so index 0 is telemetry; swapping
  // the order of creation would hand the tests the wrong channel.
  const channel = pc.dataChannels[0]!;
  return { pc, channel };
}

/** The baby's answer to the parent's first offer, naming it. */
async function answerFirstOffer(
  parent: Parent,
  pc: FakePeerConnection,
  sdp = answerTaking(pc.localDescription?.sdp),
) {
  // The parent numbers its offers from 1, so this id matches the offer `connect` has just caused.
  // A second call with the same id plays a duplicated answer.
  parent.client.onSdpReceived!(sdp, 'answer', 1);
  await flushMicrotasks();
}

/** An offer of the baby's that sends its camera and microphone (or nothing) on the parent's lines. */
const CRY_OFFER = 'offer m=audio/sendrecv,video/sendonly,application';
/**
 * Directions are written from the baby's side: `recvonly` audio means it listens to the parent and
 * sends no sound. The parent's audio line therefore settles as `inactive` when it only receives
 * too, and as `sendonly` while it talks.
 */
const CALM_OFFER = 'offer m=audio/recvonly,video/sendonly,application';

describe('the link prepared while the socket opens', () => {
  it('holds the offer and the candidates until the socket is open, then sends them in order', async () => {
    const parent = makeParent();
    parent.manager.prepare();
    await flushMicrotasks();
    const pc = parent.webrtc.lastPeerConnection;
    // The candidate appears before the signaling socket is open, as happens when the stack gathers
    // faster than the socket connects. Sending it at once would lose it, so it has to wait behind
    // the offer.
    pc.emitCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    expect(parent.client.sent).toEqual([]);

    parent.client.onConnected!();
    await flushMicrotasks();
    // Still one peer connection: `onConnected` takes over the prepared one. Building another would
    // discard the offer and the candidate already gathered.
    expect(parent.webrtc.peerConnections).toHaveLength(1);
    expect(parent.webrtc.captures).toEqual([]);
    // The offer must leave first, because a candidate belongs to a description the other end has
    // to know.
    expect(parent.client.sent.map((message) => message['type'])).toEqual(['offer', 'candidate']);
  });

  it('lets go of the peer connection when the attempt ends before the socket opens', async () => {
    const parent = makeParent();
    parent.manager.prepare();
    await flushMicrotasks();
    // The attempt ends with `onConnected` never fired, so disposal is what has to close the
    // prepared connection; no disconnect event will follow for it.
    await parent.manager.dispose();
    await flushMicrotasks();

    expect(parent.webrtc.liveTracks).toEqual([]);
    expect(parent.webrtc.peerConnections.every((pc) => pc.connectionState === 'closed')).toBe(true);
    expect(parent.client.sent).toEqual([]);
  });
});

describe('the first negotiation', () => {
  it('reports a teardown, then offers a receiving talk-back m-line and the channels, with no microphone', async () => {
    const parent = makeParent();
    const { pc, channel } = await connect(parent);

    // Even the first connection starts with a teardown, so listeners begin from a known state: no
    // stream and not connected.
    expect(parent.reports).toEqual(['removed', 'connected false']);
    expect(parent.webrtc.captures).toEqual([]);
    // The audio transceiver is there for talking back; until then it only receives and its sender
    // carries no track. The video one receives the baby's camera.
    expect(pc.transceivers.map((t) => [t.kind, t.direction, t.sender.track])).toEqual([
      ['audio', 'recvonly', null],
      ['video', 'recvonly', null],
    ]);
    expect(channel.label).toBe('telemetry');
    // A record is never resent nor held back behind a lost one; commands get a reliable channel.
    expect(channel.options).toEqual({ ordered: false, maxRetransmits: 0 });
    expect(pc.dataChannels.map((c) => [c.label, c.options])).toEqual([
      ['telemetry', { ordered: false, maxRetransmits: 0 }],
      ['commands', { ordered: true }],
    ]);
    expect(parent.client.sent).toEqual([
      { type: 'offer', sdp: 'offer m=audio/recvonly,video/recvonly,application', offer_id: 1 },
    ]);
    expect(pc.configuration.sdpSemantics).toBe('unified-plan');
  });

  it('keeps the link when a press cannot capture the microphone', async () => {
    const parent = makeParent();
    // The refusal is set before connecting, yet it shows only after the press, since connecting
    // captures nothing.
    parent.webrtc.captureFailure = new Error('Permission denied');
    const { pc, channel } = await connect(parent);
    parent.manager.setTalking(true);
    await flushMicrotasks();

    expect(parent.log.has('Error capturing parent microphone: Permission denied')).toBe(true);
    expect(pc.transceivers[0]!.sender.track).toBeNull();
    expect(channel.label).toBe('telemetry');
    // Still the one offer from connecting: a failed capture neither renegotiates nor replaces the
    // link, so the parent goes on receiving.
    expect(parent.client.ofType('offer')).toEqual([
      { type: 'offer', sdp: 'offer m=audio/recvonly,video/recvonly,application', offer_id: 1 },
    ]);
  });

  it('answers an offer of the baby, naming it, and only applies an answer', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    await answerFirstOffer(parent, pc);
    expect(pc.signalingState).toBe('stable');
    expect(parent.client.ofType('answer')).toEqual([]);

    // The baby counts its own offers, so its id 1 does not clash with the parent's offer 1 that
    // was just answered. The answer has to carry the baby's number back.
    parent.client.onSdpReceived!(CRY_OFFER, 'offer', 1);
    await flushMicrotasks();
    expect(parent.client.ofType('answer')).toEqual([
      { type: 'answer', sdp: 'answer m=audio/recvonly,video/recvonly,application', offer_id: 1 },
    ]);
    // The talk-back m-line receives the baby's sound; it sends only while the talk button is held.
    expect(pc.transceivers.map((t) => [t.kind, t.currentDirection])).toEqual([
      ['audio', 'recvonly'],
      ['video', 'recvonly'],
    ]);
    expect(parent.log.has('Parent received SDP offer from baby')).toBe(true);
  });

  it('answers each offer once: a copy gets the same answer again, an older one nothing', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    await answerFirstOffer(parent, pc);
    // The baby's offers and their copies, out of a socket that had stalled and a fresh one.
    parent.client.onSdpReceived!(CALM_OFFER, 'offer', 4);
    parent.client.onSdpReceived!(CRY_OFFER, 'offer', 5);
    parent.client.onSdpReceived!(CRY_OFFER, 'offer', 5);
    // The ids arrive as 4, 5, 5, 4. The first two are answered in turn, the second 5 gets the
    // stored answer again in case the first was lost, and the late 4 is below the newest id and
    // gets nothing, which leaves 4, 5, 5.
    parent.client.onSdpReceived!(CALM_OFFER, 'offer', 4);
    await flushMicrotasks();

    const answers = parent.client.ofType('answer');
    expect(answers.map((a) => a['offer_id'])).toEqual([4, 5, 5]);
    expect(answers[2]).toEqual(answers[1]);
    // What was agreed is the newest offer's, not the stale copy's.
    expect(pc.transceivers.map((t) => t.currentDirection)).toEqual(['recvonly', 'recvonly']);
    expect(parent.log.startingWith('Error applying remote')).toEqual([]);
    expect(pc.signalingState).toBe('stable');
  });

  it('applies the answer to its own offer once and drops a copy', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    await answerFirstOffer(parent, pc);
    // The first answer already brought the connection back to `stable`, where the stack would
    // refuse another answer. The copy is therefore dropped before it reaches the stack, and no
    // apply error is logged.
    await answerFirstOffer(parent, pc);
    expect(parent.log.startingWith('Error applying remote')).toEqual([]);
    expect(parent.log.has('Dropped an answer to no offer of the parent')).toBe(true);
  });

  it('holds candidates that overtake the answer, and drops wrongly typed ones', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    parent.client.onCandidateReceived!({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // A string where the line index must be a number makes this candidate unusable. It is dropped
    // without harming the valid one held before it.
    parent.client.onCandidateReceived!({ candidate: 'candidate:2', sdpMLineIndex: 'zero' });
    await flushMicrotasks();
    expect(pc.addedCandidates).toEqual([]);

    await answerFirstOffer(parent, pc);
    expect(pc.addedCandidates).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    // Both candidates are logged on arrival, before the check of their types, so the count is two
    // although one was added.
    expect(parent.log.startingWith('Parent received ICE Candidate')).toHaveLength(2);
  });

  it('logs a description the stack refuses and keeps the link', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    // The failure applies to the next `setRemoteDescription` only. The answer below names no
    // offer, and it still reaches the stack: a missing id is not treated as a copy.
    pc.failNext.set('setRemoteDescription', new Error('bad answer'));
    parent.client.onSdpReceived!('nonsense', 'answer');
    await flushMicrotasks();

    expect(parent.log.has('Error applying remote answer: bad answer')).toBe(true);
    expect(pc.closed).toBe(false);
  });

  it('ignores descriptions and candidates before it has a peer connection', async () => {
    const parent = makeParent();
    // With neither `prepare` nor `onConnected` called there is no connection to apply this to. The
    // offer is logged on arrival all the same, but no answer goes out.
    parent.client.onSdpReceived!('offer m=audio', 'offer');
    parent.client.onCandidateReceived!({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    await flushMicrotasks();

    expect(parent.client.sent).toEqual([]);
    expect(parent.log.has('Parent received SDP offer from baby')).toBe(true);
  });

  it('logs each state of its peer connection and reports only connected as true', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    // Drops the two reports of the teardown that `connect` caused, so the comparison below covers
    // only the state changes.
    parent.reports.length = 0;
    pc.setConnectionState('connecting');
    pc.setConnectionState('connected');

    expect(parent.reports).toEqual(['connected false', 'connected true']);
    expect(parent.log.startingWith('Parent PeerConnection State: ')).toEqual([
      'Parent PeerConnection State: connecting',
      'Parent PeerConnection State: connected',
    ]);
  });
});

describe('what comes from the baby', () => {
  it('reports the stream of every track event, the one the baby named or one made of the tracks', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    parent.reports.length = 0;
    const stream = new FakeMediaStream([new FakeMediaTrack('audio'), new FakeMediaTrack('video')]);
    for (const track of stream.getTracks()) pc.emitTrack(track, [stream]);
    const lone = new FakeMediaTrack('video');
    pc.emitTrack(lone, []);

    const made = parent.webrtc.composedStreams[0]!;
    // The lone track names no stream, so the manager composes one from the latest track of each
    // kind: the audio track that came earlier and the new video track, which takes the place of
    // the first video track.
    expect(made.getTracks()).toEqual([stream.getAudioTracks()[0], lone]);
    expect(parent.reports).toEqual([
      `stream ${stream.id}`,
      `stream ${stream.id}`,
      `stream ${made.id}`,
    ]);
    expect(parent.log.startingWith('Parent received remote track: ')).toEqual([
      'Parent received remote track: audio',
      'Parent received remote track: video',
      'Parent received remote track: video',
    ]);
  });

  it("shows the picture of a camera line agreed ahead only while the baby's records say it sends", async () => {
    const parent = makeParent();
    const { pc, channel } = await connect(parent);
    channel.open();
    parent.reports.length = 0;
    // The baby's first answer agrees its camera's line as sending, with nothing on it yet.
    await answerFirstOffer(parent, pc, 'answer m=audio/recvonly,video/sendonly,application');
    expect(parent.log.startingWith('Parent received remote track: ')).toEqual([
      'Parent received remote track: video',
    ]);
    // The rising `seq` matters here: a repeated or lower number would be dropped as a stale record
    // and its `streaming` flag never read.
    const record = (seq: number, streaming: boolean) =>
      channel.receive(JSON.stringify({ type: 'telemetry', seq, streaming }));
    record(1, false);
    expect(parent.reports).toEqual([]);

    record(2, true);
    record(3, true);
    record(4, false);
    const made = parent.webrtc.composedStreams[0]!;
    // Only changes of the flag are reported. Record 1 says false while nothing is shown, record 2
    // shows the stream, record 3 repeats true and adds nothing, and record 4 takes the picture
    // away.
    expect(parent.reports).toEqual([`stream ${made.id}`, 'removed']);
    expect(parent.log.startingWith('Baby media ')).toEqual([
      'Baby media resumed',
      'Baby media paused',
    ]);
  });

  it('passes telemetry on and logs what cannot be parsed', async () => {
    const parent = makeParent();
    const { channel } = await connect(parent);
    channel.open();
    channel.receive('{"type":"telemetry","timestamp":1,"loudness_pegel_db":61.5}');
    channel.receive('not json');
    channel.receive('{"is_charging":"yes"}');
    channel.receive(new Uint8Array([1]));

    expect(parent.telemetry.map((t) => t.loudnessPegelDb)).toEqual([61.5]);
    // The two failures are the text that is not JSON and the record whose `is_charging` is a
    // string. The binary message is turned away before parsing and has a log line of its own.
    expect(parent.log.startingWith('Error parsing telemetry: ')).toHaveLength(2);
    expect(parent.log.has('Binary data channel message dropped')).toBe(true);
  });

  it('logs a telemetry callback that throws and handles the next record', async () => {
    const parent = makeParent();
    const { channel } = await connect(parent);
    let calls = 0;
    parent.manager.onTelemetry = () => {
      calls++;
      if (calls === 1) throw new Error('screen gone');
    };
    // An empty object is a valid record: the fields are optional, and without a sequence number
    // the second one is not taken for a copy of the first.
    channel.receive('{}');
    channel.receive('{}');

    expect(parent.log.has('Error parsing telemetry: screen gone')).toBe(true);
    expect(calls).toBe(2);
  });
});

describe('telemetry on two roads', () => {
  // `seq` decides whether a record is new, while the loudness shows in the assertions which
  // records got through.
  const record = (seq: number, loudness = 40) => ({
    type: 'telemetry',
    timestamp: 1,
    loudness_pegel_db: loudness,
    seq,
  });

  it('takes the first copy of each record from either road, and none older than the newest', async () => {
    const parent = makeParent();
    const { channel } = await connect(parent);
    channel.open();
    channel.receive(JSON.stringify(record(1, 41)));
    parent.client.onTelemetryReceived!(record(1, 41));
    parent.client.onTelemetryReceived!(record(2, 42));
    channel.receive(JSON.stringify(record(2, 42)));
    // The channel held record 3 back; the socket's 4 came first, and 3 is stale by then.
    parent.client.onTelemetryReceived!(record(4, 44));
    channel.receive(JSON.stringify(record(3, 43)));

    // The newest number taken so far is shared by both roads. Record 1 comes by the channel and
    // its socket copy is dropped, record 2 the other way round, and after 4 the late 3 is too old,
    // leaving 41, 42 and 44.
    expect(parent.telemetry.map((t) => t.loudnessPegelDb)).toEqual([41, 42, 44]);
  });

  it("takes the socket's copies only while the channel is open and has carried a record", async () => {
    const parent = makeParent();
    const { channel } = await connect(parent);
    channel.open();
    parent.client.onTelemetryReceived!(record(1));
    expect(parent.telemetry).toEqual([]);

    // This record proves the channel works, and from here the socket's copies count. Record 1 was
    // dropped rather than kept for later, so the total below is two, not three.
    channel.receive(JSON.stringify(record(2)));
    parent.client.onTelemetryReceived!(record(3));
    expect(parent.telemetry).toHaveLength(2);

    // A baby whose peer connection has gone sends its records this way: no heartbeat for that.
    channel.close();
    parent.client.onTelemetryReceived!(record(4));
    expect(parent.telemetry).toHaveLength(2);
  });

  it('asks for a fresh socket once the channel carries records and the socket none for a while', async () => {
    const parent = makeParent();
    const { channel } = await connect(parent);
    channel.open();
    let seq = 0;
    // Delivers one record and then lets a second pass, so a record arrives at the start of its
    // second and the clock stands one second past it on return.
    const second = (socketToo: boolean) => {
      seq++;
      channel.receive(JSON.stringify(record(seq)));
      if (socketToo) parent.client.onTelemetryReceived!(record(seq));
      parent.clock.advance(1000);
    };
    for (let s = 0; s < 10; s++) second(true);
    // The socket's copies stop: a record SOCKET_STALL_MS after the last copy finds it stalled.
    const stallS = SOCKET_STALL_MS / 1000;
    // The last socket copy came at 9 s and this loop starts at 10 s, so its final record finds the
    // socket silent for one second less than the limit. The next record reaches the limit exactly
    // and asks for the renewal.
    for (let s = 0; s < stallS - 1; s++) second(false);
    expect(parent.client.renewals).toBe(0);
    second(false);
    expect(parent.client.renewals).toBe(1);
    // Carried on over the fresh socket: the wait starts again from there.
    parent.client.onRenewed!();
    // One round more than before the first renewal: the wait now starts at the current time, not
    // one second earlier, so the record in round `stallS` is still a second short.
    for (let s = 0; s < stallS; s++) second(false);
    expect(parent.client.renewals).toBe(1);
    second(false);
    expect(parent.client.renewals).toBe(2);
  });

  it.each([
    ['back', -600_000],
    ['forward', 600_000],
  ])(
    'finds the socket stalled after its own time with the clock set %s 10 minutes',
    async (_way, shiftMs) => {
      const parent = makeParent();
      const { channel } = await connect(parent);
      channel.open();
      let seq = 0;
      const second = (socketToo: boolean) => {
        seq++;
        channel.receive(JSON.stringify(record(seq)));
        if (socketToo) parent.client.onTelemetryReceived!(record(seq));
        parent.clock.advance(1000);
      };
      for (let s = 0; s < 3; s++) second(true);
      // Moves only the wall clock, not the time that `advance` counts. If the silence were
      // measured by wall time, a jump forward would add ten minutes to it and a jump back would
      // take ten away.
      parent.clock.shiftWallClock(shiftMs);
      for (let s = 0; s < SOCKET_STALL_MS / 1000 - 1; s++) second(false);
      expect(parent.client.renewals).toBe(0);
      second(false);
      expect(parent.client.renewals).toBe(1);
    },
  );

  it('asks the baby for no copies after 20 s with every copy there, and for them again once one is missing', async () => {
    const parent = makeParent();
    const { pc, channel } = await connect(parent);
    const commands = pc.dataChannels.find((c) => c.label === 'commands')!;
    channel.open();
    commands.open();
    let seq = 0;
    // Sends the same record `copies` times, then moves to the next number. A call with 0 therefore
    // leaves a gap in the numbering, which is how a lost record looks to the parent.
    const second = (copies: number) => {
      for (let copy = 0; copy < copies; copy++) channel.receive(JSON.stringify(record(seq)));
      seq++;
      parent.clock.advance(1000);
    };
    const asked = () =>
      commands.sent
        .map((text) => JSON.parse(text) as { type: string; copies?: number })
        .filter((message) => message.type === 'record_copies')
        .map((message) => message.copies);

    const cleanS = CLEAN_FOR_FEWER_MS / 1000;
    for (let s = 0; s < cleanS; s++) second(4);
    expect(asked()).toEqual([]);
    // The first record came at 0 s and the loop ended with one a second short of the limit. This
    // one arrives a full clean span after the first and triggers the request.
    second(4);
    expect(asked()).toEqual([0]);
    // One copy each is all the baby now sends, and all that is due.
    for (let s = 0; s < 30; s++) second(1);
    expect(asked()).toEqual([0]);
    // A record that never arrives can only be noticed by the next number, so the request comes
    // with the records that follow. It asks for 3, the extra copies beside the record itself,
    // which makes the four of `second(4)`.
    second(0);
    for (let s = 0; s < 3; s++) second(1);
    expect(asked()).toEqual([0, 3]);
    // A copy missing while the baby sends them all keeps them coming.
    for (let s = 0; s < cleanS - 5; s++) second(4);
    second(3);
    for (let s = 0; s < cleanS - 2; s++) second(4);
    // With a clean span of 20 s, 15 full records, one with a copy missing and 18 full ones make 34
    // s since the copies came back. Nothing was asked, so the incomplete record started the count
    // again.
    expect(asked()).toEqual([0, 3]);
    for (let s = 0; s < 4; s++) second(4);
    expect(asked()).toEqual([0, 3, 0]);
    // Each round delivered one new record however many copies it sent, except the single round
    // with none, hence one less than `seq`.
    expect(parent.telemetry).toHaveLength(seq - 1);
  });

  it('takes every record of a baby station that does not number them', async () => {
    const parent = makeParent();
    const { channel } = await connect(parent);
    channel.open();
    // Two identical records without `seq` both count, because equal content alone does not make a
    // copy: a quiet room can give the same reading twice.
    channel.receive('{"type":"telemetry","loudness_pegel_db":50}');
    channel.receive('{"type":"telemetry","loudness_pegel_db":50}');
    expect(parent.telemetry).toHaveLength(2);
  });
});

describe('what the parent sends', () => {
  it('sends a command on the open, reliable command channel only, and over signaling otherwise', async () => {
    const parent = makeParent();
    const { pc, channel } = await connect(parent);
    const commands = pc.dataChannels.find((c) => c.label === 'commands')!;
    // Removes the offer sent while connecting, so the list holds commands only.
    parent.client.sent.length = 0;

    channel.open();
    // The telemetry channel is open but the command channel is not. The command takes the
    // signaling socket, since the telemetry channel may lose it without resending.
    parent.manager.sendCommand('toggle_torch', true);
    expect(parent.client.sent).toEqual([{ type: 'command', action: 'toggle_torch', value: true }]);

    commands.open();
    parent.manager.sendCommand('toggle_white_noise', false);
    expect(commands.sent).toEqual([
      '{"type":"command","action":"toggle_white_noise","value":false}',
    ]);
    expect(channel.sent).toEqual([]);
    expect(parent.client.sent).toHaveLength(1);
  });

  it("sends this parent's standing asks once its command channel opens, and each change after", async () => {
    const parent = makeParent();
    parent.manager.setWish('listen', true);
    parent.manager.setWish('look_in', false);
    const { pc } = await connect(parent);
    const commands = pc.dataChannels.find((c) => c.label === 'commands')!;
    // A wish waits for the command channel instead of falling back to signaling, unlike
    // `sendCommand`.
    expect(parent.client.ofType('command')).toEqual([]);

    commands.open();
    parent.manager.setWish('look_in', true);
    // Of the two wishes set before connecting only `listen` goes out on opening; `look_in` was
    // false, so there was nothing to ask for until it changed to true.
    expect(commands.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'command', action: 'listen', value: true },
      { type: 'command', action: 'look_in', value: true },
    ]);
    expect(parent.client.ofType('command')).toEqual([]);
  });

  it('holds the microphone and lets the m-line send only while talking, and asks the baby to negotiate it', async () => {
    const parent = makeParent();
    // Before there is a peer connection a press has no effect: it is not logged, and it is not
    // remembered for the link that follows.
    parent.manager.setTalking(true);
    expect(parent.log.startingWith('Parent talking state set to: ')).toEqual([]);

    const { pc } = await connect(parent);
    await answerFirstOffer(parent, pc);
    const talk = pc.transceivers[0]!;
    const offers = parent.client.ofType('offer').length;
    let offerId = 1;
    const babyOffers = async () => {
      // The ids go on from 2, each higher than the last. Reusing one would get the earlier answer
      // again instead of a new negotiation with the changed direction.
      parent.client.onSdpReceived!(CALM_OFFER, 'offer', ++offerId);
      await flushMicrotasks();
    };
    for (let press = 1; press <= 2; press++) {
      parent.manager.setTalking(true);
      // The direction changes at once, before the microphone is there, so an offer of the baby
      // that arrives during the capture is already answered as sending.
      expect(talk.direction).toBe('sendrecv');
      await flushMicrotasks();
      const track = parent.webrtc.captures[press - 1]!.stream.getAudioTracks()[0]!;
      expect([track.enabled, talk.sender.track]).toEqual([true, track]);
      await babyOffers();
      expect(talk.currentDirection).toBe('sendonly');
      parent.manager.setTalking(false);
      // The repeated release is deliberate: it must cause no second command and no second log
      // line, which the totals of four after two presses confirm.
      parent.manager.setTalking(false);
      expect(talk.direction).toBe('recvonly');
      await flushMicrotasks();
      await babyOffers();
      expect(talk.currentDirection).toBe('inactive');
      expect(talk.sender.track).toBeNull();
      expect(parent.webrtc.liveTracks).toEqual([]);
      // Each press captures a stream of its own and its release gives that one back, so the count
      // rises with `press`.
      expect(parent.webrtc.releasedStreams).toHaveLength(press);
    }
    // The baby offers for each change; this end only answers.
    expect(parent.client.ofType('offer')).toHaveLength(offers);
    expect(parent.client.ofType('command')).toEqual([
      { type: 'command', action: 'talk', value: true },
      { type: 'command', action: 'talk', value: false },
      { type: 'command', action: 'talk', value: true },
      { type: 'command', action: 'talk', value: false },
    ]);
    expect(parent.log.startingWith('Parent talking state set to: ')).toHaveLength(4);
  });

  it('lets go of a microphone that comes after the release', async () => {
    const parent = makeParent();
    const { pc } = await connect(parent);
    parent.webrtc.holdCaptures = true;
    parent.manager.setTalking(true);
    await flushMicrotasks();
    parent.manager.setTalking(false);
    // The capture finishes only now, after the release. Attaching its track would leave the
    // microphone open with no button held, so it has to be stopped on arrival.
    parent.webrtc.heldCaptures[0]!.gate.resolve();
    await flushMicrotasks();

    expect(pc.transceivers[0]!.sender.track).toBeNull();
    expect(parent.webrtc.liveTracks).toEqual([]);
  });
});

describe('teardown', () => {
  it('closes everything, releases the microphone and reports removed then not connected', async () => {
    const parent = makeParent();
    const { pc, channel } = await connect(parent);
    parent.manager.setTalking(true);
    await flushMicrotasks();
    parent.reports.length = 0;
    parent.client.onDisconnected!();
    await flushMicrotasks();

    expect(parent.reports).toEqual(['removed', 'connected false']);
    expect(channel.readyState).toBe('closed');
    expect(pc.closed).toBe(true);
    expect(parent.webrtc.liveTracks).toEqual([]);
    // One released stream for the one press: the teardown gives the microphone back itself,
    // without a `setTalking(false)` before it.
    expect(parent.webrtc.releasedStreams).toHaveLength(1);
    expect(parent.manager.peerConnection).toBeNull();
  });

  it('releases a microphone still being captured for a press when it is disposed', async () => {
    const parent = makeParent();
    parent.webrtc.holdCaptures = true;
    parent.client.onConnected!();
    await flushMicrotasks();
    parent.manager.setTalking(true);
    await flushMicrotasks();
    const dispose = parent.manager.dispose();
    // The gate opens after disposal has begun and before it is awaited, so the microphone arrives
    // in the middle of the teardown and still has to be released.
    parent.webrtc.heldCaptures[0]!.gate.resolve();
    await dispose;
    await flushMicrotasks();

    expect(parent.webrtc.liveTracks).toEqual([]);
    expect(parent.webrtc.lastPeerConnection.closed).toBe(true);
  });
});

/*
 * Runs the baby station's manager against a fake signaling server, fake peer connections and a
 * fake clock, and checks which messages, tracks and reports come out. Most tests build a station,
 * connect a parent whose offer gets answered, make something happen (a cry, a calm-down, a torch
 * command, a lost link) and then read what the fakes recorded. Work in the manager and its
 * sessions continues in promises, so a test flushes microtasks between a cause and its check; time
 * moves just when the clock is advanced, which makes the limits exact to the millisecond. Switches
 * on the fakes hold a step open, make the next stack call fail or keep a parent from answering,
 * which is how the awkward orders of events are produced.
 */
import { candidateMessage } from '../../models/signaling_message';
import { answerTaking } from '../../platform/webrtc/fake_webrtc';
import { OFFER_ANSWER_TIMEOUT_MS, RENEW_ASK_AFTER_MS } from './session';
import { flushMicrotasks } from '../../testing/flush';
import {
  PARENT_OFFER,
  connectParent,
  happen,
  makeStation,
} from '../../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('negotiation with the parent', () => {
  it('answers the parent first offer once, carrying no media of its own', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);

    // The whole list is compared, so a second answer would fail here as surely as a wrong one. The
    // answer repeats the id of the offer it belongs to, here 1.
    expect(station.server.ofType('answer')).toEqual([
      { type: 'answer', sdp: 'answer m=audio/recvonly,video/sendonly,application', offer_id: 1 },
    ]);
    // The camera's line is agreed as sending, with nothing on it before a cry.
    expect(pc.transceivers.map((t) => [t.kind, t.currentDirection, t.sender.track])).toEqual([
      ['audio', 'recvonly', null],
      ['video', 'sendonly', null],
    ]);
    expect(pc.sentKinds).toEqual([]);
    expect(station.log.has('Baby received SDP offer from parent')).toBe(true);
    expect(pc.configuration.sdpSemantics).toBe('unified-plan');
    expect(pc.signalingState).toBe('stable');
  });

  // The manager puts the session in its map as soon as the parent connects, before the peer
  // connection exists. Messages therefore reach a session that cannot apply them yet and has to
  // keep them in order.
  it('holds an offer and its candidates that arrive while the peer connection is being made', async () => {
    const station = makeStation();
    station.webrtc.holdPeerConnections = true;
    station.server.connectParent();
    await flushMicrotasks();
    station.server.deliverSdp(PARENT_OFFER, 'offer');
    station.server.deliverCandidate({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await flushMicrotasks();
    // Checked after a flush, so the missing answer means the session is waiting, not that its
    // promises had no chance to run.
    expect(station.server.ofType('answer')).toHaveLength(0);

    station.webrtc.heldPeerConnections[0]!.resolve();
    await flushMicrotasks();

    expect(station.server.ofType('answer')).toHaveLength(1);
    // Exactly one entry: the held candidate is handed on once after the release, neither lost nor
    // added twice.
    expect(station.webrtc.lastPeerConnection.addedCandidates).toEqual([
      { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  it('drops descriptions and candidates that arrive with no parent connected', async () => {
    const station = makeStation();
    // The handlers are called without a parent, so the manager's session lookup finds nothing and
    // the optional call after it does nothing.
    station.server.onSdpReceived!(PARENT_OFFER, 'offer');
    station.server.onCandidateReceived!({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await flushMicrotasks();

    expect(station.server.sent).toEqual([]);
    // The manager logs a candidate before it looks up the session, so the line appears even for
    // one that is dropped.
    expect(station.log.has('Baby received ICE Candidate')).toBe(true);
  });

  it('logs an offer the stack refuses and sends nothing', async () => {
    const station = makeStation();
    station.server.connectParent();
    await flushMicrotasks();
    // Set after the connection is made and before the offer is delivered, so the failure meets the
    // parent's own offer.
    station.webrtc.lastPeerConnection.failNext.set('setRemoteDescription', new Error('bad sdp'));
    station.server.deliverSdp('garbage', 'offer');
    await flushMicrotasks();

    expect(station.log.has('Error applying remote offer: bad sdp')).toBe(true);
    expect(station.server.ofType('answer')).toHaveLength(0);
  });

  it('drops a candidate with wrongly typed fields and logs a refused one', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    // The mid is a number and the line index is absent, so this candidate must be turned away
    // before the stack sees it. The next one is well formed and fails inside `addIceCandidate`
    // instead; the two log lines below tell the two paths apart.
    station.server.deliverCandidate({ candidate: 'candidate:1', sdpMid: 0 });
    pc.failNext.set('addIceCandidate', new Error('unknown ufrag'));
    station.server.deliverCandidate({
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
    // A null candidate is how WebRTC marks the end of gathering. It must not become a message,
    // hence the single entry expected below.
    pc.emitCandidate(null);

    expect(station.server.ofType('candidate')).toEqual([
      { type: 'candidate', candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  it('logs every connection state and reports only connected as true', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    // Connecting has already produced reports; emptying the array in place keeps the same array
    // that the fixture fills.
    station.reports.connected.length = 0;
    for (const state of ['connecting', 'connected', 'disconnected', 'failed'] as const) {
      // The manager reports on each state change, not just when the number of linked parents
      // changes, so "connecting" and "disconnected" both give a false of their own.
      pc.setConnectionState(state);
    }

    // The last false is the end of the session that a failed connection brings.
    expect(station.reports.connected).toEqual([false, true, false, false, false]);
    expect(station.log.startingWith('Baby PeerConnection State: ')).toEqual([
      'Baby PeerConnection State: connecting',
      'Baby PeerConnection State: connected',
      'Baby PeerConnection State: disconnected',
      'Baby PeerConnection State: failed',
    ]);
    expect(pc.closed).toBe(true);
    expect(station.server.parent.isOpen).toBe(false);
  });

  it('ignores a data channel with another label and keeps telemetry on signaling', async () => {
    const station = makeStation();
    station.server.connectParent();
    await flushMicrotasks();
    const other = station.webrtc.lastPeerConnection.announceDataChannel('chat');
    other.open();
    // One telemetry period. The session has no "telemetry" channel, so its single record has to go
    // out over signaling.
    station.clock.advance(1000);

    // No handler was ever attached, so text arriving on this channel could not be taken for a
    // command.
    expect(other.onmessage).toBeNull();
    expect(other.sent).toEqual([]);
    expect(station.server.ofType('telemetry')).toHaveLength(1);
  });
});

describe('a link that loses its way', () => {
  it('restarts ICE with an offer when the link turns disconnected, not when it is back already', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    pc.setConnectionState('connected');
    const offers = () => station.server.ofType('offer').length;

    // Both changes happen before any microtask runs. The restart must look at the state again when
    // its turn comes; restarting right at "disconnected" would give one restart and one offer
    // here.
    pc.setConnectionState('disconnected');
    pc.setConnectionState('connected');
    await flushMicrotasks();
    expect([pc.iceRestarts, offers()]).toEqual([0, 0]);

    pc.setConnectionState('disconnected');
    await flushMicrotasks();
    // One restart brings one offer: the new ICE credentials reach the parent only through a new
    // description.
    expect([pc.iceRestarts, offers()]).toEqual([1, 1]);
    expect(station.log.has('Restarting ICE on a disconnected link')).toBe(true);
    expect(pc.closed).toBe(false);
  });

  it('takes commands from the reliable "commands" channel and sends telemetry only on "telemetry"', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    const commands = pc.announceDataChannel('commands');
    commands.open();
    commands.receive(
      JSON.stringify({ type: 'command', action: 'toggle_white_noise', value: true }),
    );
    await flushMicrotasks();
    // A record falls due while both channels are open, so the empty `commands.sent` below shows a
    // choice of channel and not a lack of anything to send.
    station.clock.advance(1000);

    expect(station.whiteNoise.calls).toContain('play audio/white_noise.mp3');
    expect(commands.sent).toEqual([]);
    expect(channel.sent.some((text) => text.includes('"type":"telemetry"'))).toBe(true);
  });
});

describe('the parent leaving', () => {
  it('stops the stream, closes channel and connection, reports false, keeps the alarm', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    await happen(station, channel, 'cry');
    // Counted before the parent goes, because taking the tracks away from a session that is ending
    // must not start a negotiation with nobody there to answer.
    const offersBefore = station.server.ofType('offer').length;
    station.reports.connected.length = 0;

    station.server.disconnectParent();
    await flushMicrotasks();

    expect(station.webrtc.liveTracks).toEqual([]);
    expect(pc.closed).toBe(true);
    expect(channel.readyState).toBe('closed');
    expect(station.reports.connected).toEqual([false]);
    expect(station.server.ofType('offer')).toHaveLength(offersBefore);

    await connectParent(station);
    await flushMicrotasks();
    // The first capture stopped with its last parent, but the alarm stayed on. The new parent's
    // finished negotiation makes the manager open a second capture, whose microphone and camera
    // are the two live tracks.
    expect(station.webrtc.captures).toHaveLength(2);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('a parent that leaves before offering leaves no camera running', async () => {
    const station = makeStation();
    // The alarm goes on with no session at all. When the parent connects, its session still does
    // not count towards the capture, because the manager counts a session only once it is
    // negotiated, and this parent never sends an offer.
    station.manager.triggerAlarmByHysteresis();
    station.server.connectParent();
    await flushMicrotasks();
    station.server.disconnectParent();
    await flushMicrotasks();

    expect(station.webrtc.captures).toHaveLength(0);
    expect(station.webrtc.lastPeerConnection.closed).toBe(true);
  });

  it('a second parent gets a connection of its own and the running stream, the first keeps its', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    await happen(station, first.channel, 'cry');
    const firstParent = station.server.parent;
    // Marks where the first parent's messages stood, so that only what the newcomer causes is
    // looked at below.
    const firstSentBefore = firstParent.sent.length;

    const second = await connectParent(station);
    await flushMicrotasks();

    expect(first.pc.closed).toBe(false);
    expect(firstParent.isOpen).toBe(true);
    expect(second.pc).not.toBe(first.pc);
    // The answer settles the newcomer's own offer, and the baby's offer after it brings the
    // running stream. Records are filtered out because they may fall between the two.
    expect(
      station.server.parent.sent.map((m) => m['type']).filter((type) => type !== 'telemetry'),
    ).toEqual(['answer', 'offer']);
    // The newcomer costs the first parent nothing but telemetry.
    expect(
      firstParent.sent.slice(firstSentBefore).filter((m) => m['type'] !== 'telemetry'),
    ).toEqual([]);
    expect(second.pc.sentKinds).toEqual(['audio', 'video']);
    expect(first.pc.sentKinds).toEqual(['audio', 'video']);
    // One capture, the same tracks on both connections.
    expect(station.webrtc.captures).toHaveLength(1);
    expect(second.pc.senders.map((s) => s.track)).toEqual(first.pc.senders.map((s) => s.track));
  });

  it('a parent that leaves while its connection is being made leaves no connection open', async () => {
    const station = makeStation();
    station.webrtc.holdPeerConnections = true;
    station.server.connectParent();
    await flushMicrotasks();
    station.server.disconnectParent();
    await flushMicrotasks();
    // The connection comes into being after its session has ended. Nothing else would close it
    // later, so the session has to do so when creation finishes.
    station.webrtc.heldPeerConnections[0]!.resolve();
    await flushMicrotasks();

    expect(station.webrtc.lastPeerConnection.closed).toBe(true);
    // The session has left the manager's map, so a late offer finds no one to answer it.
    station.server.deliverSdp(PARENT_OFFER, 'offer');
    await flushMicrotasks();
    expect(station.server.ofType('answer')).toHaveLength(0);
  });

  it('a parent that leaves while the capture for another is opening leaves no connection open', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    station.webrtc.holdCaptures = true;
    await happen(station, first.channel, 'cry');
    station.server.connectParent();
    await flushMicrotasks();
    station.server.disconnectParent();
    await flushMicrotasks();
    // The manager's queued step was waiting for this capture while the second parent came and
    // went. It walks the sessions afresh after the wait, so the stream is handed to the first
    // parent alone.
    station.webrtc.heldCaptures[0]!.gate.resolve();
    await flushMicrotasks();

    const open = station.webrtc.peerConnections.filter((pc) => !pc.closed);
    expect(open).toEqual([first.pc]);
    expect(first.pc.sentKinds).toEqual(['audio', 'video']);
  });

  it('dispose with no parent reports false once, stops the timers and releases the player', async () => {
    const station = makeStation();
    await station.manager.dispose();

    // With no session to end, the report comes from `dispose` itself, which sends it whether or
    // not anyone was linked.
    expect(station.reports.connected).toEqual([false]);
    expect(station.whiteNoise.calls).toEqual(['dispose']);
    expect(station.battery.listenerCount).toBe(0);
    // Five telemetry periods pass without a record, not even the one that goes to the signaling
    // server when no parent is connected.
    station.clock.advance(5000);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    // A disposed manager closes a newly arrived parent at once and builds no session, so no peer
    // connection is made.
    station.server.connectParent();
    await flushMicrotasks();
    expect(station.webrtc.peerConnections).toHaveLength(0);
  });
});

describe('dead sessions', () => {
  it('ends a session that stays not connected for 15 s, and only that one', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    first.pc.setConnectionState('connected');
    const second = await connectParent(station);
    // The second parent never reached "connected", so its count has run since it arrived: 14,999
    // ms leave it open and the next millisecond makes the full 15 s.
    station.clock.advance(14_999);
    expect(second.pc.closed).toBe(false);

    station.clock.advance(1);

    expect(second.pc.closed).toBe(true);
    expect(station.server.parents[1]!.isOpen).toBe(false);
    expect(first.pc.closed).toBe(false);
    expect(station.log.has('Parent not connected for 15 s; ending its session')).toBe(true);
    // A connection that drops starts the count again.
    first.pc.setConnectionState('disconnected');
    station.clock.advance(14_000);
    first.pc.setConnectionState('connected');
    // By now 24 s have passed since the drop, but the link came back after 14 s. A count that kept
    // running through "connected" would have ended the session.
    station.clock.advance(10_000);
    expect(first.pc.closed).toBe(false);
  });

  it('offers again once after 10 s without an answer, then ends the session of a parent not linked', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    pc.setConnectionState('connected');
    // A silent parent still receives what is sent but answers no offer, so the baby's offer stays
    // open.
    station.server.parent.silent = true;
    await happen(station, channel, 'cry');
    expect(station.server.parent.sent.filter((m) => m['type'] === 'offer')).toHaveLength(1);

    station.clock.advance(10_000);
    await flushMicrotasks();
    expect(station.server.parent.sent.filter((m) => m['type'] === 'offer')).toHaveLength(2);
    expect(pc.closed).toBe(false);

    pc.setConnectionState('disconnected');
    // Ten seconds are short of the 15 s allowed to a link that is not connected, so it is the
    // second unanswered offer that ends the session here.
    station.clock.advance(10_000);
    await flushMicrotasks();
    expect(pc.closed).toBe(true);
    expect(station.server.parent.isOpen).toBe(false);
    expect(station.webrtc.liveTracks).toEqual([]);
  });

  // On a lossy Wi-Fi the socket's answer can be many seconds late while the channel still carries
  // the records: a linked parent's session waits on, so the parent is not woken for nothing.
  it.each([
    ['comes late', 45_000, false],
    ['never comes', null, true],
  ])(
    "keeps a linked parent's session while its answer %s, up to two minutes",
    async (_, answerAtMs, ended) => {
      const station = makeStation();
      const { pc, channel } = await connectParent(station);
      pc.setConnectionState('connected');
      station.server.parent.silent = true;
      await happen(station, channel, 'cry');
      // Two waits of 10 s with a flush after each: the repeated offer is made in promises, and its
      // own wait has to be running before the clock moves again.
      for (let step = 0; step < 2; step++) {
        station.clock.advance(10_000);
        await flushMicrotasks();
      }
      expect(station.log.has("The parent's answer is late; waiting on while its link is up")).toBe(
        true,
      );
      if (answerAtMs !== null) {
        // The loop above used 20 s, so an answer at 45,000 ms needs 25,000 more.
        station.clock.advance(answerAtMs - 20_000);
        station.server.answerLastOffer();
        await flushMicrotasks();
      }
      // Brings both cases to 119,999 ms after the cry: 45,000 + 74,999 when the answer came,
      // 20,000 + 99,999 when it did not. The one millisecond that follows completes the two
      // minutes.
      station.clock.advance(119_999 - (answerAtMs ?? 20_000));
      await flushMicrotasks();
      expect(pc.closed).toBe(false);

      station.clock.advance(1);
      await flushMicrotasks();
      expect(pc.closed).toBe(ended);
      // The first offer and one repeat. The long wait of a linked parent adds no further offers.
      expect(station.server.parent.sent.filter((m) => m['type'] === 'offer')).toHaveLength(2);
    },
  );

  it('asks a linked parent for a fresh socket when its offer goes unanswered, and sends the offer again on it', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    pc.setConnectionState('connected');
    const parent = station.server.parent;
    parent.silent = true;
    await happen(station, channel, 'cry');
    const types = () => parent.sent.map((m) => m['type']).filter((t) => t !== 'telemetry');
    // One millisecond before the limit the offer is still the last thing sent; the next step shows
    // that the request for a fresh socket goes out exactly on time.
    station.clock.advance(RENEW_ASK_AFTER_MS - 1);
    expect(types().slice(-1)).toEqual(['offer']);
    station.clock.advance(1);
    expect(types().slice(-2)).toEqual(['offer', 'renew']);
    // Completes the offer's full wait, counted from the offer and not from the "renew" message, so
    // the second offer is made here.
    station.clock.advance(OFFER_ANSWER_TIMEOUT_MS - RENEW_ASK_AFTER_MS);
    await flushMicrotasks();
    const candidate = {
      candidate: 'candidate:9 1 udp 9 10.0.0.9 9000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Emitted after the second offer, so it belongs to the description that is now pending and has
    // to travel with it when that is sent again.
    pc.emitCandidate(candidate);
    expect(types().slice(-4)).toEqual(['offer', 'renew', 'offer', 'candidate']);

    // The signaling moved: what the stalled socket held may be lost, so it goes again.
    const before = parent.sent.length;
    // No flush follows before the messages are read, so the resend has to happen within this call.
    station.server.onParentSocketRenewed!(parent);
    const again = parent.sent.slice(before);
    const offer = parent.sent.filter((m) => m['type'] === 'offer').at(-1);
    // Just the pending offer and its candidate, in that order. The first offer was replaced by the
    // second, and repeating it would invite an answer to a description no longer in place.
    expect(again).toEqual([offer, candidateMessage(candidate)]);
    expect(offer).toMatchObject({ sdp: pc.localDescription?.sdp, offer_id: 2 });
    // With its full wait: the session is not ended at the second wait's end.
    parent.silent = false;
    station.clock.advance(9_999);
    await flushMicrotasks();
    station.server.answerLastOffer(parent);
    await flushMicrotasks();
    expect(pc.sentKinds).toEqual(['audio', 'video']);
    station.clock.advance(60_000);
    await flushMicrotasks();
    expect(pc.closed).toBe(false);
    // The original, the repeat after the timeout, and the same repeat sent again on the fresh
    // socket. The 60 s after the answer add none, so the wait ended with it.
    expect(types().filter((t) => t === 'offer')).toHaveLength(3);
  });

  it('takes only the answer to the offer that waits: the answers of a repeated offer leave the next cry streaming', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    pc.setConnectionState('connected');
    const parent = station.server.parent;
    await happen(station, channel, 'cry');
    // The calm-down's offer waits behind a stalled socket and goes again on a fresh one.
    parent.silent = true;
    await happen(station, channel, 'calm');
    station.server.onParentSocketRenewed!(parent);
    // Both copies of the calm-down's offer carry the same id, so either answer names the same
    // offer. The id is kept for the late answer delivered further down.
    const calmOffer = parent.sent.filter((m) => m['type'] === 'offer').at(-1)!;
    // The parent answers the copy that came first; the baby cries again at once.
    station.server.answerLastOffer(parent);
    parent.silent = false;
    // The answer just delivered has freed the turn, so this cry gets an offer with a new id, and
    // the parent answers it because it is no longer silent.
    await happen(station, channel, 'cry');
    // The answer to the other copy comes last, after the cry's own answer.
    station.server.deliverSdp(
      answerTaking(calmOffer['sdp'] as string),
      'answer',
      parent,
      calmOffer['offer_id'] as number,
    );
    await flushMicrotasks();

    // Had the late answer been applied, the calm-down's description, which takes no sound or
    // picture, could have replaced the cry's. Both kinds still being sent shows that it was not.
    expect(pc.sentKinds).toEqual(['audio', 'video']);
    expect(pc.signalingState).toBe('stable');
    expect(
      station.log.has(`Dropped an answer to baby offer ${calmOffer['offer_id']}: no offer waits`),
    ).toBe(true);
  });

  it('drops an answer that names an earlier offer while a later one waits', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    station.server.answerOffers = false;
    await happen(station, channel, 'cry');
    // The wait runs out and offer 2 replaces offer 1, so an answer naming offer 1 describes a
    // negotiation that is over.
    station.clock.advance(OFFER_ANSWER_TIMEOUT_MS);
    await flushMicrotasks();
    const [first, second] = station.server.ofType('offer');
    station.server.deliverSdp(answerTaking(first!['sdp'] as string), 'answer', undefined, 1);
    await flushMicrotasks();
    // Still waiting: the stale answer did not reach the connection. Applying it would have moved
    // the state to "stable" and left the real answer with nothing to settle.
    expect(pc.signalingState).toBe('have-local-offer');
    expect(station.log.has('Dropped an answer to baby offer 1: offer 2 waits')).toBe(true);

    station.server.answerLastOffer();
    await flushMicrotasks();
    expect(second).toMatchObject({ offer_id: 2 });
    expect(pc.sentKinds).toEqual(['audio', 'video']);
  });

  it('answers a copy of the parent offer with the same answer, without negotiating again', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    // The same description under the same id, 1, is what marks this as a copy and not a new offer
    // to negotiate.
    station.server.deliverSdp(PARENT_OFFER, 'offer', station.server.parent, 1);
    await flushMicrotasks();

    const answers = station.server.ofType('answer');
    expect(answers).toHaveLength(2);
    expect(answers[1]).toEqual(answers[0]);
    expect(pc.signalingState).toBe('stable');
  });

  it('forgets an answered offer: a later fresh socket sends nothing again', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    pc.setConnectionState('connected');
    await happen(station, channel, 'cry');
    // Taken after the cry's offer was answered. An offer still remembered as pending would show up
    // past this point once the socket is renewed.
    const sent = station.server.parent.sent.length;

    station.server.onParentSocketRenewed!(station.server.parent);

    expect(station.server.parent.sent.slice(sent).filter((m) => m['type'] !== 'telemetry')).toEqual(
      [],
    );
  });

  it('a refused answer frees the turn: the next change is offered at once', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    station.server.answerOffers = false;
    await happen(station, channel, 'cry');
    // The cry's offer is still open, and a connection can have one offer in flight, so the
    // calm-down has to wait. That is why the count stays at one.
    await happen(station, channel, 'calm');
    expect(station.server.ofType('offer')).toHaveLength(1);

    // Makes the stack refuse the answer. If the refused offer kept the turn, the waiting calm-down
    // would not be offered until a timeout; the second offer below comes without the clock moving.
    pc.failNext.set('setRemoteDescription', new Error('bad answer'));
    station.server.answerLastOffer();
    await flushMicrotasks();

    expect(station.log.has('Error applying remote answer: bad answer')).toBe(true);
    expect(station.server.ofType('offer')).toHaveLength(2);
  });

  it('a silent parent never holds up the stream to another', async () => {
    const station = makeStation();
    const silent = await connectParent(station);
    station.server.parent.silent = true;
    // A wanted torch needs the camera for all parents, so the silent one gets an offer it never
    // answers. The next parent's negotiation must not queue behind it, since each session has
    // offers of its own.
    await happen(station, silent.channel, 'torch on');
    const other = await connectParent(station);
    await flushMicrotasks();

    expect(other.pc.sentKinds).toEqual(['audio', 'video']);
    expect(other.pc.signalingState).toBe('stable');
    // The silent one has the tracks but still waits for its answer.
    expect(silent.pc.signalingState).toBe('have-local-offer');
  });

  it('ends the session of a parent whose connection failed, and keeps the others', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    const second = await connectParent(station);
    second.pc.setConnectionState('failed');

    expect(second.pc.closed).toBe(true);
    expect(first.pc.closed).toBe(false);
    expect(station.server.parents.map((parent) => parent.isOpen)).toEqual([true, false]);
  });
});

describe('the picture on a line agreed ahead', () => {
  it('puts the camera on at the cry with the socket stalled entirely, and takes it off at the calm-down', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    pc.setConnectionState('connected');
    // Nothing more crosses the signaling socket, either way.
    station.server.parent.silent = true;

    await happen(station, channel, 'cry');
    const camera = station.webrtc.liveTracks.find((t) => t.kind === 'video');
    // The parent's first offer already agreed a sending video line, and putting a track on an
    // agreed line needs no new offer. The picture therefore starts although no answer can arrive.
    expect(pc.sentKinds).toEqual(['video']);
    expect(pc.senders[0]!.track).toBe(camera);
    // The sound's line is negotiated at each cry: its offer waits for the socket.
    expect(pc.signalingState).toBe('have-local-offer');

    await happen(station, channel, 'calm');
    // The line itself stays, with an empty sender, ready for the next cry.
    expect(pc.transceivers[1]!.sender.track).toBeNull();
    expect(station.webrtc.liveTracks).toEqual([]);
  });

  it('a parent that offers no camera line of its own gets the picture negotiated with the sound', async () => {
    const station = makeStation();
    station.server.connectParent();
    await flushMicrotasks();
    // This offer has no video line, so there is nothing agreed ahead to put the camera on. The
    // baby has to add the line in its own offer, and the picture waits for the answer like the
    // sound.
    station.server.deliverSdp(
      'offer m=audio/sendrecv,application',
      'offer',
      station.server.parent,
      1,
    );
    await flushMicrotasks();
    const pc = station.webrtc.lastPeerConnection;
    const channel = pc.announceDataChannel('telemetry');
    channel.open();

    await happen(station, channel, 'cry');
    expect(station.server.ofType('offer')[0]).toMatchObject({
      sdp: 'offer m=audio/sendrecv,application,video/sendrecv',
    });
    expect(pc.sentKinds).toEqual(['audio', 'video']);
    await happen(station, channel, 'calm');
    expect(pc.sentKinds).toEqual([]);
  });
});

describe('one capture for every parent', () => {
  it('keeps the stream for the parents that stay, and stops it when the last one leaves', async () => {
    const station = makeStation();
    const first = await connectParent(station);
    const firstParent = station.server.parent;
    const second = await connectParent(station);
    await happen(station, first.channel, 'cry');
    expect(station.webrtc.captures).toHaveLength(1);
    expect([first.pc.sentKinds, second.pc.sentKinds]).toEqual([
      ['audio', 'video'],
      ['audio', 'video'],
    ]);

    station.server.disconnectParent(firstParent);
    await flushMicrotasks();
    // The microphone and the camera go on running, because the capture follows what the remaining
    // sessions together need, not the parent that was there first.
    expect(station.webrtc.liveTracks).toHaveLength(2);
    expect(second.pc.sentKinds).toEqual(['audio', 'video']);

    station.server.disconnectParent();
    await flushMicrotasks();
    expect(station.webrtc.liveTracks).toEqual([]);
    // The alarm outlives the parents: the next one gets the stream at once.
    await connectParent(station);
    await flushMicrotasks();
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('reuses the m-lines of the connection from one cry to the next', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    // Five rounds and the cry after them open six captures. New lines for each cry would let the
    // session description grow all night; the two transceivers below show that the same lines are
    // used each time.
    for (let cry = 0; cry < 5; cry++) {
      await happen(station, channel, 'cry');
      await happen(station, channel, 'calm');
    }
    await happen(station, channel, 'cry');

    expect(pc.transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ['audio', 'sendrecv'],
      ['video', 'sendonly'],
    ]);
    expect(station.webrtc.captures).toHaveLength(6);
    // Matching the live tracks exactly also shows that no sender is left holding a stopped track
    // from an earlier cry.
    expect(pc.senders.map((s) => s.track)).toEqual(station.webrtc.liveTracks);
  });
});

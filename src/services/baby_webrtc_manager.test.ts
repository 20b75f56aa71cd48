/*
 * Drives the manager through the callbacks it hangs on the signaling server and through events of
 * a simulated WebRTC stack, then checks the messages sent, the log, the captures and the
 * connection reports. The callbacks start asynchronous work and return nothing to await, so a test
 * flushes microtasks before it looks at the outcome. The first group covers the offer, answer and
 * candidate exchange with a parent; the second covers what is torn down, and what survives, when a
 * parent leaves, is replaced or the manager is disposed.
 */
import { flushMicrotasks } from '../testing/flush';
import { PARENT_OFFER, connectParent, happen, makeStation } from '../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('negotiation with the parent', () => {
  it('answers the parent first offer once, carrying no media of its own', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);

    // Nothing follows "m=" because no track has been added: without a cry or a torch request the
    // manager starts no capture.
    expect(station.server.ofType('answer')).toEqual([{ type: 'answer', sdp: 'answer m=' }]);
    expect(station.log.has('Baby received SDP offer from parent')).toBe(true);
    expect(pc.configuration.sdpSemantics).toBe('unified-plan');
    expect(pc.signalingState).toBe('stable');
  });

  it('holds an offer and its candidates that arrive while the peer connection is being made', async () => {
    const station = makeStation();
    station.webrtc.holdPeerConnections = true;
    station.server.onParentConnected!();
    // Lets the set-up get past its opening clean-up and reach the held creation call, so that the
    // offer below really arrives in the middle of it.
    await flushMicrotasks();
    station.server.onSdpReceived!(PARENT_OFFER, 'offer');
    station.server.onCandidateReceived!({
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await flushMicrotasks();
    expect(station.server.ofType('answer')).toHaveLength(0);

    // Ending the set-up clears the pending promise that both handlers wait on; only then do they
    // look up the negotiation and go on.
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
    // The log line is written before the handler looks for a negotiation, so it appears even
    // though the candidate is then dropped.
    expect(station.log.has('Baby received ICE Candidate')).toBe(true);
  });

  it('logs an offer the stack refuses and sends nothing', async () => {
    const station = makeStation();
    station.server.onParentConnected!();
    await flushMicrotasks();
    // The refusal comes at the first step of the handler, so it jumps to the catch block and never
    // reaches createAnswer.
    station.webrtc.lastPeerConnection.failNext.set('setRemoteDescription', new Error('bad sdp'));
    station.server.onSdpReceived!('garbage', 'offer');
    await flushMicrotasks();

    expect(station.log.has('Error applying remote offer: bad sdp')).toBe(true);
    expect(station.server.ofType('answer')).toHaveLength(0);
  });

  it('drops a candidate with wrongly typed fields and logs a refused one', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    // Here sdpMid is a number and sdpMLineIndex is absent, so the candidate is dropped before
    // addIceCandidate is called. The failure set next is therefore still unused when the second
    // candidate arrives.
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
    // A null candidate marks the end of gathering in WebRTC; it carries nothing for the parent and
    // must not become a message.
    pc.emitCandidate(null);

    expect(station.server.ofType('candidate')).toEqual([
      { type: 'candidate', candidate: { candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  it('logs every connection state and reports only connected as true', async () => {
    const station = makeStation();
    const { pc } = await connectParent(station);
    // Setting up a connection begins with a clean-up, which itself reports false; clearing the
    // list leaves only the reports caused by the four states below.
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

    // The manager sets no message handler on a channel it ignores, so commands sent over it have
    // no effect, and telemetry finds no adopted channel to use.
    expect(other.onmessage).toBeNull();
    expect(other.sent).toEqual([]);
    expect(station.server.ofType('telemetry')).toHaveLength(1);
  });
});

describe('the parent leaving', () => {
  it('stops the stream, closes channel and connection, reports false, keeps the alarm', async () => {
    const station = makeStation();
    const { pc, channel } = await connectParent(station);
    await happen(station, channel, 'cry');
    // The cry has already produced an offer with the tracks, so the check further down compares
    // against this count instead of zero.
    const offersBefore = station.server.ofType('offer').length;
    station.reports.connected.length = 0;

    station.server.onParentDisconnected!();
    await flushMicrotasks();

    expect(station.webrtc.liveTracks).toEqual([]);
    expect(pc.closed).toBe(true);
    expect(channel.readyState).toBe('closed');
    expect(station.reports.connected).toEqual([false]);
    // A clean-up stops the stream without renegotiating, because a further offer would go to
    // whichever parent connects next.
    expect(station.server.ofType('offer')).toHaveLength(offersBefore);

    // The alarm flag outlives the link, so the new set-up starts streaming without another cry: a
    // second capture, with one audio and one video track live.
    await connectParent(station);
    await flushMicrotasks();
    expect(station.webrtc.captures).toHaveLength(2);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('a parent that leaves before offering leaves no camera running', async () => {
    const station = makeStation();
    // With no parent there is no target, so this start returns at once. The one begun by the
    // connection below waits for the parent's offer to be answered, and the camera is opened only
    // after that wait.
    station.manager.triggerAlarmByHysteresis();
    station.server.onParentConnected!();
    await flushMicrotasks();
    // Closing the offer turn ends the wait, so the start gives up before it asks for the camera
    // and frees the media queue for the stop behind it.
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

    // No disconnect is signalled for the first parent; the second set-up cleans up the old link
    // itself before it creates a connection.
    const second = await connectParent(station);
    await flushMicrotasks();

    expect(first.pc.closed).toBe(true);
    expect(second.pc).not.toBe(first.pc);
    // The order matters: the station answers the new parent's offer first and only then offers its
    // own tracks.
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
    // The clean-up has meanwhile raised the link generation, so the set-up sees a different number
    // from the one it noted and closes the connection it has just been given.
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

    // Disposal runs the same clean-up as a leaving parent, and that reports false even when
    // nothing was connected.
    expect(station.reports.connected).toEqual([false]);
    expect(station.whiteNoise.calls).toEqual(['dispose']);
    expect(station.battery.listenerCount).toBe(0);
    station.clock.advance(5000);
    expect(station.server.ofType('telemetry')).toHaveLength(0);
    // The callbacks stay attached after disposal, so the disposed flag is what keeps a late parent
    // from getting a connection.
    station.server.onParentConnected!();
    await flushMicrotasks();
    expect(station.webrtc.peerConnections).toHaveLength(0);
  });
});

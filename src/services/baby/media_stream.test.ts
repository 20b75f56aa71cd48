/*
 * Checks how alarm and torch events become one shared capture, torch settings and offers to a
 * parent. The tests build a fixture station, usually connect a parent, fire events, then read what
 * the fake WebRTC and the fake server recorded. The second group holds a capture open or withholds
 * an answer, to show that captures and offers each take turns. Queued promises change the state
 * read here, so events are awaited or microtasks flushed before the expectations.
 */
import { flushMicrotasks } from '../../testing/flush';
import {
  PARENT_OFFER,
  connectParent,
  happen,
  makeStation,
} from '../../testing/baby_station_fixture';
import type { StationEvent } from '../../testing/baby_station_fixture';

// Jest fails a test in which a promise rejection goes unhandled, so every test here also shows
// that the stack's refusals are caught.

describe('the stream follows the alarm and the torch request', () => {
  // Alarm and torch share one capture, which stops only when neither wants it. After torch on,
  // cry, calm the torch still does: one capture, one offer, and `applyTorch` run three times,
  // hence [true, true, true]. With no alarm, torch off stops the capture instead of setting the
  // torch, so that row ends at [true]. A repeated cry changes nothing and adds no entry.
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
    // Checked apart from the live tracks: a stopped capture could still be attached to this
    // parent's connection.
    expect(pc.sentKinds).toEqual(expected.streaming ? ['audio', 'video'] : []);
    expect(station.webrtc.captures).toHaveLength(expected.captures);
    // Starting and stopping each need an offer, so cry then calm makes two; connecting makes none,
    // as the row with calm alone shows.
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
    // The session raises its count before building the message, so the first offer is number 1.
    expect(station.server.ofType('offer')[0]).toEqual({
      type: 'offer',
      sdp: 'offer m=audio/sendrecv,video/sendonly,application',
      offer_id: 1,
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
    // `applyTorch` catches this itself, so the capture that already succeeded is not undone.
    station.webrtc.torchFailure = new Error('torch busy');
    const { channel } = await connectParent(station);
    await happen(station, channel, 'torch on');

    expect(station.log.has('Error setting torch state: torch busy')).toBe(true);
    expect(station.webrtc.liveTracks).toHaveLength(2);
  });

  it('reports the alarm once per change and not for repeats', async () => {
    const station = makeStation();
    // Five calls make three changes: the second and fourth repeat the state before them and report
    // nothing.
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
    // The failure stays set through the event, so the sound-only attempt after the refused camera
    // fails too; otherwise an offer with audio alone would go out.
    station.webrtc.captureFailure = new Error('camera in use');
    await happen(station, channel, 'cry');
    expect(station.log.has('Error starting baby stream: camera in use')).toBe(true);
    expect(station.server.ofType('offer')).toHaveLength(0);

    station.webrtc.captureFailure = null;
    // No stream was kept, so this change makes `follow` start a capture afresh rather than only
    // set the torch.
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
    // Torch on has waited in the queue behind the first start. By its turn the picture is live, so
    // it sets the torch and captures nothing.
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
    // The stop waits behind the start and can release the stream only once the camera has opened,
    // hence exactly one released stream below.
    station.webrtc.heldCaptures[0]!.gate.resolve();
    await flushMicrotasks();

    expect(station.webrtc.liveTracks).toEqual([]);
    expect(pc.sentKinds).toEqual([]);
    expect(station.webrtc.releasedStreams).toHaveLength(1);
  });

  it('a parent arriving during a cry gets the stream once, after its own offer is answered', async () => {
    const station = makeStation();
    station.manager.triggerAlarmByHysteresis();
    station.server.connectParent();
    await flushMicrotasks();
    expect(station.webrtc.captures).toHaveLength(0);
    // Reaching the signaling server is not enough: a session counts as negotiated only once it has
    // answered the parent's first offer.
    expect(station.server.negotiationTypes).toEqual([]);

    station.server.deliverSdp(PARENT_OFFER, 'offer');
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
    // The camera stops without waiting for the parent; only the offer that follows from it is held
    // until offer 1 is answered.
    expect(station.server.ofType('offer')).toHaveLength(1);
    expect(station.webrtc.liveTracks).toEqual([]);

    station.server.answerLastOffer();
    await flushMicrotasks();
    expect(station.server.ofType('offer')).toHaveLength(2);
    // `answerOffers` is still false, so the second offer now waits in its turn.
    expect(pc.signalingState).toBe('have-local-offer');
  });
});

/*
 * Runs the Node engine's peer connections and synthetic capture for real, with offers, answers and
 * candidates passed by plain calls. Most connection tests start from connectedPair, which joins
 * two recorded peers and waits until both have reported the connection and the data channel is
 * open. Engine events come in real time, so the tests poll with a limit rather than use fake
 * timers. Connections and streams are noted in two shared lists that afterEach empties.
 */
import { flushMicrotasks } from '../../testing/flush';
import type {
  DataChannel,
  IceCandidateInit,
  MediaStreamLike,
  PeerConnection,
  PeerConnectionState,
  TrackEvent,
} from './index';
import { createNodeWebRtc, type NodeWebRtc } from './webrtc.node';
import { probeAudioLevel, probeVideoFrames } from './webrtc_probes';

// Two real peer connections in one process, candidates handed over directly.

interface Peer {
  pc: PeerConnection;
  /**
   * The states in the order they were reported, which can differ from what pc.connectionState says
   * now: after close() the getter gives 'closed' while this list stays as it was.
   */
  states: PeerConnectionState[];
  tracks: TrackEvent[];
  candidateErrors: unknown[];
}

/**
 * makePeer adds each connection here, and tests add the streams they capture, so that a failing
 * test still has them cleaned up.
 */
const open: PeerConnection[] = [];
const captured: MediaStreamLike[] = [];

async function makePeer(webrtc: NodeWebRtc): Promise<Peer> {
  const pc = await webrtc.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
  open.push(pc);
  const peer: Peer = { pc, states: [], tracks: [], candidateErrors: [] };
  pc.onconnectionstatechange = () => peer.states.push(pc.connectionState);
  pc.ontrack = (event) => peer.tracks.push(event);
  return peer;
}

/** Forwards candidates both ways, the way signaling relays them: sdpMid or the index may be null. */
function relayCandidates(a: Peer, b: Peer): void {
  // Not awaited, because it runs inside an event handler. Failures are collected in the receiving
  // peer for the test to check.
  const add = (to: Peer, candidate: IceCandidateInit) => {
    to.pc.addIceCandidate(candidate).catch((error: unknown) => {
      // A candidate still on its way when a test closes the connection is refused, rightly.
      if (to.pc.connectionState !== 'closed') to.candidateErrors.push(error);
    });
  };
  a.pc.onicecandidate = ({ candidate }) => {
    // This direction keeps only the index and the other only sdpMid, so one connection exercises
    // both ways of naming a media section. The null that ends gathering is not forwarded.
    if (candidate) add(b, { ...candidate, sdpMid: null });
  };
  b.pc.onicecandidate = ({ candidate }) => {
    if (candidate) add(a, { ...candidate, sdpMLineIndex: null });
  };
}

/**
 * The order matters: an answer can be created only once the remote offer is set, and the offerer
 * can take the answer only after setting its own offer. Calling it again on a connected pair
 * renegotiates, with either side offering.
 */
async function negotiate(offerer: Peer, answerer: Peer): Promise<void> {
  const offer = await offerer.pc.createOffer();
  await offerer.pc.setLocalDescription(offer);
  await answerer.pc.setRemoteDescription(offer);
  const answer = await answerer.pc.createAnswer();
  await answerer.pc.setLocalDescription(answer);
  await offerer.pc.setRemoteDescription(answer);
}

/**
 * Checks at once, then every 5 ms or so. The condition is tested before the time limit, so one
 * that holds at the last poll still passes.
 */
function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/**
 * Call it before the other end sends: it replaces the channel's onmessage, and a message that came
 * earlier is not seen. Later messages do not change the settled promise.
 */
function nextMessage(channel: DataChannel): Promise<unknown> {
  return new Promise((resolve) => {
    channel.onmessage = (event) => resolve(event.data);
  });
}

async function connectedPair(webrtc: NodeWebRtc) {
  const baby = await makePeer(webrtc);
  const parent = await makePeer(webrtc);
  relayCandidates(baby, parent);
  // Created before the offer, so that the offer has a section to connect; with no media added yet,
  // the channel is what brings the transport up.
  const parentChannel = parent.pc.createDataChannel('telemetry', { ordered: true });
  // The handler is in place before negotiation, as a channel announced while there is none would
  // be lost.
  const babyChannel = new Promise<DataChannel>((resolve) => {
    baby.pc.ondatachannel = ({ channel }) => resolve(channel);
  });
  await negotiate(parent, baby);
  // Wait for the reports, not only the state: a report still on its way when a test closes the
  // connection is dropped, as it must be.
  await until(
    () => baby.states.includes('connected') && parent.states.includes('connected'),
    'both ends to report connected',
  );
  await until(() => parentChannel.readyState === 'open', 'channel open');
  return { baby, parent, parentChannel, babyChannel: await babyChannel };
}

afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so nothing is carried into the
  // next test.
  for (const stream of captured.splice(0)) for (const track of stream.getTracks()) track.stop();
  for (const pc of open.splice(0)) pc.close();
});

describe('Node WebRTC peer connections', () => {
  it('connect through candidates with a null sdpMid or index and carry text both ways', async () => {
    const { baby, parent, parentChannel, babyChannel } = await connectedPair(createNodeWebRtc());

    expect(babyChannel.label).toBe('telemetry');
    const atBaby = nextMessage(babyChannel);
    parentChannel.send('{"type":"command"}');
    expect(await atBaby).toBe('{"type":"command"}');
    const atParent = nextMessage(parentChannel);
    babyChannel.send('{"type":"telemetry"}');
    expect(await atParent).toBe('{"type":"telemetry"}');
    expect(baby.states.at(-1)).toBe('connected');
    // The engine may repeat a state; exactly one 'connected' shows that repeats are filtered.
    expect(baby.states.filter((s) => s === 'connected')).toHaveLength(1);
    expect([...baby.candidateErrors, ...parent.candidateErrors]).toEqual([]);
  });

  it('report no state change after close, as a browser does', async () => {
    const { baby, parent } = await connectedPair(createNodeWebRtc());
    parent.pc.close();
    baby.pc.close();
    await flushMicrotasks();
    // Gives late reports from the engine time to arrive; without the wait the test could pass
    // before a wrong one came.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(parent.states.at(-1)).toBe('connected');
    expect(baby.pc.connectionState).toBe('closed');
  });
});

describe('Node synthetic capture through a real connection', () => {
  it('delivers 640x480 frames of a track added by renegotiation, one stream for both tracks', async () => {
    const webrtc = createNodeWebRtc();
    const { baby, parent } = await connectedPair(webrtc);
    const stream = await webrtc.getUserMedia({
      audio: true,
      video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
    });
    captured.push(stream);
    // The pair is already connected, so these tracks need a second round, this time with the baby
    // offering, whereas connectedPair let the parent offer.
    for (const track of stream.getTracks()) baby.pc.addTrack(track, stream);
    await negotiate(baby, parent);
    await until(() => parent.tracks.length === 2, 'two remote tracks');

    const [first, second] = parent.tracks;
    // toBe compares identity: both track events must carry the same stream object, not two with
    // equal ids.
    expect(first?.streams[0]).toBe(second?.streams[0]);
    expect(first?.streams[0]?.id).toBe(stream.id);
    const remoteVideo = parent.tracks.find((e) => e.track.kind === 'video')?.track;
    if (!remoteVideo) throw new Error('no remote video track');
    const frames = probeVideoFrames(remoteVideo);
    try {
      await frames.waitForFrames(5);
      expect([frames.width, frames.height]).toEqual([640, 480]);
    } finally {
      frames.stop();
    }
  });

  it('sends silence while the audio track is disabled and the tone while enabled', async () => {
    const webrtc = createNodeWebRtc();
    const { baby, parent } = await connectedPair(webrtc);
    const microphone = await webrtc.getUserMedia({ audio: true, video: false });
    captured.push(microphone);
    const [track] = microphone.getAudioTracks();
    if (!track) throw new Error('no audio track');
    // Disabled before it is added, so the far end hears silence first and the later tone can come
    // only from enabling the track.
    track.enabled = false;
    parent.pc.addTrack(track, microphone);
    await negotiate(parent, baby);
    await until(() => baby.tracks.length === 1, 'remote audio track');
    const level = probeAudioLevel(baby.tracks[0]!.track);
    try {
      await level.waitForSilence();
      track.enabled = true;
      await level.waitForSound();
      track.enabled = false;
      await level.waitForSilence();
    } finally {
      level.stop();
    }
  });

  it('stops its sources once every track of the stream is stopped', async () => {
    const webrtc = createNodeWebRtc();
    const stream = await webrtc.getUserMedia({ audio: true, video: { width: '640' } });
    captured.push(stream);
    const [audio, video] = [stream.getAudioTracks()[0], stream.getVideoTracks()[0]];
    // The count is per capture, not per track: one getUserMedia call with audio and video gives 1,
    // and stopping the audio alone leaves it at 1.
    expect(webrtc.capturesRunning).toBe(1);

    audio?.stop();
    expect(webrtc.capturesRunning).toBe(1);
    video?.stop();
    expect(webrtc.capturesRunning).toBe(0);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });

  it('releaseStream ends a stream whose tracks are still running', async () => {
    const webrtc = createNodeWebRtc();
    const stream = await webrtc.getUserMedia({ audio: true, video: true });
    await webrtc.releaseStream(stream);
    expect(webrtc.capturesRunning).toBe(0);
    // capturesMade does not go down on release: it stays 1 while capturesRunning returns to 0.
    expect(webrtc.capturesMade).toBe(1);
  });

  it('refuses capture as a denied permission does, or holds it while a test says so', async () => {
    const refused = createNodeWebRtc({ refuseCapture: (c) => c.audio });
    await expect(refused.getUserMedia({ audio: true, video: false })).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(refused.capturesMade).toBe(0);

    // A placeholder until beforeCapture runs and stores the real resolver. That is why release()
    // is called after the flush; calling the placeholder would leave the capture waiting.
    let release = () => {};
    const held = createNodeWebRtc({
      beforeCapture: () => new Promise<void>((resolve) => (release = resolve)),
    });
    let done = false;
    const capture = held.getUserMedia({ audio: true, video: false }).then((s) => {
      done = true;
      return s;
    });
    await flushMicrotasks();
    expect(done).toBe(false);
    release();
    captured.push(await capture);
    expect(held.capturesRunning).toBe(1);
  });

  it('has no torch', async () => {
    const webrtc = createNodeWebRtc();
    const stream = await webrtc.getUserMedia({ audio: false, video: true });
    captured.push(stream);
    const [camera] = stream.getVideoTracks();
    if (!camera) throw new Error('no video track');
    expect(await webrtc.hasTorch(camera)).toBe(false);
    await expect(webrtc.setTorch(camera, true)).rejects.toThrow('no torch');
  });
});

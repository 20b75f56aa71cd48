/*
 * Exercises the `webrtc` adapter against a mocked react-native-webrtc, so no real connection or
 * camera is involved. A test creates a connection through the adapter, picks up the engine behind
 * it with `lastEngine()`, fires events on that engine by hand, and compares what the adapter
 * reports or passes down. The mock copies two habits of the library that matter here: closing
 * raises a state event, and the server entries it receives are rewritten.
 */
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

import type { LocalIceCandidate, PeerConnectionState } from '../webrtc';
import { webrtc } from './webrtc.native';

// The library's peer connection, reduced to what the adapter touches; events are fired by hand.
jest.mock('react-native-webrtc', () => {
  class MockEngine {
    connectionState = 'new';
    signalingState = 'stable';
    onconnectionstatechange: (() => void) | null = null;
    onicecandidate: ((event: unknown) => void) | null = null;
    ondatachannel: ((event: unknown) => void) | null = null;
    ontrack: ((event: unknown) => void) | null = null;
    addIceCandidate = jest.fn(async () => {});
    close = jest.fn(() => {
      // The library reports the close through the same event a real change uses.
      this.connectionState = 'closed';
      this.onconnectionstatechange?.();
    });
    readonly configuration: { iceServers: Array<{ urls: string }> };
    constructor(mockConfiguration: { iceServers: Array<{ urls: string }> }) {
      this.configuration = mockConfiguration;
      // Lower-cases the entries in place, so an adapter that handed over the caller's own objects
      // would change them, which the last test would notice.
      for (const server of mockConfiguration.iceServers) server.urls = server.urls.toLowerCase();
    }
    fireState(state: string) {
      this.connectionState = state;
      this.onconnectionstatechange?.();
    }
  }
  return {
    RTCPeerConnection: jest.fn((mockConfiguration) => new MockEngine(mockConfiguration)),
    mediaDevices: { getUserMedia: jest.fn() },
  };
});

/**
 * The mock class exists only inside the `jest.mock` factory, so the tests describe the part they
 * use here.
 */
interface MockEngine {
  configuration: { iceServers: Array<{ urls: string }> };
  onicecandidate: ((event: unknown) => void) | null;
  addIceCandidate: jest.Mock;
  fireState(state: string): void;
}

const engineConstructor = RTCPeerConnection as unknown as jest.Mock;
/**
 * Takes the newest constructed engine, so read it after the `createPeerConnection` call under test
 * and before the next one.
 */
const lastEngine = () => engineConstructor.mock.results.at(-1)?.value as MockEngine;

describe('react-native-webrtc behind the platform shapes', () => {
  it('passes each real state change on and nothing after close()', async () => {
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const engine = lastEngine();
    const seen: PeerConnectionState[] = [];
    pc.onconnectionstatechange = () => seen.push(pc.connectionState);

    engine.fireState('connecting');
    engine.fireState('connected');
    // A repeated state is not a change: `seen` must hold 'connected' once.
    engine.fireState('connected');
    pc.close();

    expect(seen).toEqual(['connecting', 'connected']);
    expect(pc.connectionState).toBe('closed');
  });

  it('maps candidates both ways: null fields out, absent fields in as null', async () => {
    const pc = await webrtc.createPeerConnection({ iceServers: [] });
    const engine = lastEngine();
    const local: Array<LocalIceCandidate | null> = [];
    pc.onicecandidate = ({ candidate }) => local.push(candidate);

    // This candidate has no `sdpMid` key and must arrive with null there, while index 0 must
    // survive and not be taken for a missing value.
    engine.onicecandidate?.({
      candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMLineIndex: 0 },
    });
    // A null candidate marks the end of gathering and is passed on as null.
    engine.onicecandidate?.({ candidate: null });
    await pc.addIceCandidate({ candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: 1 });
    await pc.addIceCandidate({ candidate: 'candidate:3', sdpMid: '0', sdpMLineIndex: null });

    expect(local).toEqual([
      { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: null, sdpMLineIndex: 0 },
      null,
    ]);
    // `toEqual` treats an undefined key like an absent one, but a null left in place would fail.
    expect(engine.addIceCandidate.mock.calls).toEqual([
      [{ candidate: 'candidate:2', sdpMLineIndex: 1 }],
      [{ candidate: 'candidate:3', sdpMid: '0' }],
    ]);
  });

  it('captures with numeric video constraints, releases through the library, and keeps the caller’s ICE servers', async () => {
    const release = jest.fn();
    (mediaDevices.getUserMedia as jest.Mock).mockResolvedValue({ release });
    const servers = [{ urls: 'TURN:Relay.example:3478', username: 'u', credential: 'c' }];

    await webrtc.createPeerConnection({ iceServers: servers });
    const stream = await webrtc.getUserMedia({
      audio: true,
      video: { facingMode: 'user', width: '640', height: '480', frameRate: '15' },
    });
    await webrtc.releaseStream(stream);

    // The text values '640', '480' and '15' must reach the library as numbers.
    expect(mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: true,
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 15 },
    });
    expect(release).toHaveBeenCalledTimes(1);
    expect(servers[0]?.urls).toBe('TURN:Relay.example:3478');
    expect(lastEngine().configuration.iceServers[0]?.urls).toBe('turn:relay.example:3478');
  });
});

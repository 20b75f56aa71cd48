import {
  mediaDevices,
  RTCPeerConnection,
  type MediaStream as NativeMediaStream,
} from 'react-native-webrtc';

import type {
  CaptureConstraints,
  MediaStreamLike,
  MediaTrack,
  PeerConnectionConfiguration,
  RtpSender,
  WebRtc,
} from '../webrtc';
import { toEngineConstraints } from './capture_constraints';
import {
  engineMediaAsIs,
  W3cPeerConnection,
  type EnginePeerConnection,
} from './w3c_peer_connection';

/**
 * react-native-webrtc. Streams and tracks are the library's own objects (an RTCView shows a
 * remote stream through its toURL()); their readyState is typed as any text but is always "live"
 * or "ended".
 *
 * No torch: the library gives no torch control while its camera captures, and switching the
 * flash through another camera module would fight it for the camera. The baby station then
 * reports that the camera has no torch, which is the truth.
 */

export const webrtc = {
  async createPeerConnection(configuration: PeerConnectionConfiguration) {
    // The library rewrites the ICE server entries it is given; hand it copies.
    const engine = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((server) => ({ ...server })),
      ...(configuration.iceTransportPolicy && {
        iceTransportPolicy: configuration.iceTransportPolicy,
      }),
    }) as unknown as EnginePeerConnection<MediaTrack, MediaStreamLike, RtpSender>;
    return new W3cPeerConnection(engine, engineMediaAsIs);
  },

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike> {
    const stream = await mediaDevices.getUserMedia(toEngineConstraints(constraints));
    return stream as unknown as MediaStreamLike;
  },

  async releaseStream(stream: MediaStreamLike) {
    (stream as unknown as NativeMediaStream).release();
  },

  async hasTorch() {
    return false;
  },

  async setTorch() {
    throw new Error('This camera has no torch');
  },
} satisfies WebRtc;

import { toEngineConstraints } from './capture_constraints';
import type {
  CaptureConstraints,
  MediaStreamLike,
  MediaTrack,
  PeerConnectionConfiguration,
  RtpSender,
  WebRtc,
} from './index';
import { playReceivedAudio } from './remote_audio.web';
import {
  engineMediaAsIs,
  W3cPeerConnection,
  type EnginePeerConnection,
} from './w3c_peer_connection';

/**
 * The browser's own WebRTC. Streams and tracks are the browser's objects, so a video element can
 * take a remote stream as its srcObject.
 */

/** The torch members of a camera track (Chromium on phones with a flash); absent elsewhere. */
interface TorchControls {
  getCapabilities?: () => { torch?: unknown };
  applyConstraints?: (constraints: { advanced: Array<{ torch: boolean }> }) => Promise<void>;
}

function hasTorchCapability(track: MediaTrack): boolean {
  const controls = track as unknown as TorchControls;
  if (track.kind !== 'video' || typeof controls.getCapabilities !== 'function') return false;
  return controls.getCapabilities().torch === true;
}

export const webrtc = {
  // Some browsers (WebKitGTK builds among them) ship without WebRTC.
  get canLink() {
    return typeof globalThis.RTCPeerConnection === 'function';
  },

  async createPeerConnection(configuration: PeerConnectionConfiguration) {
    const connection = new RTCPeerConnection(configuration);
    playReceivedAudio(connection);
    // The browser's handler types name its own event classes; the objects have the W3C shapes.
    const engine = connection as unknown as EnginePeerConnection<
      MediaTrack,
      MediaStreamLike,
      RtpSender
    >;
    return new W3cPeerConnection(engine, engineMediaAsIs);
  },

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike> {
    if (typeof navigator === 'undefined' || navigator.mediaDevices === undefined) {
      throw new Error(
        'This page cannot use the camera or microphone: open it over https or from localhost',
      );
    }
    return navigator.mediaDevices.getUserMedia(toEngineConstraints(constraints));
  },

  streamOf(tracks: readonly MediaTrack[]): MediaStreamLike {
    return new MediaStream(tracks as unknown as MediaStreamTrack[]);
  },

  async releaseStream(stream: MediaStreamLike) {
    // A browser frees a capture when its last track stops; nothing else is held.
    for (const track of stream.getTracks()) {
      if (track.readyState !== 'ended') track.stop();
    }
  },

  async hasTorch(track: MediaTrack) {
    return hasTorchCapability(track);
  },

  async setTorch(track: MediaTrack, on: boolean) {
    if (!hasTorchCapability(track)) throw new Error('This camera has no torch');
    const controls = track as unknown as Required<TorchControls>;
    await controls.applyConstraints({ advanced: [{ torch: on }] });
  },
} satisfies WebRtc;

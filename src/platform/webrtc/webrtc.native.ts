import {
  mediaDevices,
  RTCPeerConnection,
  type MediaStream as NativeMediaStream,
  type RTCRtpSender,
} from 'react-native-webrtc';

import { errorText } from '../../utils/error_text';

import { callAudioEnded, callAudioStarted } from '../audio_session/audio_session.native';
import { captureStarted } from '../audio_session/live_capture.native';
import { log } from '../log/log.native';
import { toEngineConstraints } from './capture_constraints';
import type {
  CaptureConstraints,
  MediaStreamLike,
  MediaTrack,
  PeerConnectionConfiguration,
  RtpSender,
  WebRtc,
} from './index';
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

type Engine = EnginePeerConnection<MediaTrack, MediaStreamLike, RtpSender>;

/**
 * A peer connection that also looks after the phone's sound while it lives: its sound goes to the
 * loudspeaker, and an audio track it sends is the live capture the noise meter may read from.
 */
class NativePeerConnection extends W3cPeerConnection<MediaTrack, MediaStreamLike, RtpSender> {
  private readonly _captures = new Map<RtpSender, () => void>();
  private _audioEnded = false;

  constructor(engine: Engine) {
    super(engine, engineMediaAsIs);
    callAudioStarted().catch((error: unknown) =>
      log.log(`Could not route the call's sound to the loudspeaker: ${errorText(error)}`),
    );
  }

  override addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender {
    const sender = super.addTrack(track, stream);
    if (track.kind === 'audio') {
      this._captures.set(
        sender,
        captureStarted(() => sentAudioLevel(sender)),
      );
    }
    return sender;
  }

  override removeTrack(sender: RtpSender): void {
    super.removeTrack(sender);
    this._captures.get(sender)?.();
    this._captures.delete(sender);
  }

  override close(): void {
    super.close();
    for (const end of this._captures.values()) end();
    this._captures.clear();
    if (this._audioEnded) return;
    this._audioEnded = true;
    callAudioEnded();
  }
}

/** The media-source `audioLevel` of the sender's stats, or null while it reports none. */
async function sentAudioLevel(sender: RtpSender): Promise<number | null> {
  const stats = (await (sender as unknown as RTCRtpSender).getStats()) as Map<string, unknown>;
  for (const report of stats.values()) {
    const fields = report as { type?: unknown; kind?: unknown; audioLevel?: unknown };
    if (fields.type === 'media-source' && fields.kind === 'audio') {
      return typeof fields.audioLevel === 'number' ? fields.audioLevel : null;
    }
  }
  return null;
}

export const webrtc = {
  async createPeerConnection(configuration: PeerConnectionConfiguration) {
    // The library rewrites the ICE server entries it is given; hand it copies.
    const engine = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((server) => ({ ...server })),
      ...(configuration.iceTransportPolicy && {
        iceTransportPolicy: configuration.iceTransportPolicy,
      }),
    }) as unknown as Engine;
    return new NativePeerConnection(engine);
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

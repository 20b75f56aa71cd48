import {
  mediaDevices,
  RTCPeerConnection,
  MediaStream as NativeMediaStream,
  type RTCRtpSender,
} from 'react-native-webrtc';

import { errorText } from '../../utils/error_text';

import { callAudioEnded, callAudioStarted } from '../audio_session/audio_session.native';
import { captureStarted, type LiveCapture } from '../audio_session/live_capture.native';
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
  type EngineMedia,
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
 * A sender as the services see it. While it sends an audio track, that track is the live capture
 * the noise meter may read from; on a phone that records once at a time, a track put back with
 * replaceTrack (every cry after the first) goes on air only once the meter's recorder has let go
 * of the microphone.
 */
class CaptureSender implements RtpSender {
  private _capture: LiveCapture | null = null;

  constructor(readonly engine: RtpSender) {}

  get track(): MediaTrack | null {
    return this.engine.track;
  }

  async replaceTrack(track: MediaTrack | null): Promise<void> {
    if (track?.kind === 'audio') {
      await this.captureStarted().handedOver;
      await this.engine.replaceTrack(track);
      return;
    }
    await this.engine.replaceTrack(track);
    this.captureEnded();
  }

  captureStarted(): LiveCapture {
    this._capture ??= captureStarted(() => sentAudioLevel(this.engine));
    return this._capture;
  }

  captureEnded(): void {
    this._capture?.end();
    this._capture = null;
  }
}

/** One connection's senders, each wrapped once, for as long as the connection lives. */
function captureSenderMedia(senders: Map<RtpSender, CaptureSender>) {
  return {
    ...engineMediaAsIs,
    fromSender(engine) {
      let sender = senders.get(engine);
      if (sender === undefined) {
        sender = new CaptureSender(engine);
        senders.set(engine, sender);
      }
      return sender;
    },
    toSender: (sender) => (sender instanceof CaptureSender ? sender.engine : sender),
  } satisfies EngineMedia<MediaTrack, MediaStreamLike, RtpSender>;
}

/**
 * A peer connection that also looks after the phone's sound while it lives: its sound uses the
 * app's audio session, and an audio track it sends is the live capture the noise meter may read.
 */
class NativePeerConnection extends W3cPeerConnection<MediaTrack, MediaStreamLike, RtpSender> {
  private _audioEnded = false;

  constructor(
    engine: Engine,
    private readonly _senders = new Map<RtpSender, CaptureSender>(),
  ) {
    super(engine, captureSenderMedia(_senders));
    callAudioStarted().catch((error: unknown) =>
      log.log(`Could not set the audio session up for the call: ${errorText(error)}`),
    );
  }

  override addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender {
    const sender = super.addTrack(track, stream);
    if (track.kind === 'audio' && sender instanceof CaptureSender) sender.captureStarted();
    return sender;
  }

  override removeTrack(sender: RtpSender): void {
    super.removeTrack(sender);
    if (sender instanceof CaptureSender) sender.captureEnded();
  }

  override close(): void {
    super.close();
    for (const sender of this._senders.values()) sender.captureEnded();
    this._senders.clear();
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

  streamOf(tracks: readonly MediaTrack[]): MediaStreamLike {
    // The library's stream adds received tracks by their peer connection (WebRTCModule's
    // mediaStreamAddTrack), so the view can show them.
    type NativeTracks = ReturnType<NativeMediaStream['getTracks']>;
    return new NativeMediaStream([
      ...tracks,
    ] as unknown as NativeTracks) as unknown as MediaStreamLike;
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

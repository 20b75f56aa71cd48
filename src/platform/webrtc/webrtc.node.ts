import {
  MediaStream as WrtcMediaStream,
  RTCPeerConnection as WrtcPeerConnection,
} from '@roamhq/wrtc';

import type {
  CaptureConstraints,
  MediaStreamLike,
  MediaTrack,
  PeerConnectionConfiguration,
  RtpSender,
  WebRtc,
} from './index';
import {
  startSyntheticAudio,
  startSyntheticVideo,
  type SyntheticSource,
} from './synthetic_capture.node';
import {
  W3cPeerConnection,
  type EngineMedia,
  type EnginePeerConnection,
} from './w3c_peer_connection';

/**
 * @roamhq/wrtc behind the platform's WebRTC shapes. Every wrtc object is wrapped once (wrappers
 * are kept per native object), so the same remote stream or track always arrives as the same
 * object, as it does in a browser.
 */

class NodeTrack implements MediaTrack {
  /** Set for captured tracks: ends the synthetic source's pump. */
  source: SyntheticSource | null = null;

  constructor(readonly native: MediaStreamTrack) {}

  get id(): string {
    return this.native.id;
  }

  get kind(): string {
    return this.native.kind;
  }

  get readyState(): 'live' | 'ended' {
    return this.native.readyState;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(value: boolean) {
    this.native.enabled = value;
  }

  stop(): void {
    this.source?.stop();
    if (this.native.readyState !== 'ended') this.native.stop();
  }
}

class NodeStream implements MediaStreamLike {
  constructor(readonly native: MediaStream) {}

  get id(): string {
    return this.native.id;
  }

  getTracks(): MediaTrack[] {
    return this.native.getTracks().map(wrapTrack);
  }

  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }

  getVideoTracks(): MediaTrack[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }
}

const trackWrappers = new WeakMap<MediaStreamTrack, NodeTrack>();
const streamWrappers = new WeakMap<MediaStream, NodeStream>();

function wrapTrack(native: MediaStreamTrack): NodeTrack {
  let track = trackWrappers.get(native);
  if (track === undefined) {
    track = new NodeTrack(native);
    trackWrappers.set(native, track);
  }
  return track;
}

function wrapStream(native: MediaStream): NodeStream {
  let stream = streamWrappers.get(native);
  if (stream === undefined) {
    stream = new NodeStream(native);
    streamWrappers.set(native, stream);
  }
  return stream;
}

/** The wrtc track behind a track of this implementation (for the nonstandard sinks of tests). */
export function nativeTrackOf(track: MediaTrack): MediaStreamTrack {
  if (!(track instanceof NodeTrack)) throw new TypeError('Not a track of the Node WebRTC stack');
  return track.native;
}

class NodeSender implements RtpSender {
  constructor(readonly native: RTCRtpSender) {}

  get track(): MediaTrack | null {
    const track = this.native.track;
    return track === null ? null : wrapTrack(track);
  }

  replaceTrack(track: MediaTrack | null): Promise<void> {
    return this.native.replaceTrack(track === null ? null : nativeTrackOf(track));
  }
}

const nodeMedia: EngineMedia<MediaStreamTrack, MediaStream, RTCRtpSender> = {
  fromTrack: wrapTrack,
  toTrack: nativeTrackOf,
  fromStream: wrapStream,
  toStream(stream) {
    if (!(stream instanceof NodeStream)) {
      throw new TypeError('Not a stream of the Node WebRTC stack');
    }
    return stream.native;
  },
  fromSender: (sender) => new NodeSender(sender),
  toSender(sender) {
    if (!(sender instanceof NodeSender))
      throw new TypeError('Not a sender of the Node WebRTC stack');
    return sender.native;
  },
};

export interface NodeWebRtcOptions {
  /** Asked on every capture; true refuses it as a denied camera or microphone permission does. */
  refuseCapture?: (constraints: CaptureConstraints) => boolean;
  /** Awaited before a capture is made, so a test can hold one in flight or make it fail. */
  beforeCapture?: (constraints: CaptureConstraints) => Promise<void>;
}

export interface NodeWebRtc extends WebRtc {
  /** Captures made so far. */
  readonly capturesMade: number;
  /** Captures with at least one track whose synthetic source still runs. */
  readonly capturesRunning: number;
}

function permissionDenied(): Error {
  const error = new Error('Permission denied');
  error.name = 'NotAllowedError';
  return error;
}

/**
 * WebRTC for Node tests and the desktop host. Capture is served by synthetic sources: a 640×480
 * I420 picture at 15 frames a second that changes every frame, and a 440 Hz tone in 10 ms frames
 * at 48 kHz. A source runs until its track is stopped. There is no torch.
 */
export function createNodeWebRtc(options: NodeWebRtcOptions = {}): NodeWebRtc {
  const captures = new Set<NodeTrack[]>();
  let capturesMade = 0;

  return {
    get capturesMade() {
      return capturesMade;
    },

    get capturesRunning() {
      let running = 0;
      for (const tracks of captures) {
        if (tracks.some((t) => t.source?.running === true)) running++;
        else captures.delete(tracks);
      }
      return running;
    },

    async createPeerConnection(configuration: PeerConnectionConfiguration) {
      // wrtc's objects have the W3C shapes; its handler types are the DOM's, hence the cast.
      const engine = new WrtcPeerConnection(configuration) as unknown as EnginePeerConnection<
        MediaStreamTrack,
        MediaStream,
        RTCRtpSender
      >;
      return new W3cPeerConnection(engine, nodeMedia);
    },

    async getUserMedia(constraints: CaptureConstraints) {
      if (!constraints.audio && constraints.video === false) {
        throw new TypeError('At least one of audio and video must be requested');
      }
      await options.beforeCapture?.(constraints);
      if (options.refuseCapture?.(constraints) === true) throw permissionDenied();

      const sources: SyntheticSource[] = [];
      if (constraints.audio) sources.push(startSyntheticAudio());
      if (constraints.video !== false) sources.push(startSyntheticVideo());
      const tracks = sources.map((source) => {
        const track = wrapTrack(source.track);
        track.source = source;
        return track;
      });
      captures.add(tracks);
      capturesMade++;
      return wrapStream(new WrtcMediaStream(sources.map((s) => s.track)));
    },

    streamOf(tracks: readonly MediaTrack[]): MediaStreamLike {
      return wrapStream(new WrtcMediaStream(tracks.map(nativeTrackOf)));
    },

    async releaseStream(stream: MediaStreamLike) {
      for (const track of stream.getTracks()) track.stop();
    },

    async hasTorch() {
      return false;
    },

    async setTorch() {
      throw new Error('This camera has no torch');
    },
  };
}

export const webrtc = createNodeWebRtc() satisfies WebRtc;

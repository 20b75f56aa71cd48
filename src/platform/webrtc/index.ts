/**
 * The W3C WebRTC shapes, reduced to what the connection managers use. Implementations: the
 * browser's own, react-native-webrtc on phones, @roamhq/wrtc in Node.
 */

export type MediaKind = 'audio' | 'video';

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  readonly readyState: 'live' | 'ended';
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface DataChannelMessageEvent {
  /** A string for text messages; anything else is binary. */
  readonly data: unknown;
}

export interface DataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  send(text: string): void;
  close(): void;
  onmessage: ((event: DataChannelMessageEvent) => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
}

export interface DataChannelOptions {
  ordered?: boolean;
  maxRetransmits?: number;
  maxPacketLifeTime?: number;
  protocol?: string;
  negotiated?: boolean;
  id?: number;
}

export interface RtpSender {
  readonly track: MediaTrack | null;
  /** Sends another track (or nothing) on the same m-line, with no renegotiation. */
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped';

export interface RtpTransceiver {
  /** "audio" or "video", as its receiver's track tells; null where the stack does not say. */
  readonly kind: string | null;
  readonly sender: RtpSender;
  /** What the next description offers for this m-line; changing it needs a renegotiation. */
  direction: TransceiverDirection;
  /**
   * The direction both ends agreed in the last completed negotiation, from this end's view; null
   * before the first one, or where the stack does not tell.
   */
  readonly currentDirection: TransceiverDirection | null;
}

export type SdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface SessionDescriptionInit {
  type: SdpType;
  sdp?: string;
}

export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A local candidate as the stack reports it. */
export interface LocalIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface TrackEvent {
  readonly track: MediaTrack;
  readonly streams: readonly MediaStreamLike[];
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfiguration {
  iceServers: IceServer[];
  sdpSemantics?: 'unified-plan';
  iceTransportPolicy?: 'all' | 'relay';
}

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  readonly signalingState: string;
  /** A single listener; assigning replaces the previous one. */
  onconnectionstatechange: (() => void) | null;
  onicecandidate: ((event: { readonly candidate: LocalIceCandidate | null }) => void) | null;
  ondatachannel: ((event: { readonly channel: DataChannel }) => void) | null;
  ontrack: ((event: TrackEvent) => void) | null;
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender;
  /** An m-line of its own whose sender carries no track yet (replaceTrack gives it one). */
  addTransceiver(
    kind: 'audio' | 'video',
    init: { direction: TransceiverDirection },
  ): RtpTransceiver;
  removeTrack(sender: RtpSender): void;
  getTransceivers(): RtpTransceiver[];
  createDataChannel(label: string, options: DataChannelOptions): DataChannel;
  /** The next offer this end makes gathers fresh ICE credentials and candidates. */
  restartIce(): void;
  close(): void;
}

/** Capture constraints as the managers give them; numbers of the video map may be text. */
export interface CaptureConstraints {
  audio: boolean;
  video: boolean | Readonly<Record<string, string>>;
}

export interface WebRtc {
  /** False where the engine has no peer connections at all (a browser without WebRTC). */
  readonly canLink?: boolean;
  createPeerConnection(configuration: PeerConnectionConfiguration): Promise<PeerConnection>;
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  /**
   * One stream of received tracks, to show and play them together: the baby's camera line is
   * agreed before any cry, with no stream of the baby's named on it.
   */
  streamOf(tracks: readonly MediaTrack[]): MediaStreamLike;
  /** Releases what the platform holds for a stream whose tracks have been stopped. */
  releaseStream(stream: MediaStreamLike): Promise<void>;
  hasTorch(track: MediaTrack): Promise<boolean>;
  setTorch(track: MediaTrack, on: boolean): Promise<void>;
}

/*
 * Wraps an engine's connection, data channels and transceivers in objects of the platform's
 * shapes. The W3cPeerConnection constructor takes the engine's four event slots, so an event is
 * filtered and converted there, then handed to the handler set on the wrapper at that moment.
 * Calls run the other way: descriptions and candidates are rebuilt without absent fields, and
 * tracks, streams and senders pass through an EngineMedia mapping. Engine states and directions
 * outside the known lists fall back to a default, while an unknown description type throws. The
 * _closed flag is set before the engine closes and from then on silences the connection's events
 * and fixes its reported states.
 */
import type {
  DataChannel,
  DataChannelMessageEvent,
  DataChannelOptions,
  DataChannelState,
  IceCandidateInit,
  LocalIceCandidate,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
  RtpSender,
  RtpTransceiver,
  SdpType,
  SessionDescriptionInit,
  TrackEvent,
  TransceiverDirection,
} from './index';

/**
 * One adapter from a W3C-style RTCPeerConnection (the browser's, react-native-webrtc's or
 * wrtc's) to the platform's PeerConnection, so that the three engines report the same events the
 * same way. Each engine's objects are cast to these shapes once, where they are created.
 */

export interface EngineIceCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
}

export interface EngineDescription {
  /**
   * Left as plain text because engines type it loosely; toSessionDescription narrows it to SdpType
   * or throws.
   */
  readonly type: string;
  readonly sdp?: string | null;
}

export interface EngineDataChannel {
  readonly label: string;
  readonly readyState: string;
  send(text: string): void;
  close(): void;
  /**
   * Each of these slots holds one handler, and W3cDataChannel occupies all three; code that sets
   * them on the engine channel afterwards cuts the wrapper off.
   */
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
}

export interface EngineTransceiver<Sender> {
  readonly sender: Sender;
  /**
   * Every step down to the kind may be missing or null, which W3cTransceiver.kind turns into null.
   */
  readonly receiver?: { readonly track?: { readonly kind?: string } | null } | null;
  direction: string;
  readonly currentDirection?: string | null;
}

export interface EnginePeerConnection<Track, Stream, Sender> {
  readonly connectionState: string;
  readonly signalingState: string;
  onconnectionstatechange: (() => void) | null;
  /**
   * A null candidate is the W3C sign that gathering has finished, so it is an event to pass on and
   * not an empty one to drop.
   */
  onicecandidate: ((event: { readonly candidate: EngineIceCandidate | null }) => void) | null;
  ondatachannel: ((event: { readonly channel: EngineDataChannel }) => void) | null;
  ontrack: ((event: { readonly track: Track; readonly streams: readonly Stream[] }) => void) | null;
  createOffer(): Promise<EngineDescription>;
  createAnswer(): Promise<EngineDescription>;
  setLocalDescription(description: { type: SdpType; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: SdpType; sdp?: string }): Promise<void>;
  addIceCandidate(candidate: {
    candidate: string;
    sdpMid?: string;
    sdpMLineIndex?: number;
  }): Promise<void>;
  addTrack(track: Track, stream: Stream): Sender;
  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): EngineTransceiver<Sender>;
  removeTrack(sender: Sender): void;
  getTransceivers(): EngineTransceiver<Sender>[];
  createDataChannel(label: string, options: DataChannelOptions): EngineDataChannel;
  restartIce(): void;
  close(): void;
}

/** How an engine's tracks, streams and senders appear to the platform, and back. */
export interface EngineMedia<Track, Stream, Sender> {
  fromTrack(track: Track): MediaTrack;
  toTrack(track: MediaTrack): Track;
  fromStream(stream: Stream): MediaStreamLike;
  toStream(stream: MediaStreamLike): Stream;
  /**
   * Runs on every read of a transceiver's sender, so a mapping that wraps senders must return the
   * same wrapper for the same sender if the wrapper holds state.
   */
  fromSender(sender: Sender): RtpSender;
  toSender(sender: RtpSender): Sender;
}

/** For engines whose own media objects already have the platform's shapes. */
export const engineMediaAsIs: EngineMedia<MediaTrack, MediaStreamLike, RtpSender> = {
  fromTrack: (track) => track,
  toTrack: (track) => track,
  fromStream: (stream) => stream,
  toStream: (stream) => stream,
  fromSender: (sender) => sender,
  toSender: (sender) => sender,
};

/**
 * Typed as plain strings so that includes() accepts whatever the engine reports. The satisfies
 * check rejects a misspelt entry at compile time, but it does not notice a state missing from the
 * list.
 */
const PEER_CONNECTION_STATES: readonly string[] = [
  'new',
  'connecting',
  'connected',
  'disconnected',
  'failed',
  'closed',
] satisfies PeerConnectionState[];
const DATA_CHANNEL_STATES: readonly string[] = [
  'connecting',
  'open',
  'closing',
  'closed',
] satisfies DataChannelState[];
const SDP_TYPES: readonly string[] = [
  'offer',
  'answer',
  'pranswer',
  'rollback',
] satisfies SdpType[];

/**
 * Throws on an unknown type because no default would be right: an offer taken for an answer would
 * break the negotiation. A null or missing sdp leaves the field out of the result.
 */
function toSessionDescription(description: EngineDescription): SessionDescriptionInit {
  if (!SDP_TYPES.includes(description.type)) {
    throw new TypeError(`Unknown session description type "${description.type}"`);
  }
  const result: SessionDescriptionInit = { type: description.type as SdpType };
  if (typeof description.sdp === 'string') result.sdp = description.sdp;
  return result;
}

/**
 * Leaves the sdp key out altogether when it is undefined, so the engine never receives a key that
 * holds undefined.
 */
function fromDescription(description: SessionDescriptionInit): { type: SdpType; sdp?: string } {
  return description.sdp === undefined
    ? { type: description.type }
    : { type: description.type, sdp: description.sdp };
}

/**
 * wrtc refuses a null sdpMid or sdpMLineIndex outright and react-native-webrtc on iOS reads a null
 * sdpMid as a string; leaving a null field out lets every engine use the other one.
 */
export function toEngineCandidate(candidate: IceCandidateInit): {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
} {
  const init: { candidate: string; sdpMid?: string; sdpMLineIndex?: number } = {
    candidate: candidate.candidate ?? '',
  };
  if (candidate.sdpMid !== null && candidate.sdpMid !== undefined) init.sdpMid = candidate.sdpMid;
  // Compared with null and undefined, not tested for truth, because 0 is a valid index and names
  // the first media section. With sdpMid null and sdpMLineIndex 0 the result holds the candidate
  // text and index 0 only.
  if (candidate.sdpMLineIndex !== null && candidate.sdpMLineIndex !== undefined) {
    init.sdpMLineIndex = candidate.sdpMLineIndex;
  }
  return init;
}

/**
 * The reverse of toEngineCandidate: a field the engine leaves out becomes null, so the platform
 * sees both fields every time. The ?? keeps an index of 0 as it is.
 */
export function toLocalCandidate(candidate: EngineIceCandidate): LocalIceCandidate {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

export class W3cDataChannel implements DataChannel {
  onmessage: ((event: DataChannelMessageEvent) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(private readonly engine: EngineDataChannel) {
    // The wrapper's handler is looked up when the event arrives, so it can be set or replaced at
    // any time after construction. An event that arrives while it is null is dropped, not queued.
    engine.onmessage = (event) => this.onmessage?.({ data: event.data });
    engine.onopen = () => this.onopen?.();
    engine.onclose = () => this.onclose?.();
  }

  get label(): string {
    return this.engine.label;
  }

  get readyState(): DataChannelState {
    const state = this.engine.readyState;
    // An unknown state reads as "closed", so a caller that waits for "open" before sending holds
    // back.
    return DATA_CHANNEL_STATES.includes(state) ? (state as DataChannelState) : 'closed';
  }

  send(text: string): void {
    this.engine.send(text);
  }

  close(): void {
    this.engine.close();
  }
}

const TRANSCEIVER_DIRECTIONS: readonly string[] = [
  'sendrecv',
  'sendonly',
  'recvonly',
  'inactive',
  'stopped',
] satisfies TransceiverDirection[];

/**
 * A view that keeps no state of its own: each read and write goes to the engine's transceiver.
 * getTransceivers makes new views on every call, so two views of one transceiver are not the same
 * object.
 */
class W3cTransceiver<Track, Stream, Sender> implements RtpTransceiver {
  constructor(
    private readonly engine: EngineTransceiver<Sender>,
    private readonly media: EngineMedia<Track, Stream, Sender>,
  ) {}

  get sender(): RtpSender {
    return this.media.fromSender(this.engine.sender);
  }

  get kind(): string | null {
    return this.engine.receiver?.track?.kind ?? null;
  }

  get direction(): TransceiverDirection {
    const direction = this.engine.direction;
    return TRANSCEIVER_DIRECTIONS.includes(direction)
      ? (direction as TransceiverDirection)
      : 'inactive';
  }

  set direction(direction: TransceiverDirection) {
    this.engine.direction = direction;
  }

  /**
   * Null before a direction has been negotiated, and also for an unknown value. The direction
   * getter falls back to "inactive" instead, as its type has no null.
   */
  get currentDirection(): TransceiverDirection | null {
    const current = this.engine.currentDirection;
    return typeof current === 'string' && TRANSCEIVER_DIRECTIONS.includes(current)
      ? (current as TransceiverDirection)
      : null;
  }
}

export class W3cPeerConnection<Track, Stream, Sender> implements PeerConnection {
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: { readonly candidate: LocalIceCandidate | null }) => void) | null = null;
  ondatachannel: ((event: { readonly channel: DataChannel }) => void) | null = null;
  ontrack: ((event: TrackEvent) => void) | null = null;

  /**
   * The last state passed on, starting at "new" so that an engine's first report of "new" is not
   * news. The reports connecting, connected, connected lead to two calls of the handler.
   */
  private _reportedState: PeerConnectionState = 'new';
  private _closed = false;

  constructor(
    private readonly engine: EnginePeerConnection<Track, Stream, Sender>,
    private readonly media: EngineMedia<Track, Stream, Sender>,
  ) {
    // Engines repeat a state now and then (wrtc) or report "closed" after close()
    // (react-native-webrtc, wrtc); a browser does neither, and the managers take every report as
    // news, so only real changes before close() are passed on.
    engine.onconnectionstatechange = () => {
      // Read through the getter, so an unknown engine state counts as "new" in the comparison as
      // well.
      const state = this.connectionState;
      if (this._closed || state === this._reportedState) return;
      // Stored before the handler runs, so a repeat raised from inside the handler is already
      // recognised. It is stored even when no handler is set, and that change is not reported
      // later.
      this._reportedState = state;
      this.onconnectionstatechange?.();
    };
    engine.onicecandidate = (event) => {
      if (this._closed) return;
      const candidate = event.candidate;
      this.onicecandidate?.({ candidate: candidate ? toLocalCandidate(candidate) : null });
    };
    engine.ondatachannel = (event) => {
      if (this._closed) return;
      // The wrapper takes the channel's slots before the owner hears of it, so an owner that sets
      // onmessage inside this handler misses no later message.
      this.ondatachannel?.({ channel: new W3cDataChannel(event.channel) });
    };
    engine.ontrack = (event) => {
      if (this._closed) return;
      this.ontrack?.({
        track: media.fromTrack(event.track),
        streams: event.streams.map((stream) => media.fromStream(stream)),
      });
    };
  }

  get connectionState(): PeerConnectionState {
    if (this._closed) return 'closed';
    const state = this.engine.connectionState;
    return PEER_CONNECTION_STATES.includes(state) ? (state as PeerConnectionState) : 'new';
  }

  /**
   * Passed on as the engine's own text, without a list of known values; only the closed state is
   * decided here.
   */
  get signalingState(): string {
    return this._closed ? 'closed' : this.engine.signalingState;
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    return toSessionDescription(await this.engine.createOffer());
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    return toSessionDescription(await this.engine.createAnswer());
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this.engine.setLocalDescription(fromDescription(description));
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this.engine.setRemoteDescription(fromDescription(description));
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.engine.addIceCandidate(toEngineCandidate(candidate));
  }

  addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender {
    const sender = this.engine.addTrack(this.media.toTrack(track), this.media.toStream(stream));
    return this.media.fromSender(sender);
  }

  addTransceiver(
    kind: 'audio' | 'video',
    init: { direction: TransceiverDirection },
  ): RtpTransceiver {
    return new W3cTransceiver(this.engine.addTransceiver(kind, init), this.media);
  }

  removeTrack(sender: RtpSender): void {
    this.engine.removeTrack(this.media.toSender(sender));
  }

  getTransceivers(): RtpTransceiver[] {
    // After close() the engine is not asked, and the caller gets an empty list.
    if (this._closed) return [];
    return this.engine.getTransceivers().map((engine) => new W3cTransceiver(engine, this.media));
  }

  createDataChannel(label: string, options: DataChannelOptions): DataChannel {
    return new W3cDataChannel(this.engine.createDataChannel(label, options));
  }

  restartIce(): void {
    // Does nothing after close(), so a late restart, such as one from a timer, does not reach a
    // closed engine.
    if (!this._closed) this.engine.restartIce();
  }

  close(): void {
    // Set before the engine closes, so events it raises during its own close() are already
    // ignored. Data channels do not look at this flag and still forward their onclose.
    this._closed = true;
    this.engine.close();
  }
}

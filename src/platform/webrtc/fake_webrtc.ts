import type {
  CaptureConstraints,
  DataChannel,
  DataChannelMessageEvent,
  DataChannelOptions,
  DataChannelState,
  IceCandidateInit,
  LocalIceCandidate,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfiguration,
  PeerConnectionState,
  RtpSender,
  RtpTransceiver,
  SessionDescriptionInit,
  TrackEvent,
  TransceiverDirection,
  WebRtc,
} from './index';
import { deferred } from '../../testing/deferred';
import { Gate } from '../../testing/gate';
import type { Deferred } from '../../testing/deferred';

let nextId = 1;

class InvalidStateError extends Error {
  override name = 'InvalidStateError';
}

export class FakeMediaTrack implements MediaTrack {
  readonly id = `track-${nextId++}`;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;

  constructor(readonly kind: 'audio' | 'video') {}

  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeMediaStream implements MediaStreamLike {
  readonly id = `stream-${nextId++}`;

  constructor(private readonly _tracks: FakeMediaTrack[]) {}

  getTracks(): FakeMediaTrack[] {
    return [...this._tracks];
  }
  getAudioTracks(): FakeMediaTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeMediaTrack[] {
    return this._tracks.filter((t) => t.kind === 'video');
  }
}

export class FakeDataChannel implements DataChannel {
  readyState: DataChannelState = 'connecting';
  readonly sent: string[] = [];
  onmessage: ((event: DataChannelMessageEvent) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(
    readonly label: string,
    readonly options: DataChannelOptions = {},
  ) {}

  send(text: string): void {
    if (this.readyState !== 'open') throw new InvalidStateError('data channel is not open');
    this.sent.push(text);
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.();
  }

  /** Test side: the channel opens. */
  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }

  /** Test side: a message arrives from the peer. */
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

type SignalingState = 'stable' | 'have-local-offer' | 'have-remote-offer' | 'closed';

/**
 * A peer connection that keeps the W3C signaling state machine (and refuses what a real stack
 * refuses: an answer without a remote offer, a candidate before any remote description, anything
 * once closed), describes its senders and channels in the SDP it makes, and lets the test drive its
 * events.
 */
export class FakeSender implements RtpSender {
  constructor(public track: MediaTrack | null) {}

  async replaceTrack(track: MediaTrack | null): Promise<void> {
    this.track = track;
  }
}

export class FakeTransceiver implements RtpTransceiver {
  /** Set by a test to play the outcome of a negotiation; null as a stack that does not tell. */
  currentDirection: TransceiverDirection | null = null;

  constructor(
    readonly kind: string,
    readonly sender: FakeSender,
    public direction: TransceiverDirection,
  ) {}

  get sending(): boolean {
    return this.sender.track !== null && this.direction.startsWith('send');
  }
}

export class FakePeerConnection implements PeerConnection {
  connectionState: PeerConnectionState = 'new';
  signalingState: SignalingState = 'stable';
  localDescription: SessionDescriptionInit | null = null;
  remoteDescription: SessionDescriptionInit | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly dataChannels: FakeDataChannel[] = [];
  readonly addedCandidates: IceCandidateInit[] = [];
  /** How many times ICE was restarted; the next offer carries the restart. */
  iceRestarts = 0;
  /** The next call of the named method rejects with this error. */
  readonly failNext = new Map<'setRemoteDescription' | 'addIceCandidate' | 'createOffer', Error>();
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: { readonly candidate: LocalIceCandidate | null }) => void) | null = null;
  ondatachannel: ((event: { readonly channel: DataChannel }) => void) | null = null;
  ontrack: ((event: TrackEvent) => void) | null = null;

  constructor(readonly configuration: PeerConnectionConfiguration) {}

  get closed(): boolean {
    return this.signalingState === 'closed';
  }

  /** The senders of the tracks being sent. */
  get senders(): RtpSender[] {
    return this.transceivers.filter((t) => t.sending).map((t) => t.sender);
  }

  /** The kinds of the tracks being sent, as the next description would announce them. */
  get sentKinds(): string[] {
    return this.senders.map((s) => s.track?.kind ?? 'none');
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    this._checkOpen();
    this._failIfAsked('createOffer');
    return { type: 'offer', sdp: this._describe('offer') };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    this._checkOpen();
    if (this.signalingState !== 'have-remote-offer') {
      throw new InvalidStateError(`cannot answer in state ${this.signalingState}`);
    }
    return { type: 'answer', sdp: this._describe('answer') };
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this._checkOpen();
    if (description.type === 'offer' && this.signalingState === 'have-remote-offer') {
      throw new InvalidStateError('cannot set a local offer in have-remote-offer');
    }
    if (description.type === 'answer' && this.signalingState !== 'have-remote-offer') {
      throw new InvalidStateError(`cannot set a local answer in ${this.signalingState}`);
    }
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    this._checkOpen();
    this._failIfAsked('setRemoteDescription');
    if (description.type === 'offer' && this.signalingState === 'have-local-offer') {
      throw new InvalidStateError('offers crossed: remote offer in have-local-offer');
    }
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw new InvalidStateError(`cannot set a remote answer in ${this.signalingState}`);
    }
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this._checkOpen();
    this._failIfAsked('addIceCandidate');
    if (this.remoteDescription === null) throw new InvalidStateError('no remote description');
    this.addedCandidates.push(candidate);
  }

  /** As in the W3C API, every track added makes an m-line that stays for the connection's life. */
  addTrack(track: MediaTrack, _stream: MediaStreamLike): RtpSender {
    this._checkOpen();
    const sender = new FakeSender(track);
    this.transceivers.push(new FakeTransceiver(track.kind, sender, 'sendrecv'));
    return sender;
  }

  addTransceiver(
    kind: 'audio' | 'video',
    init: { direction: TransceiverDirection },
  ): FakeTransceiver {
    this._checkOpen();
    const transceiver = new FakeTransceiver(kind, new FakeSender(null), init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  removeTrack(sender: RtpSender): void {
    this._checkOpen();
    const transceiver = this.transceivers.find((t) => t.sender === sender);
    if (transceiver === undefined) return;
    transceiver.sender.track = null;
    transceiver.direction = transceiver.direction === 'sendrecv' ? 'recvonly' : 'inactive';
  }

  getTransceivers(): RtpTransceiver[] {
    return [...this.transceivers];
  }

  createDataChannel(label: string, options: DataChannelOptions): FakeDataChannel {
    this._checkOpen();
    const channel = new FakeDataChannel(label, options);
    this.dataChannels.push(channel);
    return channel;
  }

  restartIce(): void {
    this._checkOpen();
    this.iceRestarts++;
  }

  close(): void {
    // As in the W3C API, closing fires no state event.
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    for (const channel of this.dataChannels) channel.close();
  }

  /** Test side: the connection state changes. */
  setConnectionState(state: PeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  /** Test side: the stack reports a local candidate. */
  emitCandidate(candidate: LocalIceCandidate | null): void {
    this.onicecandidate?.({ candidate });
  }

  /** Test side: the peer announces a data channel. */
  announceDataChannel(label: string): FakeDataChannel {
    const channel = new FakeDataChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }

  /** Test side: a remote track arrives. */
  emitTrack(track: MediaTrack, streams: MediaStreamLike[]): void {
    this.ontrack?.({ track, streams });
  }

  private _describe(type: string): string {
    const sections = [...this.sentKinds];
    if (this.dataChannels.length > 0) sections.push('application');
    return `${type} m=${sections.join(',')}`;
  }

  private _checkOpen(): void {
    if (this.closed) throw new InvalidStateError('peer connection is closed');
  }

  private _failIfAsked(method: 'setRemoteDescription' | 'addIceCandidate' | 'createOffer'): void {
    const failure = this.failNext.get(method);
    if (failure === undefined) return;
    this.failNext.delete(method);
    throw failure;
  }
}

interface HeldCapture {
  readonly constraints: CaptureConstraints;
  /** Lets the capture complete, or fail with `error`. */
  readonly gate: Deferred<void>;
}

/** The platform's WebRTC factory, in memory. */
export class FakeWebRtc implements WebRtc {
  canLink = true;
  readonly peerConnections: FakePeerConnection[] = [];
  readonly captures: { constraints: CaptureConstraints; stream: FakeMediaStream }[] = [];
  readonly releasedStreams: MediaStreamLike[] = [];
  readonly torchCalls: boolean[] = [];
  torchAvailable = true;
  captureFailure: Error | null = null;
  torchFailure: Error | null = null;
  /** While set, peer connections and captures wait until the test releases them. */
  holdPeerConnections = false;
  holdCaptures = false;
  readonly heldPeerConnections: Deferred<void>[] = [];
  readonly heldCaptures: HeldCapture[] = [];
  /** Holds stream releases (and so the rest of a manager's tear-down) while the test wants. */
  readonly releaseGate = new Gate();

  get lastPeerConnection(): FakePeerConnection {
    const pc = this.peerConnections.at(-1);
    if (pc === undefined) throw new Error('no peer connection was made');
    return pc;
  }

  /** Tracks of every capture that are still running (camera or microphone on). */
  get liveTracks(): FakeMediaTrack[] {
    return this.captures
      .flatMap((c) => c.stream.getTracks())
      .filter((t) => t.readyState === 'live');
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
  ): Promise<FakePeerConnection> {
    if (this.holdPeerConnections) {
      const gate = deferred<void>();
      this.heldPeerConnections.push(gate);
      await gate.promise;
    }
    const pc = new FakePeerConnection(configuration);
    this.peerConnections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<FakeMediaStream> {
    if (this.captureFailure !== null) throw this.captureFailure;
    const stream = new FakeMediaStream([
      ...(constraints.audio ? [new FakeMediaTrack('audio')] : []),
      ...(constraints.video !== false ? [new FakeMediaTrack('video')] : []),
    ]);
    if (this.holdCaptures) {
      const gate = deferred<void>();
      this.heldCaptures.push({ constraints, gate });
      await gate.promise;
    }
    this.captures.push({ constraints, stream });
    return stream;
  }

  async releaseStream(stream: MediaStreamLike): Promise<void> {
    await this.releaseGate.pass();
    this.releasedStreams.push(stream);
  }

  async hasTorch(_track: MediaTrack): Promise<boolean> {
    return this.torchAvailable;
  }

  async setTorch(_track: MediaTrack, on: boolean): Promise<void> {
    if (this.torchFailure !== null) throw this.torchFailure;
    this.torchCalls.push(on);
  }
}

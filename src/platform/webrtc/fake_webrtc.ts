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

type SectionKind = 'audio' | 'video' | 'application';

/** One m-line of a fake description: its kind and, for media, its direction. */
export interface FakeSection {
  readonly kind: SectionKind;
  readonly direction: TransceiverDirection | null;
}

const REVERSED: Record<TransceiverDirection, TransceiverDirection> = {
  sendrecv: 'sendrecv',
  sendonly: 'recvonly',
  recvonly: 'sendonly',
  inactive: 'inactive',
  stopped: 'stopped',
};

function sends(direction: TransceiverDirection | null): boolean {
  return direction === 'sendrecv' || direction === 'sendonly';
}

function receives(direction: TransceiverDirection | null): boolean {
  return direction === 'sendrecv' || direction === 'recvonly';
}

/**
 * The fake's session description: its type and every m-line in order, each media line with its
 * direction, as `offer m=audio/sendrecv,application,video/sendonly`. A media line without one is
 * sendrecv, as in SDP.
 */
export function describeSections(
  type: 'offer' | 'answer',
  sections: readonly FakeSection[],
): string {
  const lines = sections.map((s) => (s.direction === null ? s.kind : `${s.kind}/${s.direction}`));
  return `${type} m=${lines.join(',')}`;
}

class OperationError extends Error {
  override name = 'OperationError';
}

/** Reads a fake description; throws as a real stack does on SDP it cannot parse. */
export function parseSections(sdp: string | undefined): FakeSection[] {
  const match = /^(?:offer|answer) m=(.*)$/.exec(sdp ?? '');
  if (match === null) throw new OperationError(`Failed to parse SessionDescription: ${sdp}`);
  if (match[1] === '') return [];
  return match[1]!.split(',').map((line) => {
    const [kind, direction] = line.split('/');
    if (kind === 'application') return { kind, direction: null };
    if (kind !== 'audio' && kind !== 'video') {
      throw new OperationError(`Failed to parse SessionDescription: m=${line}`);
    }
    const known = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];
    if (direction !== undefined && !known.includes(direction)) {
      throw new OperationError(`Failed to parse SessionDescription: a=${direction}`);
    }
    return { kind, direction: (direction as TransceiverDirection | undefined) ?? 'sendrecv' };
  });
}

/** The answer of a peer that takes everything offered and sends back on every two-way line. */
export function answerTaking(offerSdp: string | undefined): string {
  const sections = parseSections(offerSdp).map((s) => ({
    kind: s.kind,
    direction: s.direction === null ? null : REVERSED[s.direction],
  }));
  return describeSections('answer', sections);
}

export class FakeSender implements RtpSender {
  constructor(public track: MediaTrack | null) {}

  async replaceTrack(track: MediaTrack | null): Promise<void> {
    if (track !== null && this.track !== null && track.kind !== this.track.kind) {
      throw new TypeError('replaceTrack: kinds differ');
    }
    this.track = track;
  }
}

export class FakeTransceiver implements RtpTransceiver {
  /** What the last completed negotiation agreed for this m-line, from this end; null before. */
  currentDirection: TransceiverDirection | null = null;
  /** Whether some negotiation let it send: addTrack no longer takes it over then. */
  hasSent = false;
  /** Made by addTrack or addTransceiver here, not by a remote offer. */
  readonly local: boolean;
  /** The receiver's track, reported once, when the peer first agrees to send on the line. */
  receiverTrack: FakeMediaTrack | null = null;

  constructor(
    readonly kind: string,
    readonly sender: FakeSender,
    public direction: TransceiverDirection,
    local = true,
  ) {
    this.local = local;
  }

  /** A track on a line the negotiation agreed to send on: media actually leaves. */
  get sending(): boolean {
    return this.sender.track !== null && sends(this.currentDirection);
  }

  /** Sets what a completed negotiation agreed, from this end's view. */
  agree(direction: TransceiverDirection): void {
    this.currentDirection = direction;
    if (sends(direction)) this.hasSent = true;
  }
}

/**
 * A peer connection that keeps the W3C signaling state machine and refuses what a real stack
 * refuses: an answer in any state but have-local-offer, one whose m-lines differ from the offer's,
 * a remote offer that drops or reorders the lines already agreed, a candidate before any remote
 * description, anything once closed. Its descriptions carry every m-line with its direction, an
 * applied answer sets each transceiver's currentDirection from what the answer says, as a real
 * one does, and `senders`/`sentKinds` are what was negotiated to go out. The test drives its
 * events.
 */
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
  /** The m-lines in their order, fixed once described; a transceiver per media line. */
  private _lines: Array<FakeTransceiver | 'application'> = [];
  /** The lines of the offer in progress (ours or the peer's). */
  private _offerLines: Array<FakeTransceiver | 'application'> = [];
  private _remoteOffer: FakeSection[] = [];

  constructor(readonly configuration: PeerConnectionConfiguration) {}

  get closed(): boolean {
    return this.signalingState === 'closed';
  }

  /** The senders whose tracks the negotiation lets go out. */
  get senders(): RtpSender[] {
    return this.transceivers.filter((t) => t.sending).map((t) => t.sender);
  }

  /** The kinds of the tracks that go out, as negotiated. */
  get sentKinds(): string[] {
    return this.senders.map((s) => s.track?.kind ?? 'none');
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    this._checkOpen();
    this._failIfAsked('createOffer');
    return { type: 'offer', sdp: describeSections('offer', this._sectionsOf(this._nextLines())) };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    this._checkOpen();
    if (this.signalingState !== 'have-remote-offer') {
      throw new InvalidStateError(`Called in wrong state: ${this.signalingState}`);
    }
    const sections = this._offerLines.map((line, index) => {
      if (line === 'application') return { kind: line, direction: null };
      const offered = REVERSED[this._remoteOffer[index]!.direction!];
      const mine = line.direction;
      const direction: TransceiverDirection =
        sends(mine) && sends(offered)
          ? receives(mine) && receives(offered)
            ? 'sendrecv'
            : 'sendonly'
          : receives(mine) && receives(offered)
            ? 'recvonly'
            : 'inactive';
      return { kind: line.kind as SectionKind, direction };
    });
    return { type: 'answer', sdp: describeSections('answer', sections) };
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this._checkOpen();
    if (description.type === 'offer') {
      if (this.signalingState === 'have-remote-offer') {
        throw new InvalidStateError('Called in wrong state: have-remote-offer');
      }
      this._offerLines = this._nextLines();
      this.signalingState = 'have-local-offer';
    } else {
      if (this.signalingState !== 'have-remote-offer') {
        throw new InvalidStateError(`Called in wrong state: ${this.signalingState}`);
      }
      const answer = parseSections(description.sdp);
      this._matchLines(answer, this._offerLines);
      this._offerLines.forEach((line, index) => {
        if (line !== 'application') line.agree(answer[index]!.direction!);
      });
      this._lines = this._offerLines;
      this.signalingState = 'stable';
    }
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    this._checkOpen();
    this._failIfAsked('setRemoteDescription');
    if (description.type === 'answer') {
      if (this.signalingState !== 'have-local-offer') {
        throw new InvalidStateError(
          `Failed to set remote answer sdp: Called in wrong state: ${this.signalingState}`,
        );
      }
      const answer = parseSections(description.sdp);
      this._matchLines(answer, this._offerLines);
      this._offerLines.forEach((line, index) => {
        if (line !== 'application') line.agree(REVERSED[answer[index]!.direction!]);
      });
      this._lines = this._offerLines;
      this.signalingState = 'stable';
      this.remoteDescription = description;
      this._reportRemoteTracks(answer);
      return;
    } else {
      if (this.signalingState === 'have-local-offer') {
        throw new InvalidStateError(
          'Failed to set remote offer sdp: Called in wrong state: have-local-offer',
        );
      }
      const offer = parseSections(description.sdp);
      this._matchLines(offer.slice(0, this._lines.length), this._lines);
      const lines = [...this._lines];
      for (const section of offer.slice(this._lines.length)) {
        lines.push(section.kind === 'application' ? 'application' : this._transceiverFor(section));
      }
      this._offerLines = lines;
      this._remoteOffer = offer;
      this.signalingState = 'have-remote-offer';
      this.remoteDescription = description;
      this._reportRemoteTracks(offer);
    }
  }

  /**
   * As a real stack does while it applies a description: a track event for each line the peer
   * now sends on for the first time, its track the receiver's, with no stream (the fake's
   * descriptions name none).
   */
  private _reportRemoteTracks(sections: readonly FakeSection[]): void {
    this._offerLines.forEach((line, index) => {
      if (line === 'application' || line.receiverTrack !== null) return;
      if (!sends(sections[index]!.direction)) return;
      line.receiverTrack = new FakeMediaTrack(line.kind as 'audio' | 'video');
      this.ontrack?.({ track: line.receiverTrack, streams: [] });
    });
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this._checkOpen();
    this._failIfAsked('addIceCandidate');
    if (this.remoteDescription === null) throw new InvalidStateError('no remote description');
    this.addedCandidates.push(candidate);
  }

  /**
   * As in the W3C API: a transceiver of the kind whose sender has no track and has never sent is
   * taken over (its direction gains sending); otherwise the track gets an m-line of its own, which
   * stays for the connection's life.
   */
  addTrack(track: MediaTrack, _stream: MediaStreamLike): RtpSender {
    this._checkOpen();
    const free = this.transceivers.find(
      (t) =>
        t.kind === track.kind && t.sender.track === null && !t.hasSent && t.direction !== 'stopped',
    );
    if (free !== undefined) {
      free.sender.track = track;
      if (free.direction === 'recvonly') free.direction = 'sendrecv';
      if (free.direction === 'inactive') free.direction = 'sendonly';
      return free.sender;
    }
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
    if (transceiver.direction === 'sendrecv') transceiver.direction = 'recvonly';
    if (transceiver.direction === 'sendonly') transceiver.direction = 'inactive';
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

  /** The agreed lines, then every transceiver and a first data channel not yet among them. */
  private _nextLines(): Array<FakeTransceiver | 'application'> {
    const lines = [...this._lines];
    for (const transceiver of this.transceivers) {
      if (!lines.includes(transceiver)) lines.push(transceiver);
    }
    if (this.dataChannels.length > 0 && !lines.includes('application')) lines.push('application');
    return lines;
  }

  private _sectionsOf(lines: ReadonlyArray<FakeTransceiver | 'application'>): FakeSection[] {
    return lines.map((line) =>
      line === 'application'
        ? { kind: 'application', direction: null }
        : { kind: line.kind as SectionKind, direction: line.direction },
    );
  }

  /** A remote offer's new media line takes a local transceiver of addTrack's, or makes one. */
  private _transceiverFor(section: FakeSection): FakeTransceiver {
    const placed = new Set(this._lines);
    const waiting = this.transceivers.find(
      (t) => t.local && t.kind === section.kind && !placed.has(t) && t.sender.track !== null,
    );
    if (waiting !== undefined) return waiting;
    const transceiver = new FakeTransceiver(section.kind, new FakeSender(null), 'recvonly', false);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  private _matchLines(
    sections: readonly FakeSection[],
    lines: ReadonlyArray<FakeTransceiver | 'application'>,
  ): void {
    const kinds = (list: readonly string[]) => list.join(',');
    const expected = lines.map((line) => (line === 'application' ? line : line.kind));
    if (kinds(sections.map((s) => s.kind)) !== kinds(expected)) {
      throw new InvalidStateError(
        `The order of m-lines in the description (${kinds(sections.map((s) => s.kind))}) ` +
          `does not match the negotiated order (${kinds(expected)})`,
      );
    }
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

  /** Streams made of received tracks. */
  readonly composedStreams: FakeMediaStream[] = [];

  streamOf(tracks: readonly MediaTrack[]): FakeMediaStream {
    const stream = new FakeMediaStream(tracks as FakeMediaTrack[]);
    this.composedStreams.push(stream);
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

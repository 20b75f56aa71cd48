import type { Platform } from '../../platform/platform';
import type {
  DataChannel,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  RtpTransceiver,
} from '../../platform/webrtc';
import type { JsonObject } from '../../utils/json_fields';
import { errorText } from '../../utils/error_text';
import { candidateMessage, offerMessage } from '../../models/signaling_message';
import { AnsweredOffers } from '../link/answered_offers';
import type { ParentWish, RemoteAction } from '../../models/telemetry';
import { RemoteCommand, TelemetryData } from '../../models/telemetry';
import { withRoomSoundParameters } from './room_sound_sdp';
import {
  RECORD_COPIES_TYPE,
  recordCopiesMessage,
  sendOnChannelOrSignaling,
  sendOnOpenChannel,
} from '../link/record_channel';
import { RemoteSignalingApplier } from '../link/remote_signaling_applier';
import { buildIceConfiguration } from '../link/turn_credentials';
import { COPIES_ON_LOSS, RecordCopiesAdvisor } from './record_copies_advisor';

/** What the manager needs of the signaling client; the client itself fits it. */
export interface ParentSignalingEndpoint {
  sendMessage(message: Record<string, unknown>): void;
  onSdpReceived:
    ((sdp: string, type: 'offer' | 'answer', offerId: number | undefined) => void) | null;
  onCandidateReceived: ((candidate: JsonObject) => void) | null;
  onConnected: (() => void) | null;
  onDisconnected: (() => void) | null;
  onTelemetryReceived?: ((record: JsonObject) => void) | null;
  /** The link now travels on a fresh socket. */
  onRenewed?: (() => void) | null;
  /** Opens a fresh socket for the link in place of a stalled one. */
  renew?(): void;
}

export type ParentWebRtcDeps = Pick<Platform, 'webrtc' | 'clock' | 'log' | 'iceSettings'>;

/**
 * Each record stands alone, so a lost one is not sent again and none waits for an earlier one: on
 * a lossy Wi-Fi a reliable, ordered channel holds every later heartbeat back behind the resending
 * of one lost packet, and records sent on time arrive seconds late.
 */
export const TELEMETRY_CHANNEL_OPTIONS = { ordered: false, maxRetransmits: 0 };
/** Commands must arrive, and in the order they were given: a channel of their own, reliable. */
export const COMMAND_CHANNEL_LABEL = 'commands';
export const COMMAND_CHANNEL_OPTIONS = { ordered: true };
/**
 * The baby sends each record on the socket too, once a second: while the channel's records come,
 * none on the socket for this long means its resends have stalled (each lost one doubles TCP's
 * wait), and a cry's offer would wait behind them. At 5 s, a cry was once seen too late: the
 * stall, a fresh socket that did not open and the next one's took 12 of its 15 s.
 */
export const SOCKET_STALL_MS = 3_000;
/** The parent makes one offer on each peer connection, the first. */
const PARENT_OFFER_ID = 1;

/**
 * The parent station's end of the link: it makes the first offer with a talk-back m-line and the
 * "telemetry" channel, answers every offer the baby makes when it starts or stops streaming, hands
 * the baby's stream and telemetry to the screen, and sends remote commands.
 */
export class ParentWebRtcManager {
  /** The current peer connection; the station arms the watchdog on it. */
  peerConnection: PeerConnection | null = null;
  onTelemetry: ((telemetry: TelemetryData) => void) | null = null;
  onRemoteStream: ((stream: MediaStreamLike) => void) | null = null;
  onRemoteStreamRemoved: (() => void) | null = null;
  onConnectionStateChanged: ((connected: boolean) => void) | null = null;

  private readonly _signaling: ParentSignalingEndpoint;
  private readonly _deps: ParentWebRtcDeps;
  private _dataChannel: DataChannel | null = null;
  private _commandChannel: DataChannel | null = null;
  /**
   * This parent's own standing asks (a look-in, listening): the baby keeps them for this link
   * only, and takes commands only on the channel, so they go again whenever a channel opens.
   */
  private readonly _wishes = new Map<ParentWish, boolean>();
  /** The microphone, captured only while the talk button is held. */
  private _localStream: MediaStreamLike | null = null;
  /** The talk-back m-line: receiving only, except while the talk button is held. */
  private _talk: RtpTransceiver | null = null;
  /** Whether the talk button is held now. */
  private _talking = false;
  /** Presses and releases, applied one after another in their order. */
  private _talkSteps: Promise<void> = Promise.resolve();
  private _remoteStream: MediaStreamLike | null = null;
  /** The newest track received of each kind. */
  private _receivedTracks = new Map<string, MediaTrack>();
  /** Whether the screen was last told of the baby's stream as live. */
  private _showingRemoteStream = false;
  /** What the baby's newest record says of its camera and microphone; null: it does not say. */
  private _babySaysStreaming: boolean | null = null;
  /**
   * The baby agreed its camera's line as sending in the answer to the first offer, before any cry:
   * whether a picture comes is then told by its records, not by the negotiation.
   */
  private _pictureLineAhead = false;
  /** The answer to this end's own offer is being applied. */
  private _applyingOwnAnswer = false;
  private _remote: RemoteSignalingApplier | null = null;
  /** The baby's offers answered on the current peer connection. */
  private _answeredOffers = new AnsweredOffers();
  /** Whether this end's own offer waits for its answer. */
  private _awaitingAnswer = false;
  /** Counts tear-downs, so that a set-up overtaken by one lets go of what it made. */
  private _generation = 0;
  private _disposed = false;
  private _prepared = false;
  /** Whether the signaling link is open; until then what the set-up sends waits in the outbox. */
  private _signalingOpen = false;
  private _outbox: Array<Record<string, unknown>> = [];
  /** The newest record number taken, from either road; null before the first numbered one. */
  private _lastSeq: number | null = null;
  /** Whether a record has come over the channel: the socket's copies count only after that. */
  private _channelCarried = false;
  /** When the socket last carried anything. */
  private _socketHeardAt = 0;
  /** How many copies of each record the channel should carry; per peer connection. */
  private _copies: RecordCopiesAdvisor | null = null;
  /** The number of copies the baby was last told of (its own default until told). */
  private _copiesSaid = COPIES_ON_LOSS;
  /**
   * The baby's descriptions and candidates, applied one after another: an offer that overtook the
   * answering of an earlier one would find the connection stable and go unanswered.
   */
  private _signalingQueue: Promise<void> = Promise.resolve();

  constructor(client: ParentSignalingEndpoint, deps: ParentWebRtcDeps) {
    this._signaling = client;
    this._deps = deps;
    client.onSdpReceived = (sdp, type, offerId) => {
      this._socketHeard();
      this._enqueue(() => this._handleRemoteDescription(sdp, type, offerId));
    };
    client.onCandidateReceived = (candidate) => {
      this._socketHeard();
      this._enqueue(() => this._handleRemoteCandidate(candidate));
    };
    client.onConnected = () => {
      this._socketHeard();
      this._signalingOpened();
    };
    client.onRenewed = () => this._socketHeard();
    client.onTelemetryReceived = (record) => {
      this._socketHeard();
      this._handleTelemetryRecord(record);
    };
    client.onDisconnected = () => {
      this._signalingOpen = false;
      void this._cleanupPeerConnection();
    };
  }

  sendCommand(action: RemoteAction, value: boolean): void {
    sendOnChannelOrSignaling(
      this._commandChannel,
      this._signaling,
      new RemoteCommand(action, value, 'command'),
      this._deps.log,
    );
  }

  /** A standing ask of this parent's; sent now if the command channel is open, else once it is. */
  setWish(action: ParentWish, value: boolean): void {
    this._wishes.set(action, value);
    const channel = this._commandChannel;
    if (channel?.readyState === 'open') this.sendCommand(action, value);
  }

  private _sendWishes(channel: DataChannel): void {
    if (channel !== this._commandChannel) return;
    for (const [action, value] of this._wishes) if (value) this.sendCommand(action, value);
  }

  /**
   * The microphone is not held between talks: a browser shows it in use while a captured track
   * lives, and a phone's WebRTC records for an audio m-line that may send even with no track on
   * it (the iPhone and Android privacy indicators stay lit all night). So a press captures the
   * microphone, puts it on the talk-back sender and lets that m-line send; a release takes it off,
   * lets go of the microphone and turns the m-line back to receiving only. A direction change
   * takes effect at the next negotiation, so the baby is asked for an offer each time (this end
   * only answers after its first offer: offers from both ends could cross).
   */
  setTalking(talking: boolean): void {
    const talk = this._talk;
    if (talk === null || talking === this._talking) return;
    this._talking = talking;
    talk.direction = talking ? 'sendrecv' : 'recvonly';
    this._deps.log.log(`Parent talking state set to: ${talking}`);
    const generation = this._generation;
    this._talkSteps = this._talkSteps.then(() => this._applyTalk(talk, generation));
    this.sendCommand('talk', talking);
  }

  private async _applyTalk(talk: RtpTransceiver, generation: number): Promise<void> {
    if (generation !== this._generation) return;
    try {
      if (!this._talking) {
        const stream = this._localStream;
        this._localStream = null;
        await talk.sender.replaceTrack(null);
        if (stream !== null) await this._release(stream);
        return;
      }
      const stream = this._localStream ?? (await this._captureMicrophone());
      if (stream === null) return;
      if (generation !== this._generation || !this._talking) {
        // Released (or the link went) while the microphone was being captured.
        if (stream !== this._localStream) await this._release(stream);
        return;
      }
      this._localStream = stream;
      const track = stream.getAudioTracks()[0];
      if (track !== undefined) await talk.sender.replaceTrack(track);
    } catch (error) {
      this._deps.log.log(`Error switching parent microphone: ${errorText(error)}`);
    }
  }

  /**
   * Sets up the peer connection while the signaling link still opens: the channel and the offer
   * take about as long as the opening, and the offer can then go out at once.
   */
  prepare(): void {
    if (this._disposed || this._prepared) return;
    this._prepared = true;
    void this._initializePeerConnection();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._cleanupPeerConnection();
  }

  private _signalingOpened(): void {
    this._signalingOpen = true;
    if (!this._prepared) {
      void this._initializePeerConnection();
      return;
    }
    const held = this._outbox;
    this._outbox = [];
    for (const message of held) this._signaling.sendMessage(message);
  }

  private _enqueue(step: () => Promise<void>): void {
    this._signalingQueue = this._signalingQueue.then(step).catch((error: unknown) => {
      this._deps.log.log(`Error applying baby signaling: ${errorText(error)}`);
    });
  }

  private _socketHeard(): void {
    this._socketHeardAt = this._deps.clock.monotonicNow();
  }

  /** Called as the channel carries a record: the socket should have carried its copy too. */
  private _checkSocket(): void {
    if (!this._signalingOpen || this._signaling.renew === undefined) return;
    if (this._deps.clock.monotonicNow() - this._socketHeardAt < SOCKET_STALL_MS) return;
    this._signaling.renew();
  }

  private _send(message: Record<string, unknown>): void {
    if (this._signalingOpen) this._signaling.sendMessage(message);
    else this._outbox.push(message);
  }

  private async _initializePeerConnection(): Promise<void> {
    // The stack's refusals end the set-up with a log line; they must not escape as unhandled.
    try {
      await this._setUpPeerConnection();
    } catch (error) {
      this._deps.log.log(`Error setting up parent peer connection: ${errorText(error)}`);
    }
  }

  private async _setUpPeerConnection(): Promise<void> {
    // With no microphone to let go of (no talk under way), nothing is awaited before the peer
    // connection is made: it then asks for its offer before the screen draws the new state.
    const previousStream = this._takeDownPeerConnection();
    if (previousStream !== null) await this._release(previousStream);
    if (this._disposed) return;
    const generation = this._generation;
    const configuration = buildIceConfiguration(this._deps.iceSettings, this._deps.clock);
    const peerConnection = await this._deps.webrtc.createPeerConnection(configuration);
    if (generation !== this._generation) {
      peerConnection.close();
      return;
    }
    this.peerConnection = peerConnection;
    this._remote = new RemoteSignalingApplier(peerConnection, this._deps.log);

    peerConnection.onconnectionstatechange = () => {
      if (this.peerConnection !== peerConnection) return;
      const state = peerConnection.connectionState;
      this._deps.log.log(`Parent PeerConnection State: ${state}`);
      this.onConnectionStateChanged?.(state === 'connected');
    };
    peerConnection.onicecandidate = ({ candidate }) => {
      if (candidate === null || this.peerConnection !== peerConnection) return;
      this._send(candidateMessage(candidate));
    };

    // The talk-back m-line is there from the first offer, receiving only until the talk button
    // is held (setTalking).
    this._talk = peerConnection.addTransceiver('audio', { direction: 'recvonly' });
    // The baby's camera gets its line now: the baby agrees it as sending in its first answer and
    // then only puts the camera on it at a cry, with nothing left to negotiate for the picture.
    peerConnection.addTransceiver('video', { direction: 'recvonly' });

    const channel = peerConnection.createDataChannel('telemetry', TELEMETRY_CHANNEL_OPTIONS);
    this._dataChannel = channel;
    channel.onmessage = ({ data }) => {
      if (typeof data === 'string') this._handleIncomingTelemetry(data);
      else this._deps.log.log('Binary data channel message dropped');
    };
    const commands = peerConnection.createDataChannel(
      COMMAND_CHANNEL_LABEL,
      COMMAND_CHANNEL_OPTIONS,
    );
    this._commandChannel = commands;
    commands.onopen = () => this._sendWishes(commands);

    peerConnection.ontrack = ({ track, streams }) => {
      if (this.peerConnection !== peerConnection) return;
      this._deps.log.log(`Parent received remote track: ${track.kind}`);
      this._receivedTracks.set(track.kind, track);
      const stream = this._streamOfReceived(streams[0]);
      if (stream === null) return;
      this._remoteStream = stream;
      // A track of the first answer is the camera's line agreed ahead: no picture comes yet.
      if (this._applyingOwnAnswer) this._pictureLineAhead = true;
      if (!this._babySendsMedia(peerConnection)) return;
      this._showingRemoteStream = true;
      this.onRemoteStream?.(stream);
    };

    const offer = await peerConnection.createOffer();
    await peerConnection.setLocalDescription(offer);
    if (this.peerConnection !== peerConnection) return;
    this._awaitingAnswer = true;
    this._send(offerMessage(offer.sdp ?? '', PARENT_OFFER_ID));
  }

  /**
   * The microphone, or null when it cannot be captured (permission refused): the parent then still
   * watches and hears the baby, it only cannot talk back.
   */
  private async _captureMicrophone(): Promise<MediaStreamLike | null> {
    try {
      return await this._deps.webrtc.getUserMedia({ audio: true, video: false });
    } catch (error) {
      this._deps.log.log(`Error capturing parent microphone: ${errorText(error)}`);
      return null;
    }
  }

  private async _handleRemoteDescription(
    sdp: string,
    type: 'offer' | 'answer',
    offerId: number | undefined,
  ): Promise<void> {
    this._deps.log.log(`Parent received SDP ${type} from baby`);
    try {
      const peerConnection = this.peerConnection;
      const remote = this._remote;
      if (peerConnection === null || remote === null) return;
      if (type === 'answer') {
        // Only the answer to this end's one offer, once: a copy would meet a stable connection.
        if (!this._awaitingAnswer || (offerId !== undefined && offerId !== PARENT_OFFER_ID)) {
          this._deps.log.log('Dropped an answer to no offer of the parent');
          return;
        }
        this._awaitingAnswer = false;
        this._applyingOwnAnswer = true;
        try {
          await remote.setRemoteDescription({ type, sdp });
        } finally {
          this._applyingOwnAnswer = false;
        }
        return;
      }
      const seen = this._answeredOffers.classify(offerId);
      if (seen.kind === 'copy') {
        this._deps.log.log(`Baby offer ${offerId} was answered already; sending its answer again`);
        this._send(seen.answer);
        return;
      }
      if (seen.kind === 'stale') {
        this._deps.log.log(`Baby offer ${offerId} came after a newer one; dropped`);
        return;
      }
      await remote.setRemoteDescription({ type, sdp });
      const created = await peerConnection.createAnswer();
      // The room's sound at a voice's bit rate, its silences left out: a parent may listen all night.
      const answer = { ...created, sdp: withRoomSoundParameters(created.sdp ?? '') };
      await peerConnection.setLocalDescription(answer);
      if (this.peerConnection !== peerConnection) return;
      this._send(this._answeredOffers.answered(answer.sdp, offerId));
      this._followBabyMedia(peerConnection);
    } catch (error) {
      this._deps.log.log(`Error applying remote ${type}: ${errorText(error)}`);
    }
  }

  /**
   * The baby keeps its transceivers from cry to cry and only stops sending on them when the room
   * calms down, so the stream's tracks never go away: what the negotiation agreed, and what the
   * baby's records say, tell whether anything still arrives. A picture left on screen after that
   * would be a frozen frame under "LIVE FEED".
   */
  private _followBabyMedia(peerConnection: PeerConnection): void {
    const stream = this._remoteStream;
    const receiving = this._babySendsMedia(peerConnection);
    if (receiving === this._showingRemoteStream || stream === null) return;
    this._showingRemoteStream = receiving;
    this._deps.log.log(receiving ? 'Baby media resumed' : 'Baby media paused');
    if (receiving) this.onRemoteStream?.(stream);
    else this.onRemoteStreamRemoved?.();
  }

  /**
   * The baby's sound and picture as one stream: the stream the baby named, when it holds every
   * track received; otherwise (the camera's line agreed ahead names none) one made of them.
   */
  private _streamOfReceived(named: MediaStreamLike | undefined): MediaStreamLike | null {
    const tracks = [...this._receivedTracks.values()];
    if (named !== undefined) {
      const ids = new Set(named.getTracks().map((t) => t.id));
      if (tracks.every((t) => ids.has(t.id))) return named;
    }
    try {
      return this._deps.webrtc.streamOf(tracks);
    } catch (error) {
      this._deps.log.log(`Error making the baby's stream: ${errorText(error)}`);
      return named ?? null;
    }
  }

  /**
   * Whether the baby's media comes: the negotiation must let it (a stack that does not tell the
   * agreed direction is taken at its word), and a baby whose camera line was agreed ahead says in
   * its records whether it sends; one that says nothing sends on that line only after an offer.
   */
  private _babySendsMedia(peerConnection: PeerConnection): boolean {
    const agreed = peerConnection.getTransceivers().map((t) => t.currentDirection);
    const negotiated =
      agreed.some((direction) => direction === null) ||
      agreed.some((d) => d === 'recvonly' || d === 'sendrecv');
    return negotiated && (this._babySaysStreaming ?? !this._pictureLineAhead);
  }

  private async _handleRemoteCandidate(candidate: JsonObject): Promise<void> {
    this._deps.log.log('Parent received ICE Candidate');
    await this._remote?.addReceivedCandidate(candidate);
  }

  private _handleIncomingTelemetry(text: string): void {
    // The baby's copies on the socket begin with the channel's first record.
    if (this._channelCarried) this._checkSocket();
    else this._socketHeard();
    this._channelCarried = true;
    try {
      const telemetry = TelemetryData.fromJson(text, this._deps.clock.now());
      if (telemetry.seq !== undefined) this._countCopy(telemetry.seq);
      this._takeTelemetry(telemetry);
    } catch (error) {
      this._deps.log.log(`Error parsing telemetry: ${errorText(error)}`);
    }
  }

  /** Every copy counts for the advice; the baby hears of it when it changes. */
  private _countCopy(seq: number): void {
    this._copies ??= new RecordCopiesAdvisor(this._deps.clock);
    this._copies.channelCopy(seq);
    const wanted = this._copies.wanted;
    const channel = this._commandChannel;
    if (wanted === this._copiesSaid || channel === null || channel.readyState !== 'open') return;
    this._copiesSaid = wanted;
    this._deps.log.log(`Asking the baby for ${wanted} more copies of each record`);
    sendOnOpenChannel(channel, RECORD_COPIES_TYPE, recordCopiesMessage(wanted), this._deps.log);
  }

  /**
   * A record that came over the signaling socket: a second road for the heartbeat of a channel
   * that has carried records and is still open, never a way to seem linked without it (a baby
   * whose peer connection has gone still sends its records this way).
   */
  private _handleTelemetryRecord(record: JsonObject): void {
    if (!this._channelCarried || this._dataChannel?.readyState !== 'open') return;
    try {
      this._takeTelemetry(TelemetryData.fromMap(record, this._deps.clock.now()));
    } catch (error) {
      this._deps.log.log(`Error parsing telemetry: ${errorText(error)}`);
    }
  }

  /**
   * The first copy of each record; a copy or an older record that comes later by the other road
   * tells nothing new (the newer one already counted as the heartbeat) and would show stale values.
   * A baby station that does not number its records sends one copy.
   */
  private _takeTelemetry(telemetry: TelemetryData): void {
    const seq = telemetry.seq;
    if (seq !== undefined) {
      if (this._lastSeq !== null && seq <= this._lastSeq) return;
      this._lastSeq = seq;
    }
    if (telemetry.streaming !== undefined && telemetry.streaming !== this._babySaysStreaming) {
      this._babySaysStreaming = telemetry.streaming;
      if (this.peerConnection !== null) this._followBabyMedia(this.peerConnection);
    }
    this.onTelemetry?.(telemetry);
  }

  private async _cleanupPeerConnection(): Promise<void> {
    const stream = this._takeDownPeerConnection();
    if (stream !== null) await this._release(stream);
  }

  /** Closes the peer connection and its channel; returns the microphone, still to be released. */
  private _takeDownPeerConnection(): MediaStreamLike | null {
    this._generation++;
    // Held messages belong to the peer connection going away.
    this._outbox = [];
    const channels = [this._dataChannel, this._commandChannel];
    const localStream = this._localStream;
    const peerConnection = this.peerConnection;
    this._dataChannel = null;
    this._commandChannel = null;
    this._channelCarried = false;
    this._copies = null;
    this._copiesSaid = COPIES_ON_LOSS;
    this._localStream = null;
    this._talk = null;
    this._talking = false;
    this._remoteStream = null;
    this._receivedTracks = new Map();
    this._showingRemoteStream = false;
    this._babySaysStreaming = null;
    this._pictureLineAhead = false;
    this._remote?.close();
    this._remote = null;
    this._answeredOffers = new AnsweredOffers();
    this._awaitingAnswer = false;
    this.peerConnection = null;
    for (const channel of channels) {
      try {
        channel?.close();
      } catch (error) {
        this._deps.log.log(`Error closing data channel: ${errorText(error)}`);
      }
    }
    try {
      peerConnection?.close();
    } catch (error) {
      this._deps.log.log(`Error closing peer connection: ${errorText(error)}`);
    }
    this.onRemoteStreamRemoved?.();
    this.onConnectionStateChanged?.(false);
    return localStream;
  }

  private async _release(stream: MediaStreamLike): Promise<void> {
    try {
      for (const track of stream.getTracks()) track.stop();
      await this._deps.webrtc.releaseStream(stream);
    } catch (error) {
      this._deps.log.log(`Error releasing parent microphone: ${errorText(error)}`);
    }
  }
}

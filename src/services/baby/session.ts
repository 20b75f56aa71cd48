import type { Clock, TimerHandle, Timers } from '../../platform/clock';
import type { IceSettings } from '../../platform/build_settings';
import type { Logger } from '../../platform/log';
import type {
  DataChannel,
  MediaStreamLike,
  PeerConnection,
  PeerConnectionState,
  WebRtc,
} from '../../platform/webrtc';
import type { JsonObject } from '../../utils/json_fields';
import { errorText } from '../../utils/error_text';
import { candidateMessage, offerMessage, renewSocketMessage } from '../../models/signaling_message';
import { AnsweredOffers } from '../link/answered_offers';
import { BabySessionMedia, PICTURE_AND_SOUND, type SentKinds } from './session_media';
import { OfferTurn } from '../link/offer_turn';
import type { ChannelRecord } from '../link/record_channel';
import {
  readRecordCopies,
  sendOnChannelOrSignaling,
  sendOnOpenChannel,
} from '../link/record_channel';
import { RemoteSignalingApplier } from '../link/remote_signaling_applier';
import type { SignalingParent } from '../link/socket_parent';
import { buildIceConfiguration } from '../link/turn_credentials';
import { TELEMETRY_PERIOD_MS } from './telemetry';
import type { TelemetryData } from '../../models/telemetry';

/** A session whose peer connection has not been connected for this long is dead. */
export const SESSION_CONNECT_TIMEOUT_MS = 15_000;
/** How long an offer of the baby's waits for its answer before it is made again, once. */
export const OFFER_ANSWER_TIMEOUT_MS = 10_000;
/**
 * How long a parent whose peer connection is up may leave an offer unanswered before its session
 * ends. On a lossy Wi-Fi the signaling socket's TCP doubles its wait with every resend it loses,
 * and an answer was seen 20 s late while the records still came on the channel: ending the
 * session then only woke the parent.
 */
export const LINKED_ANSWER_LIMIT_MS = 120_000;
/**
 * How long an offer waits for its answer before a linked parent is asked for a fresh socket. An
 * answer takes a round trip and a few milliseconds of work, a second at most on a far Wi-Fi; one
 * still missing after this may sit in the parent's stalled resends, and a cry's picture waits on it.
 */
export const RENEW_ASK_AFTER_MS = 3_000;
/**
 * How many more times each record goes on the channel within its second at the most, evenly
 * spaced. The channel drops a lost record for good, so at 30 % loss five records in a row are lost
 * a few times an hour: with its copies, a second's heartbeat is lost only if all four are. The
 * parent asks for fewer on a link that loses none (each copy costs the phone every second), and
 * for them again when copies go missing; until it says, a session sends them all.
 */
export const TELEMETRY_ECHOES = 3;

export interface BabySessionDeps {
  readonly webrtc: WebRtc;
  readonly log: Logger;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly iceSettings: IceSettings;
}

/** What a session tells its manager. */
export interface BabySessionEvents {
  /** The peer connection changed state (logged already). */
  connectionStateChanged(session: BabySession): void;
  /** The parent's own first offer has been answered: the baby may now send it media. */
  negotiated(session: BabySession): void;
  /**
   * The "telemetry" channel is open: the parent's first record need not wait for the next tick,
   * since the parent shows the link only once a record has come.
   */
  telemetryChannelOpened(session: BabySession): void;
  /** A text message on the "telemetry" channel. */
  command(text: string): void;
  /** The session is over and has released everything it held. */
  ended(session: BabySession): void;
}

/**
 * One parent of the baby station: its signaling socket, its peer connection, its "telemetry"
 * channel and its own turn-taking of offers. Nothing a session waits for holds up another
 * session. A session that is dead (socket ended, peer connection failed, not connected for 15 s,
 * offers left unanswered) ends itself and closes its socket, so that the parent reconnects.
 */
export class BabySession {
  private _peerConnection: PeerConnection | null = null;
  private _dataChannel: DataChannel | null = null;
  private _remote: RemoteSignalingApplier | null = null;
  private _media: BabySessionMedia | null = null;
  private readonly _offerTurn = new OfferTurn();
  /** Descriptions and candidates of this parent, applied one after another in arrival order. */
  private _signaling: Promise<void>;
  private _connectTimer: TimerHandle | null = null;
  private _answerTimer: TimerHandle | null = null;
  private _renewAskTimer: TimerHandle | null = null;
  private _unansweredOffers = 0;
  /**
   * The baby's offer that waits for its answer, and the candidates sent since: sent again on a
   * fresh socket, as what the stalled one held is lost.
   */
  private _pendingOffer: Array<Record<string, unknown>> | null = null;
  /** The number of the offer that waits for its answer; null while none does. */
  private _pendingOfferId: number | null = null;
  private _offersMade = 0;
  private readonly _answeredOffers = new AnsweredOffers();
  private _negotiated = false;
  private _wantedStream: MediaStreamLike | null = null;
  private _wantedKinds: SentKinds = PICTURE_AND_SOUND;
  private _ended = false;
  /** The pending copies of the latest record on the channel. */
  private _echoTimers: TimerHandle[] = [];
  /** How many copies the parent wants of each record. */
  private _echoes = TELEMETRY_ECHOES;

  constructor(
    readonly parent: SignalingParent,
    private readonly _deps: BabySessionDeps,
    private readonly _events: BabySessionEvents,
  ) {
    this._armConnectTimer();
    this._signaling = this._open().catch((error: unknown) => {
      this._deps.log.log(`Error creating peer connection: ${errorText(error)}`);
      this.end();
    });
  }

  /** The peer connection is connected. */
  get linked(): boolean {
    return !this._ended && this._peerConnection?.connectionState === 'connected';
  }

  get negotiated(): boolean {
    return this._negotiated && !this._ended;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** `offerId`: the offer's number, or for an answer the number of the offer it answers. */
  handleDescription(sdp: string, type: 'offer' | 'answer', offerId?: number): void {
    this._enqueue(() =>
      type === 'offer' ? this._answerOffer(sdp, offerId) : this._applyAnswer(sdp, offerId),
    );
  }

  handleCandidate(candidate: JsonObject): void {
    this._enqueue(async () => {
      await this._remote?.addReceivedCandidate(candidate);
    });
  }

  /** This parent changed its talk-back m-line: an offer in this connection's next turn. */
  offerAgain(): void {
    this._media?.offerAgain();
  }

  /** Whether the baby sends this parent its media (its sound at least). */
  get streaming(): boolean {
    return this._wantedStream !== null;
  }

  /**
   * The shared capture to send to this parent (its tracks of `kinds`), or null for none; applied
   * at this parent's pace.
   */
  show(stream: MediaStreamLike | null, kinds: SentKinds = PICTURE_AND_SOUND): void {
    this._wantedStream = stream;
    this._wantedKinds = kinds;
    this._media?.show(stream, kinds);
  }

  sendRecord(record: ChannelRecord): void {
    sendOnChannelOrSignaling(this._dataChannel, this.parent, record, this._deps.log);
  }

  /**
   * Telemetry goes on the channel and, as the parent's heartbeat, on the signaling socket too: at
   * the edge of a Wi-Fi's range the channel's transport can stall for seconds while the socket
   * still carries, and the other way round. The parent takes the first copy of each record.
   */
  sendTelemetry(shared: TelemetryData): void {
    const record = shared.forParent(this.streaming);
    this._cancelEchoes();
    const channel = this._dataChannel?.readyState === 'open' ? this._dataChannel : null;
    this.sendRecord(record);
    if (channel === null) return;
    this.parent.sendMessage(record.toMap());
    // Only the channel repeats a record: the socket resends what it lost by itself.
    const text = record.toJson();
    const spacing = TELEMETRY_PERIOD_MS / (TELEMETRY_ECHOES + 1);
    for (let copy = 1; copy <= this._echoes; copy++) {
      const timer = this._deps.timers.setTimeout(() => {
        if (this._ended || channel !== this._dataChannel || channel.readyState !== 'open') return;
        sendOnOpenChannel(channel, record.type, text, this._deps.log);
      }, copy * spacing);
      this._echoTimers.push(timer);
    }
  }

  private _cancelEchoes(): void {
    for (const timer of this._echoTimers) timer.cancel();
    this._echoTimers = [];
  }

  /**
   * The parent's signaling moved to a fresh socket: an offer of the baby's still unanswered may
   * have been lost on the old one, its answer too, so it goes again and gets its full wait.
   */
  signalingRenewed(): void {
    const pending = this._pendingOffer;
    if (this._ended || pending === null) return;
    this._deps.log.log('Sending the unanswered baby offer again on the fresh socket');
    for (const message of pending) this.parent.sendMessage(message);
    this._unansweredOffers = 0;
    this._awaitAnswer();
  }

  /** Releases the session and closes its socket; later reports of it change nothing. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._cancelEchoes();
    this._connectTimer?.cancel();
    this._answerTimer?.cancel();
    this._renewAskTimer?.cancel();
    this._offerTurn.close();
    this._remote?.close();
    try {
      this._dataChannel?.close();
    } catch (error) {
      this._deps.log.log(`Error closing data channel: ${errorText(error)}`);
    }
    try {
      this._peerConnection?.close();
    } catch (error) {
      this._deps.log.log(`Error closing peer connection: ${errorText(error)}`);
    }
    this._dataChannel = null;
    this.parent.linked = false;
    this.parent.close();
    this._events.ended(this);
  }

  private async _open(): Promise<void> {
    const configuration = buildIceConfiguration(this._deps.iceSettings, this._deps.clock);
    const peerConnection = await this._deps.webrtc.createPeerConnection(configuration);
    if (this._ended) {
      // The parent left while this connection was being made.
      peerConnection.close();
      return;
    }
    this._peerConnection = peerConnection;
    this._remote = new RemoteSignalingApplier(peerConnection, this._deps.log);
    this._media = new BabySessionMedia(
      peerConnection,
      this._offerTurn,
      () => this._sendOffer(),
      this._deps.log,
    );
    peerConnection.onconnectionstatechange = () => this._connectionStateChanged();
    peerConnection.onicecandidate = ({ candidate }) => {
      if (candidate === null || this._ended) return;
      const message = candidateMessage(candidate);
      this._pendingOffer?.push(message);
      this.parent.sendMessage(message);
    };
    peerConnection.ondatachannel = ({ channel }) => {
      if (!this._ended) this._adoptDataChannel(channel);
    };
    this._media.show(this._wantedStream, this._wantedKinds);
  }

  private _enqueue(step: () => Promise<void>): void {
    this._signaling = this._signaling.then(() => (this._ended ? undefined : step()));
  }

  private async _answerOffer(sdp: string, offerId: number | undefined): Promise<void> {
    const peerConnection = this._peerConnection;
    const remote = this._remote;
    if (peerConnection === null || remote === null) return;
    const seen = this._answeredOffers.classify(offerId);
    if (seen.kind === 'copy') {
      this._deps.log.log('A copy of an answered parent offer; sending its answer again');
      this.parent.sendMessage(seen.answer);
      return;
    }
    if (seen.kind === 'stale') {
      this._deps.log.log('An older parent offer came after a newer one; dropped');
      return;
    }
    try {
      await remote.setRemoteDescription({ type: 'offer', sdp });
      this._media?.prepareFirstAnswer();
      const answer = await peerConnection.createAnswer();
      await peerConnection.setLocalDescription(answer);
      if (this._ended) return;
      this.parent.sendMessage(this._answeredOffers.answered(answer.sdp ?? '', offerId));
      this._offerTurn.remoteOfferAnswered();
      if (!this._negotiated) {
        this._negotiated = true;
        this._events.negotiated(this);
      }
    } catch (error) {
      this._deps.log.log(`Error applying remote offer: ${errorText(error)}`);
    }
  }

  /**
   * Only the answer to the offer that waits is applied: one to an earlier offer (its copy was
   * answered too, or it came after the offer was made again) would agree on that offer's media.
   * An answer without a number comes from a parent of an earlier version and is taken as before.
   */
  private async _applyAnswer(sdp: string, offerId: number | undefined): Promise<void> {
    const remote = this._remote;
    if (remote === null) return;
    const pending = this._pendingOfferId;
    if (pending === null || (offerId !== undefined && offerId !== pending)) {
      this._deps.log.log(
        `Dropped an answer to baby offer ${offerId ?? '(unnumbered)'}: ` +
          (pending === null ? 'no offer waits' : `offer ${pending} waits`),
      );
      return;
    }
    try {
      await remote.setRemoteDescription({ type: 'answer', sdp });
    } catch (error) {
      this._deps.log.log(`Error applying remote answer: ${errorText(error)}`);
    }
    // Applied or refused, the offer is finished: a refused answer must not hold the next offer.
    if (this._pendingOfferId === pending) this._answerArrived();
  }

  private async _sendOffer(): Promise<void> {
    const peerConnection = this._peerConnection;
    if (peerConnection === null) return;
    const offer = await peerConnection.createOffer();
    await peerConnection.setLocalDescription(offer);
    // Ended meanwhile: nobody is left to answer.
    if (this._ended) return;
    this._offerTurn.localOfferSent();
    this._offersMade++;
    this._pendingOfferId = this._offersMade;
    const message = offerMessage(offer.sdp ?? '', this._offersMade);
    this._pendingOffer = [message];
    this.parent.sendMessage(message);
    this._awaitAnswer();
  }

  /**
   * Times the wait for the answer to the offer out: when to ask a linked parent for a fresh
   * socket, and when the answer is overdue.
   */
  private _awaitAnswer(): void {
    this._answerTimer?.cancel();
    this._answerTimer = this._deps.timers.setTimeout(
      () => this._answerOverdue(),
      OFFER_ANSWER_TIMEOUT_MS,
    );
    this._renewAskTimer?.cancel();
    this._renewAskTimer = this._deps.timers.setTimeout(() => {
      this._renewAskTimer = null;
      // The parent's resends may be the stalled ones; it alone can open a fresh socket.
      if (this.linked) this.parent.sendMessage(renewSocketMessage());
    }, RENEW_ASK_AFTER_MS);
  }

  private _answerArrived(): void {
    this._answerTimer?.cancel();
    this._answerTimer = null;
    this._renewAskTimer?.cancel();
    this._renewAskTimer = null;
    this._unansweredOffers = 0;
    this._pendingOffer = null;
    this._pendingOfferId = null;
    this._offerTurn.answerSettled();
  }

  /**
   * A lost frame is worth one more offer; a parent that answers neither is not listening, unless
   * its peer connection is up: then the socket is slow, and the session waits on (a dead socket
   * ends it by itself), up to a limit.
   */
  private _answerOverdue(): void {
    this._answerTimer = null;
    if (this._ended) return;
    this._unansweredOffers++;
    if (this._unansweredOffers > 1) {
      const waitedMs = this._unansweredOffers * OFFER_ANSWER_TIMEOUT_MS;
      if (!this.linked || waitedMs >= LINKED_ANSWER_LIMIT_MS) {
        this._deps.log.log('Parent answered no offer again; ending its session');
        this.end();
        return;
      }
      if (this._unansweredOffers === 2) {
        this._deps.log.log("The parent's answer is late; waiting on while its link is up");
      }
      this._awaitAnswer();
      return;
    }
    this._deps.log.log('No answer to the baby offer within 10 s; offering again');
    this._sendOffer().catch((error: unknown) => {
      this._deps.log.log(`Error repeating the baby offer: ${errorText(error)}`);
      this.end();
    });
  }

  private _connectionStateChanged(): void {
    const peerConnection = this._peerConnection;
    if (this._ended || peerConnection === null) return;
    const state: PeerConnectionState = peerConnection.connectionState;
    this._deps.log.log(`Baby PeerConnection State: ${state}`);
    this.parent.linked = state === 'connected';
    if (state === 'connected') {
      this._connectTimer?.cancel();
      this._connectTimer = null;
    } else {
      this._armConnectTimer();
    }
    this._events.connectionStateChanged(this);
    // ICE's checks are failing for now: fresh candidates find the way back sooner, through a
    // network that has changed under one of the phones too.
    if (state === 'disconnected') this._media?.restartIce();
    if (state === 'failed' || state === 'closed') {
      this._deps.log.log(`Ending the session of a parent whose connection is ${state}`);
      this.end();
    }
  }

  private _armConnectTimer(): void {
    if (this._connectTimer !== null) return;
    this._connectTimer = this._deps.timers.setTimeout(() => {
      this._connectTimer = null;
      if (this._ended) return;
      this._deps.log.log('Parent not connected for 15 s; ending its session');
      this.end();
    }, SESSION_CONNECT_TIMEOUT_MS);
  }

  /**
   * Telemetry goes out on the parent's "telemetry" channel; commands come on its "commands"
   * channel, or on "telemetry" from a parent that has no channel of its own for them.
   */
  private _adoptDataChannel(channel: DataChannel): void {
    if (channel.label === 'telemetry') {
      this._dataChannel = channel;
      if (channel.readyState === 'open') this._events.telemetryChannelOpened(this);
      else {
        channel.onopen = () => {
          if (!this._ended && this._dataChannel === channel) {
            this._events.telemetryChannelOpened(this);
          }
        };
      }
    } else if (channel.label !== 'commands') {
      this._deps.log.log(`Ignoring data channel "${channel.label}"`);
      return;
    }
    channel.onmessage = ({ data }) => {
      if (this._ended) return;
      if (typeof data !== 'string') this._deps.log.log('Binary data channel message dropped');
      else if (!this._takeCopiesWish(data)) this._events.command(data);
    };
  }

  /** Whether `text` was the parent's word on the records' copies (taken, or refused with a line). */
  private _takeCopiesWish(text: string): boolean {
    let copies: number | null;
    try {
      copies = readRecordCopies(text, TELEMETRY_ECHOES);
    } catch (error) {
      this._deps.log.log(`Error reading record copies: ${errorText(error)}`);
      return true;
    }
    if (copies === null) return false;
    if (copies !== this._echoes)
      this._deps.log.log(`Parent asks for ${copies} more copies of each record`);
    this._echoes = copies;
    return true;
  }
}

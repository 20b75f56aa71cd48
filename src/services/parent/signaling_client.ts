import {
  pairingSignalingUrl,
  renewalSignalingUrl,
  signalingUrl,
  signalingUrlForLog,
} from '../../models/pairing_info';
import { dispatchSignalingMessage, renewedSocketMessage } from '../../models/signaling_message';
import { WebSocketReadyState } from '../../platform/http_ws_server';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { Subscription } from '../../platform/subscription';
import type { ClientWebSocket } from '../../platform/websocket_client';
import { errorText } from '../../utils/error_text';
import { type JsonObject, optionalString, parseJsonObject } from '../../utils/json_fields';
import type { RefusalReason } from './link_loss';
import type { ParentTicketBook } from './ticket';
import { readTicket } from './ticket';
import { FORGOTTEN_CLOSE, NO_ROOM_CLOSE, WRONG_CODE_CLOSE } from '../link/sealed/close_codes';
import { CODE_ADA, codeSecret, knownParentAda } from '../link/sealed/handshake';
import { OpeningClosedError, openParentSide } from '../link/sealed/parent_opening';
import type { SealedChannel } from '../link/sealed/sealed_channel';
import { makeTicketHandle } from '../link/sealed/ticket_handle';
import type { ParentTicket } from '../link/known_parents';

/** What the baby station's close code during the opening says. */
function refusalOfClose(code: number): RefusalReason | null {
  if (code === WRONG_CODE_CLOSE.code) return 'wrong token';
  if (code === NO_ROOM_CLOSE.code) return 'too many parents';
  if (code === FORGOTTEN_CLOSE.code) return 'forgotten';
  return null;
}

/**
 * How long a fresh socket for a link that is up may take to open. A TCP connection that must
 * resend its first packets at 30 % loss mostly opens within seconds; past this a next try on a
 * connection of its own, which has not doubled its wait yet, opens sooner. The baby station gives
 * an opening 5 s from its upgrade, so one that takes longer is lost anyway.
 */
export const RENEWAL_OPEN_TIMEOUT_MS = 5_000;

/**
 * The parent station's end of the signaling link: one WebSocket to the baby station's server for
 * one connection attempt, on which a sealed link is opened with the pairing code (or the ticket
 * the baby station handed this parent earlier); every message then travels sealed. It never
 * reconnects by itself; its owner builds a new client for the next attempt, which is why a failed
 * attempt reports nothing and `onDisconnected` comes at most once, only after `onConnected`.
 *
 * A socket whose resends have stalled (TCP doubles its wait with each one it loses, and at the edge
 * of a Wi-Fi's range that runs to minutes) can be renewed: with a ticket, a fresh socket is opened
 * beside it, and the link carries on there once it is open. The link ends only if the old socket
 * closes and the fresh one does not open.
 */
export class SignalingClient {
  onSdpReceived:
    ((sdp: string, type: 'offer' | 'answer', offerId: number | undefined) => void) | null = null;
  onCandidateReceived: ((candidate: JsonObject) => void) | null = null;
  onTelemetryReceived: ((record: JsonObject) => void) | null = null;
  /** The baby station named its identifier; only ever from inside the sealed link. */
  onStationIdReceived: ((id: string) => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  /** The link now travels on a fresh socket; what was in flight on the old one is lost. */
  onRenewed: (() => void) | null = null;
  /** Read by the message dispatch: the baby's offer waits for an answer that may be stalled here. */
  readonly onRenewRequested = (): void => {
    this._deps.log.log('The baby station asked for a fresh signaling socket');
    this.renew();
  };

  private _channel: ClientWebSocket | null = null;
  private _sealed: SealedChannel | null = null;
  private _subscription: Subscription | null = null;
  private _isConnected = false;
  private _connectStarted = false;
  /** Set by `disconnect`: the owner has let go of this client and expects nothing more from it. */
  private _abandoned = false;
  private _refusal: RefusalReason | null = null;
  /** The fresh socket being opened to carry the link on, with its time limit. */
  private _renewal: { socket: ClientWebSocket; timer: TimerHandle } | null = null;
  /** The current socket ended while a fresh one was opening: the link ends if that one fails. */
  private _endedDuringRenewal = false;

  constructor(
    readonly ip: string,
    readonly port: number,
    readonly token: string,
    private readonly _deps: Pick<Platform, 'webSockets' | 'log' | 'random' | 'timers'>,
    private readonly _tickets: ParentTicketBook | null = null,
  ) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Why the baby station refused this opening, when its close code said so. */
  get refusal(): RefusalReason | null {
    return this._refusal;
  }

  /** Opens the link once. Never rejects: a failure is logged and leaves the client unconnected. */
  async connect(): Promise<void> {
    if (this._connectStarted || this._abandoned) return;
    this._connectStarted = true;
    this._deps.log.log(
      `Connecting to signaling server at ${signalingUrlForLog(this.ip, this.port)}...`,
    );
    const ticket = this._tickets?.current ?? null;
    let channel: ClientWebSocket | null = null;
    try {
      const former = this._tickets?.former ?? null;
      const url =
        ticket !== null
          ? signalingUrl(this.ip, this.port, this._handleOf(ticket))
          : pairingSignalingUrl(
              this.ip,
              this.port,
              former === null ? undefined : this._handleOf(former),
            );
      channel = this._deps.webSockets.connect(url);
      this._channel = channel;
      const opening = channel;
      await openParentSide(
        opening,
        ticket?.secret ?? codeSecret(this.token),
        ticket === null ? CODE_ADA : knownParentAda(ticket.parentId, false),
        (length) => this._deps.random.randomBytes(length),
        (sealed) => this._linkUp(opening, sealed),
      );
    } catch (error) {
      if (this._abandoned) return;
      if (error instanceof OpeningClosedError) this._refusal = refusalOfClose(error.code);
      this._deps.log.log(`Failed to connect to signaling server: ${errorText(error)}`);
      if (this._isConnected) {
        await this._cleanup();
      } else if (channel !== null) {
        channel.close();
        this._channel = null;
      }
    }
  }

  sendMessage(message: Record<string, unknown>): void {
    const channel = this._channel;
    const sealed = this._sealed;
    if (
      channel === null ||
      sealed === null ||
      !this._isConnected ||
      channel.readyState !== WebSocketReadyState.Open
    ) {
      this._deps.log.log(
        `Signaling client not connected. Message dropped: ${String(message['type'])}`,
      );
      return;
    }
    channel.send(sealed.seal(JSON.stringify(message)));
  }

  /**
   * Opens a fresh socket for the link, unless one is opening already. Needs the ticket: the code
   * would open the link of a new parent. Never rejects; a failure is logged and the current socket
   * carries on.
   */
  renew(): void {
    const ticket = this._tickets?.current ?? null;
    if (!this._isConnected || this._abandoned || this._renewal !== null || ticket === null) return;
    this._deps.log.log('Signaling socket stalled; opening a fresh one');
    let socket: ClientWebSocket;
    try {
      socket = this._deps.webSockets.connect(
        renewalSignalingUrl(this.ip, this.port, this._handleOf(ticket)),
      );
    } catch (error) {
      this._deps.log.log(`Fresh signaling socket not opened: ${errorText(error)}`);
      return;
    }
    const timer = this._deps.timers.setTimeout(
      () => this._renewalFailed(socket, `not open within ${RENEWAL_OPEN_TIMEOUT_MS} ms`),
      RENEWAL_OPEN_TIMEOUT_MS,
    );
    this._renewal = { socket, timer };
    openParentSide(
      socket,
      ticket.secret,
      knownParentAda(ticket.parentId, true),
      (length) => this._deps.random.randomBytes(length),
      (sealed) => this._renewed(socket, sealed),
    ).catch((error: unknown) => this._renewalFailed(socket, errorText(error)));
  }

  private _handleOf(ticket: ParentTicket): string {
    return makeTicketHandle(ticket.secret, (length) => this._deps.random.randomBytes(length));
  }

  private _renewed(socket: ClientWebSocket, sealed: SealedChannel): void {
    if (this._renewal?.socket !== socket) {
      socket.close();
      return;
    }
    this._takeRenewal();
    this._endedDuringRenewal = false;
    const old = this._channel;
    this._subscription?.cancel();
    this._channel = socket;
    this._sealed = sealed;
    this._subscription = this._subscribe(socket);
    old?.close();
    this._deps.log.log('Signaling moved to a fresh socket');
    this.sendMessage(renewedSocketMessage());
    this.onRenewed?.();
  }

  private _renewalFailed(socket: ClientWebSocket, why: string): void {
    if (this._renewal?.socket !== socket) return;
    this._takeRenewal();
    socket.close();
    this._deps.log.log(`Fresh signaling socket not opened: ${why}`);
    if (this._endedDuringRenewal) void this._cleanup();
  }

  /** Ends the wait for the fresh socket; returns it, for the caller to adopt or close. */
  private _takeRenewal(): ClientWebSocket | null {
    const renewal = this._renewal;
    if (renewal === null) return null;
    this._renewal = null;
    renewal.timer.cancel();
    return renewal.socket;
  }

  async disconnect(): Promise<void> {
    this._abandoned = true;
    const channel = this._channel;
    if (!this._isConnected && channel !== null) {
      // Still opening: close the pending socket so nothing stays open, and report nothing.
      this._channel = null;
      channel.close();
      return;
    }
    await this._cleanup();
  }

  /** Called the moment the sealed link is open, so no sealed frame can arrive unheard. */
  private _linkUp(channel: ClientWebSocket, sealed: SealedChannel): void {
    if (this._channel !== channel) return;
    this._sealed = sealed;
    this._isConnected = true;
    this._subscription = this._subscribe(channel);
    this.onConnected?.();
  }

  private _subscribe(channel: ClientWebSocket): Subscription {
    channel.onMessage = (data) => this._handleFrame(data);
    channel.onError = (error) => {
      this._deps.log.log(`Signaling client error: ${errorText(error)}`);
      this._socketEnded();
    };
    channel.onClose = () => {
      this._deps.log.log('Signaling connection closed by server');
      this._socketEnded();
    };
    return {
      cancel: () => {
        channel.onMessage = null;
        channel.onError = null;
        channel.onClose = null;
      },
    };
  }

  /** The baby station lets go of the old socket once the fresh one is open, maybe before it knows. */
  private _socketEnded(): void {
    if (this._renewal === null) {
      void this._cleanup();
      return;
    }
    this._subscription?.cancel();
    this._subscription = null;
    this._endedDuringRenewal = true;
  }

  private _handleFrame(data: string | Uint8Array): void {
    let text: string;
    try {
      text = this._sealed!.open(data);
    } catch (error) {
      // Replayed, reordered, altered or not sealed at all: this link cannot be trusted any more.
      this._deps.log.log(`Sealed signaling message refused, closing the link: ${errorText(error)}`);
      void this._cleanup();
      return;
    }
    try {
      if (this._takeTicket(text)) return;
      dispatchSignalingMessage(text, this);
    } catch (error) {
      this._deps.log.log(`Error parsing WebSocket client message: ${errorText(error)}`);
    }
  }

  /** A ticket from the baby station is kept for the next attempts; true when the text was one. */
  private _takeTicket(text: string): boolean {
    if (!text.includes('"ticket"')) return false;
    const message = parseJsonObject(text);
    if (optionalString(message, 'type') !== 'ticket') return false;
    const ticket = readTicket(message);
    if (ticket === null) throw new Error('a ticket that cannot be used');
    this._tickets?.remember(ticket);
    return true;
  }

  /** Ends an open link once and reports it; does nothing on a link that never opened. */
  private async _cleanup(): Promise<void> {
    this._takeRenewal()?.close();
    if (!this._isConnected) return;
    this._isConnected = false;
    this._subscription?.cancel();
    this._channel?.close();
    this._channel = null;
    this._sealed = null;
    this._subscription = null;
    this.onDisconnected?.();
  }
}

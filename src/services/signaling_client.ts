import { signalingUrl, signalingUrlForLog } from '../models/pairing_info';
import { dispatchSignalingMessage } from '../models/signaling_message';
import { WebSocketReadyState } from '../platform/http_ws_server';
import type { Platform } from '../platform/platform';
import type { Subscription } from '../platform/subscription';
import type { ClientWebSocket } from '../platform/websocket_client';
import { errorText } from '../utils/error_text';
import { type JsonObject } from '../utils/json_fields';
import { redactSecret } from '../utils/redact_secret';

/**
 * The parent station's end of the signaling link: one WebSocket to the baby station's server for
 * one connection attempt. It never reconnects by itself; its owner builds a new client for the
 * next attempt, which is why a failed attempt reports nothing and `onDisconnected` comes at most
 * once, only after `onConnected`.
 */
export class SignalingClient {
  onSdpReceived: ((sdp: string, type: 'offer' | 'answer') => void) | null = null;
  onCandidateReceived: ((candidate: JsonObject) => void) | null = null;
  onTelemetryReceived: ((record: JsonObject) => void) | null = null;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;

  private _channel: ClientWebSocket | null = null;
  private _subscription: Subscription | null = null;
  private _isConnected = false;
  private _connectStarted = false;
  /** Set by `disconnect`: the owner has let go of this client and expects nothing more from it. */
  private _abandoned = false;

  constructor(
    readonly ip: string,
    readonly port: number,
    readonly token: string,
    private readonly _deps: Pick<Platform, 'webSockets' | 'log'>,
  ) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Opens the link once. Never rejects: a failure is logged and leaves the client unconnected. */
  async connect(): Promise<void> {
    if (this._connectStarted || this._abandoned) return;
    this._connectStarted = true;
    this._deps.log.log(
      `Connecting to signaling server at ${signalingUrlForLog(this.ip, this.port)}...`,
    );
    let channel: ClientWebSocket | null = null;
    try {
      channel = this._deps.webSockets.connect(signalingUrl(this.ip, this.port, this.token));
      this._channel = channel;
      await this._open(channel);
    } catch (error) {
      if (this._abandoned) return;
      this._deps.log.log(
        `Failed to connect to signaling server: ${redactSecret(errorText(error), this.token)}`,
      );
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
    if (channel === null || !this._isConnected || channel.readyState !== WebSocketReadyState.Open) {
      this._deps.log.log(
        `Signaling client not connected. Message dropped: ${String(message['type'])}`,
      );
      return;
    }
    channel.send(JSON.stringify(message));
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

  /**
   * Resolves once the socket is open and the link is set up. The set-up runs inside the open
   * event itself, so no frame that follows the handshake can arrive before the subscription.
   */
  private _open(channel: ClientWebSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      channel.onOpen = () => {
        channel.onOpen = null;
        try {
          this._linkUp(channel);
          resolve();
        } catch (error) {
          reject(error);
        }
      };
      channel.onError = (error) => reject(error);
      channel.onClose = (code, reason) =>
        reject(
          new Error(`closed during the opening handshake (code ${code}${reason && `, ${reason}`})`),
        );
    });
  }

  private _linkUp(channel: ClientWebSocket): void {
    if (this._channel !== channel) return;
    this._isConnected = true;
    this.onConnected?.();
    this._subscription = this._subscribe(channel);
  }

  private _subscribe(channel: ClientWebSocket): Subscription {
    channel.onMessage = (data) => this._handleFrame(data);
    channel.onError = (error) => {
      this._deps.log.log(`Signaling client error: ${errorText(error)}`);
      void this._cleanup();
    };
    channel.onClose = () => {
      this._deps.log.log('Signaling connection closed by server');
      void this._cleanup();
    };
    return {
      cancel: () => {
        channel.onMessage = null;
        channel.onError = null;
        channel.onClose = null;
      },
    };
  }

  private _handleFrame(data: string | Uint8Array): void {
    try {
      dispatchSignalingMessage(data, this);
    } catch (error) {
      this._deps.log.log(`Error parsing WebSocket client message: ${errorText(error)}`);
    }
  }

  /** Ends an open link once and reports it; does nothing on a link that never opened. */
  private async _cleanup(): Promise<void> {
    if (!this._isConnected) return;
    this._isConnected = false;
    this._subscription?.cancel();
    this._channel?.close();
    this._channel = null;
    this._subscription = null;
    this.onDisconnected?.();
  }
}

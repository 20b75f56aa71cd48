/*
 * Opens client sockets over the ws library and turns its events into the four callback fields of
 * the shared interface. The URL is checked before a socket is made. Callbacks are looked up at
 * each event, so one assigned after connect returns, or replaced later, still takes effect.
 */
import { WebSocket } from 'ws';

import type { WebSocketReadyState } from '../http_ws_server';
import { rawBytes } from '../node_ws/ws_raw_data';
import type { ClientWebSocket, WebSocketClientFactory } from './index';
import { assertWebSocketUrl } from './websocket_url';

class NodeClientWebSocket implements ClientWebSocket {
  onOpen: (() => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  private readonly _ws: WebSocket;

  constructor(url: string) {
    // The signaling peers speak plain frames; compression would only add work on the phone.
    this._ws = new WebSocket(url, { perMessageDeflate: false });
    this._ws.on('open', () => this.onOpen?.());
    // The data goes through rawBytes for text too, so isBinary alone decides the form: bytes 7b 7d
    // flagged as text arrive as "{}".
    this._ws.on('message', (data, isBinary) =>
      this.onMessage?.(isBinary ? rawBytes(data) : new TextDecoder().decode(rawBytes(data))),
    );
    this._ws.on('error', (error) => this.onError?.(error));
    this._ws.on('close', (code, reason) => this.onClose?.(code, reason.toString('utf8')));
  }

  get readyState(): WebSocketReadyState {
    return this._ws.readyState;
  }

  send(text: string): void {
    // Outside the open state the text is dropped, not queued; ws itself throws on a send while
    // connecting.
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  close(): void {
    this._ws.close();
  }
}

export const webSockets = {
  connect(url) {
    assertWebSocketUrl(url);
    return new NodeClientWebSocket(url);
  },
} satisfies WebSocketClientFactory;

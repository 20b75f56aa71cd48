import type { WebSocketReadyState } from '../http_ws_server';

/** A client WebSocket (the W3C shape reduced to what the signaling client uses). */
export interface ClientWebSocket {
  readonly readyState: WebSocketReadyState;
  send(text: string): void;
  close(): void;
  onOpen: (() => void) | null;
  /** Text frames arrive as strings, binary frames as bytes. */
  onMessage: ((data: string | Uint8Array) => void) | null;
  onError: ((error: Error) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
}

export interface WebSocketClientFactory {
  /** Starts opening a connection to a ws:// URL; throws when the URL cannot be used at all. */
  connect(url: string): ClientWebSocket;
}

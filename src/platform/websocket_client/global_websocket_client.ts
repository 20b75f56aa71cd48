import { WebSocketReadyState } from '../http_ws_server';
import type { ClientWebSocket, WebSocketClientFactory } from './index';
import { assertWebSocketUrl } from './websocket_url';

/** The part of the W3C WebSocket that phones and browsers both offer as a global. */
export interface W3cWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export type W3cWebSocketConstructor = new (url: string) => W3cWebSocket;

class GlobalClientWebSocket implements ClientWebSocket {
  onOpen: (() => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  constructor(private readonly _socket: W3cWebSocket) {
    _socket.binaryType = 'arraybuffer';
    _socket.onopen = () => this.onOpen?.();
    _socket.onmessage = (event) => {
      const data = messageData(event.data);
      if (data !== null) this.onMessage?.(data);
    };
    _socket.onerror = (event) => this.onError?.(new Error(errorMessage(event)));
    _socket.onclose = (event) => this.onClose?.(event.code, event.reason);
  }

  get readyState(): WebSocketReadyState {
    return this._socket.readyState as WebSocketReadyState;
  }

  send(text: string): void {
    // The W3C socket throws while connecting; the callers expect a send outside "open" to drop.
    if (this._socket.readyState === WebSocketReadyState.Open) this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }
}

function messageData(data: unknown): string | Uint8Array | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

// Browsers give an error event without a message; phones add one.
function errorMessage(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'WebSocket error';
}

/** Client sockets from the platform's global WebSocket (looked up at connect time). */
export function createGlobalWebSocketClients(
  getConstructor: () => W3cWebSocketConstructor,
): WebSocketClientFactory {
  return {
    connect(url) {
      assertWebSocketUrl(url);
      const WebSocketConstructor = getConstructor();
      return new GlobalClientWebSocket(new WebSocketConstructor(url));
    },
  };
}

/** Phones and browsers alike: the global WebSocket. */
export const globalWebSockets = createGlobalWebSocketClients(
  () => globalThis.WebSocket as unknown as W3cWebSocketConstructor,
) satisfies WebSocketClientFactory;

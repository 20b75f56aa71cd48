import { WebSocketReadyState } from '../http_ws_server';
import type { ClientWebSocket, WebSocketClientFactory } from './index';

/** A client socket whose opening, frames and end the test drives; events come as a real one's do. */
export class FakeClientWebSocket implements ClientWebSocket {
  readyState: WebSocketReadyState = WebSocketReadyState.Connecting;
  readonly sent: string[] = [];
  onOpen: (() => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState === WebSocketReadyState.Open) this.sent.push(text);
  }

  close(): void {
    if (this.readyState === WebSocketReadyState.Closed) return;
    this.readyState = WebSocketReadyState.Closed;
    // A real socket reports its own close later, on the event loop.
    queueMicrotask(() => this.onClose?.(1005, ''));
  }

  /** Test side: the opening handshake completes. */
  open(): void {
    this.readyState = WebSocketReadyState.Open;
    this.onOpen?.();
  }

  /** Test side: the connection is refused or breaks. */
  fail(message = 'connect ECONNREFUSED'): void {
    this.readyState = WebSocketReadyState.Closed;
    this.onError?.(new Error(message));
    this.onClose?.(1006, '');
  }

  /** Test side: the server ends the link, with the close code it chose. */
  closeFromServer(code = 1000, reason = ''): void {
    this.readyState = WebSocketReadyState.Closed;
    this.onClose?.(code, reason);
  }

  /** Test side: a frame from the server. */
  receive(data: string | Uint8Array): void {
    this.onMessage?.(data);
  }

  get isClosed(): boolean {
    return this.readyState === WebSocketReadyState.Closed;
  }
}

export class FakeWebSocketClients implements WebSocketClientFactory {
  readonly sockets: FakeClientWebSocket[] = [];

  connect(url: string): FakeClientWebSocket {
    const socket = new FakeClientWebSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeClientWebSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('no socket was opened');
    return socket;
  }
}

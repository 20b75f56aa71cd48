import {
  type HttpRequest,
  type HttpRequestHandler,
  type HttpWsServer,
  type HttpWsServerFactory,
  type ServerWebSocket,
  WebSocketReadyState,
} from './index';

/**
 * A server-side WebSocket driven by the test: `close` only starts the closing handshake, which the
 * test completes with `end` (or never, like a parent that has gone out of range).
 */
export class FakeServerWebSocket implements ServerWebSocket {
  readyState: WebSocketReadyState = WebSocketReadyState.Open;
  readonly sent: string[] = [];
  closeCalls = 0;
  /** The code of each `close` call (undefined: none given). */
  readonly closeCodes: (number | undefined)[] = [];
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  readonly closed: Promise<void>;
  private _resolveClosed!: () => void;

  constructor() {
    this.closed = new Promise((resolve) => {
      this._resolveClosed = resolve;
    });
  }

  send(text: string): void {
    if (this.readyState === WebSocketReadyState.Open) this.sent.push(text);
  }

  close(code?: number): void {
    this.closeCalls++;
    this.closeCodes.push(code);
    if (this.readyState === WebSocketReadyState.Open) this.readyState = WebSocketReadyState.Closing;
  }

  /** The socket has ended (closing handshake done, or the connection dropped). */
  end(code = 1005): void {
    if (this.readyState === WebSocketReadyState.Closed) return;
    this.readyState = WebSocketReadyState.Closed;
    this.onClose?.(code, '');
    this._resolveClosed();
  }

  fail(error: Error): void {
    this.onError?.(error);
  }

  /** A frame from the peer. */
  receive(data: string | Uint8Array): void {
    this.onMessage?.(data);
  }
}

export interface FakeReply {
  status: number;
  body: string;
}

/** One fake listener; `request` plays an incoming request through the installed handler. */
export class FakeHttpWsServer implements HttpWsServer {
  port = 0;
  onError: ((error: Error) => void) | null = null;
  closeCalls = 0;
  /** Sockets handed out by upgrades; `close` ends those still open, as dropping connections does. */
  readonly upgraded: FakeServerWebSocket[] = [];
  /** While set, upgrades wait until `releaseUpgrades`. */
  holdUpgrades = false;
  private _heldUpgrades: (() => void)[] = [];
  private _handler: HttpRequestHandler | null = null;

  constructor(private readonly _portToBind: number) {}

  async listen(_port: number, handler: HttpRequestHandler): Promise<void> {
    this._handler = handler;
    this.port = this._portToBind;
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this._handler = null;
    this.port = 0;
    for (const socket of this.upgraded) socket.end(1006);
  }

  releaseUpgrades(): void {
    this.holdUpgrades = false;
    this._heldUpgrades.splice(0).forEach((go) => go());
  }

  /**
   * Sends a request through the handler; resolves with its reply, or with the upgraded socket once
   * the handler's upgrade has completed and its continuation has run.
   */
  async request(request: HttpRequest): Promise<FakeReply | FakeServerWebSocket> {
    const handler = this._handler;
    if (handler === null) throw new Error('not listening');
    return new Promise((resolve) => {
      handler(request, {
        reply: (status, body) => resolve({ status, body }),
        upgrade: async () => {
          if (this.holdUpgrades) await new Promise<void>((go) => this._heldUpgrades.push(go));
          const socket = new FakeServerWebSocket();
          this.upgraded.push(socket);
          setImmediate(() => resolve(socket));
          return socket;
        },
      });
    });
  }
}

/** Hands out fake servers bound to ports 40001, 40002, ... so restarts are visible. */
export class FakeHttpWsServerFactory implements HttpWsServerFactory {
  readonly servers: FakeHttpWsServer[] = [];

  createServer(): FakeHttpWsServer {
    const server = new FakeHttpWsServer(40001 + this.servers.length);
    this.servers.push(server);
    return server;
  }

  get latest(): FakeHttpWsServer {
    const server = this.servers[this.servers.length - 1];
    if (server === undefined) throw new Error('no server created');
    return server;
  }
}

/** An upgrade request to `path` with these query parameters (none: a parent pairing by code). */
export function upgradeRequest(
  query: Record<string, string> = {},
  path = '/ws',
  remoteAddress = '192.168.1.20',
): HttpRequest {
  return {
    method: 'GET',
    path,
    query: new Map(Object.entries(query)),
    headers: {
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-version': '13',
    },
    remoteAddress,
  };
}

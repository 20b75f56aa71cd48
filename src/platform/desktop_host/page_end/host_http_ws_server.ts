/*
 * Relays an HTTP and WebSocket server over a control channel: the page sends commands and the
 * desktop host answers with messages that arrive through receive(). A server registers under a
 * listener id from the channel; waiting upgrades are keyed by request id and open sockets by
 * socket id. One state field decides which calls and messages count at a given moment. However a
 * listener ends, _end() settles what still waits and returns the server to idle. After a lost
 * connection, a server that was listening goes through listen() again with growing waits.
 */
import {
  MAX_WEBSOCKET_MESSAGE_BYTES,
  WebSocketReadyState,
  type HttpExchange,
  type HttpRequest,
  type HttpRequestHandler,
  type HttpWsServer,
  type HttpWsServerFactory,
  type ServerWebSocket,
} from '../../http_ws_server';
import { errorText } from '../../../utils/error_text';
import type { Logger } from '../../log';
import type { HostChannel, HostListenerEndpoint, ListenerMessage } from './host_control_channel';
import { isSendableCloseCode, utf8Length } from '../host_protocol';
import { SingleAnswer } from '../../http_ws_server/http_request_parts';

/** HTTP servers whose listening socket lives in the desktop host; the handler runs in the page. */
export function createHostHttpWsServers(channel: HostChannel, log: Logger): HttpWsServerFactory {
  return { createServer: () => new HostHttpWsServer(channel, log) };
}

/**
 * Both ends of the promise that exchange.upgrade() returned, kept until the host reports the
 * outcome or _end() rejects it.
 */
interface PendingUpgrade {
  resolve(socket: ServerWebSocket): void;
  reject(error: Error): void;
}

/**
 * In 'opening' the channel is still being opened and nothing is registered; 'starting' and
 * 'closing' each wait for the host to answer a command already sent.
 */
type ServerState = 'idle' | 'opening' | 'starting' | 'listening' | 'closing';

/** Waits between attempts to listen again after the host connection ended: 1 s, 2 s, 4 s, 5 s… */
const RELISTEN_DELAYS_MS = [1000, 2000, 4000, 5000];

class HostHttpWsServer implements HttpWsServer, HostListenerEndpoint {
  onError: ((error: Error) => void) | null = null;

  private _state: ServerState = 'idle';
  private _port = 0;
  private _listenerId = 0;
  private _handler: HttpRequestHandler | null = null;
  private _starting: { resolve(): void; reject(error: Error): void } | null = null;
  private _closing: Promise<void> | null = null;
  private _closed: (() => void) | null = null;
  private readonly _upgrades = new Map<number, PendingUpgrade>();
  private readonly _sockets = new Map<number, RelayedSocket>();
  /** Bumped by close(): an attempt to listen again that belongs to an older value gives up. */
  private _generation = 0;
  private _relistenTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _channel: HostChannel,
    private readonly _log: Logger,
  ) {}

  get port(): number {
    return this._port;
  }

  async listen(port: number, handler: HttpRequestHandler): Promise<void> {
    if (this._state !== 'idle') throw new Error('the server is already listening');
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new RangeError(`port ${port} is not 0..65535`);
    }
    // Set before the await, so a second listen() meanwhile throws and a close() meanwhile can be
    // noticed afterwards.
    this._state = 'opening';
    try {
      await this._channel.open();
    } catch (error) {
      this._state = 'idle';
      throw error;
    }
    // A close() during the await has put the state back to 'idle'. Nothing is registered yet, so
    // giving up needs no message to the host.
    if (this._state !== 'opening') {
      throw new Error('the server was closed before it was listening');
    }
    const listenerId = this._channel.nextId();
    this._listenerId = listenerId;
    this._handler = handler;
    this._state = 'starting';
    // Registration comes before the 'listen' command, so the host's answer finds this endpoint.
    this._channel.register(listenerId, this);
    await new Promise<void>((resolve, reject) => {
      this._starting = { resolve, reject };
      this._channel.send({ type: 'listen', listenerId, port });
    });
  }

  close(): Promise<void> {
    // Clearing the timer stops an attempt that is still waiting; the new generation stops one
    // already in flight from scheduling another when it fails.
    this._generation++;
    if (this._relistenTimer !== null) clearTimeout(this._relistenTimer);
    this._relistenTimer = null;
    switch (this._state) {
      case 'idle':
        return Promise.resolve();
      case 'opening':
        // listen() sees this once the connection is open and gives up.
        this._state = 'idle';
        return Promise.resolve();
      case 'closing':
        // A repeated close() shares the promise of the first and sends nothing more.
        return this._closing ?? Promise.resolve();
      case 'starting':
      case 'listening': {
        const listenerId = this._listenerId;
        this._state = 'closing';
        this._closing = new Promise<void>((resolve) => {
          // Sending the command does not settle the promise; _end() does, when the host reports
          // the listener's end or the connection is lost.
          this._closed = resolve;
          this._channel.send({ type: 'closeListener', listenerId });
        });
        return this._closing;
      }
    }
  }

  receive(message: ListenerMessage): void {
    switch (message.type) {
      case 'listening':
        // A 'listening' that crosses with close() arrives in 'closing' and is ignored; the waiting
        // listen() is then rejected by _end().
        if (this._state !== 'starting') return;
        this._state = 'listening';
        // The port the host reports is kept, not the one asked for, and a later attempt to listen
        // again uses it.
        this._port = message.port;
        this._starting?.resolve();
        this._starting = null;
        return;
      case 'listenFailed':
        this._end(new Error(message.error));
        return;
      case 'listenerError':
        this.onError?.(new Error(message.error));
        return;
      case 'listenerClosed':
        // The reason reaches only a listen() that still waits. Once the server was listening, this
        // just completes close().
        this._end(new Error('the server was closed before it was listening'));
        return;
      case 'request':
        this._dispatch(message.requestId, {
          method: message.request.method,
          path: message.request.path,
          query: new Map(message.request.query),
          headers: { ...message.request.headers },
          remoteAddress: message.request.remoteAddress,
        });
        return;
      case 'upgraded':
      case 'upgradeFailed': {
        const pending = this._upgrades.get(message.requestId);
        if (pending === undefined) return;
        this._upgrades.delete(message.requestId);
        if (message.type === 'upgradeFailed') {
          pending.reject(new Error(message.error));
          return;
        }
        const socket = new RelayedSocket(this._channel, this._log, message.socketId);
        // Entered in the map before the promise resolves, so messages for this socket id are
        // routed from now on.
        this._sockets.set(message.socketId, socket);
        void socket.closed.then(() => this._sockets.delete(message.socketId));
        pending.resolve(socket);
        return;
      }
      case 'message':
      case 'socketError':
      case 'socketClosed':
        this._sockets.get(message.socketId)?.receive(message);
        return;
    }
  }

  /**
   * The host ended this listener with the control connection. The owner handed out this port (the
   * baby's QR code carries it), so the server listens on it again as soon as the host lets it,
   * rather than leaving a station running that nobody can reach.
   */
  connectionLost(): void {
    // These three are read first because _end() resets them to 'idle', 0 and null.
    const wasListening = this._state === 'listening';
    const port = this._port;
    const handler = this._handler;
    this._end(new Error('the connection to the desktop host ended'));
    // A listen() still waiting was just rejected by _end(), so its caller decides what follows; a
    // retry's own listen() takes this path too, which keeps a single retry loop running.
    if (!wasListening || handler === null) return;
    this.onError?.(
      new Error(`the connection to the desktop host ended; listening again on port ${port}`),
    );
    this._listenAgain(port, handler, this._generation, 0);
  }

  private _listenAgain(
    port: number,
    handler: HttpRequestHandler,
    generation: number,
    attempt: number,
  ): void {
    if (generation !== this._generation || this._state !== 'idle') return;
    this.listen(port, handler).then(
      () => this._log.log(`Desktop host: listening again on port ${port}`),
      (error: unknown) => {
        if (generation !== this._generation) return;
        this._log.log(`Desktop host: could not listen again on port ${port}: ${errorText(error)}`);
        // The first attempt is made at once. If attempt 0 fails the wait is 1000 ms, after attempt
        // 3 it is 5000 ms, and attempt 7 also uses index 3, so retries go on every 5 s plus the
        // attempt's own time.
        const delay = RELISTEN_DELAYS_MS[Math.min(attempt, RELISTEN_DELAYS_MS.length - 1)]!;
        this._relistenTimer = setTimeout(() => {
          this._relistenTimer = null;
          this._listenAgain(port, handler, generation, attempt + 1);
        }, delay);
      },
    );
  }

  private _dispatch(requestId: number, request: HttpRequest): void {
    const handler = this._handler;
    if (handler === null || this._state !== 'listening') return;
    const once = new SingleAnswer();
    const exchange: HttpExchange = {
      reply: (status, body) => {
        once.claim();
        this._channel.send({ type: 'reply', requestId, status, body });
      },
      upgrade: () => {
        once.claim();
        return new Promise<ServerWebSocket>((resolve, reject) => {
          // Stored before the command goes out, so the host's answer finds it by request id.
          this._upgrades.set(requestId, { resolve, reject });
          this._channel.send({ type: 'upgrade', requestId });
        });
      },
    };
    try {
      handler(request, exchange);
    } catch (error) {
      // The remote end still waits for an answer; the host cannot drop it, so it gets a 500.
      if (!once.answered) exchange.reply(500, '');
      this.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The listener is gone (closed, failed, or the host went away): settle everything of it. */
  private _end(reason: Error): void {
    this._channel.unregister(this._listenerId);
    this._state = 'idle';
    this._handler = null;
    this._port = 0;
    this._starting?.reject(reason);
    this._starting = null;
    const upgrades = [...this._upgrades.values()];
    this._upgrades.clear();
    for (const upgrade of upgrades) upgrade.reject(new Error('the server has stopped'));
    // Copied and cleared before the loop, because ended() runs the owner's onClose synchronously
    // and that code may call back into this server.
    const sockets = [...this._sockets.values()];
    this._sockets.clear();
    for (const socket of sockets) socket.ended(1006, '');
    // Runs after the sockets have ended, so their onClose has been called by the time close()
    // resolves.
    this._closed?.();
    this._closed = null;
    this._closing = null;
  }
}

type SocketMessage = Extract<ListenerMessage, { type: 'message' | 'socketError' | 'socketClosed' }>;

/**
 * The page's end of a WebSocket held by the host. It goes from Open to Closing when the page
 * closes it, and to Closed when the host reports the end or the listener goes away.
 */
class RelayedSocket implements ServerWebSocket {
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  readonly closed: Promise<void>;

  private _readyState: WebSocketReadyState = WebSocketReadyState.Open;
  /**
   * The constructor replaces this at once, since a promise runs its executor synchronously.
   */
  private _resolveClosed: () => void = () => {};

  constructor(
    private readonly _channel: HostChannel,
    private readonly _log: Logger,
    private readonly _socketId: number,
  ) {
    this.closed = new Promise((resolve) => {
      this._resolveClosed = resolve;
    });
  }

  get readyState(): WebSocketReadyState {
    return this._readyState;
  }

  send(text: string): void {
    if (this._readyState !== WebSocketReadyState.Open) return;
    // The limit counts UTF-8 bytes, not string length: '€' has length 1 but takes 3 bytes. A
    // message over it is logged and dropped, and the socket stays open.
    const bytes = utf8Length(text);
    if (bytes > MAX_WEBSOCKET_MESSAGE_BYTES) {
      this._log.log(
        `Desktop host: dropped an outgoing WebSocket message of ${bytes} bytes, over ${MAX_WEBSOCKET_MESSAGE_BYTES}`,
      );
      return;
    }
    this._channel.send({ type: 'send', socketId: this._socketId, text });
  }

  close(code?: number, reason?: string): void {
    // Arguments are checked before the state, so a bad code throws even on a socket that has
    // already closed.
    if (code !== undefined && !isSendableCloseCode(code)) {
      throw new RangeError(`${code} is not a close code an application may send`);
    }
    // A close frame carries at most 125 bytes and the code takes 2, which leaves 123 for the
    // reason.
    if (reason !== undefined && (code === undefined || utf8Length(reason) > 123)) {
      throw new RangeError('a close reason needs a code and at most 123 bytes');
    }
    if (this._readyState !== WebSocketReadyState.Open) return;
    this._readyState = WebSocketReadyState.Closing;
    // The spreads leave code and reason out of the message entirely when they were not given.
    this._channel.send({
      type: 'closeSocket',
      socketId: this._socketId,
      ...(code !== undefined && { code }),
      ...(reason !== undefined && { reason }),
    });
  }

  receive(message: SocketMessage): void {
    switch (message.type) {
      case 'message':
        this.onMessage?.(message.data);
        return;
      case 'socketError':
        this.onError?.(new Error(message.error));
        return;
      case 'socketClosed':
        this.ended(message.code, message.reason);
        return;
    }
  }

  /**
   * Both a 'socketClosed' message and _end() lead here; the first call wins, so onClose runs at
   * most once.
   */
  ended(code: number, reason: string): void {
    if (this._readyState === WebSocketReadyState.Closed) return;
    // Set before onClose, so a send() or close() from inside that callback does nothing.
    this._readyState = WebSocketReadyState.Closed;
    this.onClose?.(code, reason);
    this._resolveClosed();
  }
}

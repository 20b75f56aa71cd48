/*
 * Serves plain HTTP answers and WebSocket upgrades on one port, with node:http parsing requests
 * and ws running a socket once its upgrade is accepted. A new connection enters the pool of
 * unauthenticated ones and leaves it when it closes or is upgraded. Its first request goes to the
 * handler with an exchange, which either writes a text answer and lets the connection end, or
 * hands the raw socket to ws. An upgraded socket is wrapped in an object that holds early events
 * back, and the server keeps that object until it has ended, so that closing can wait for it.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import { errorText } from '../../utils/error_text';
import { upgradeRequestProblem } from '../../utils/websocket_upgrade_request';
import {
  CLOSE_ANSWER_TIMEOUT_MS,
  MAX_WEBSOCKET_MESSAGE_BYTES,
  type HttpExchange,
  type HttpRequest,
  type HttpRequestHandler,
  type HttpWsServer,
  type HttpWsServerFactory,
  type ServerWebSocket,
  type WebSocketReadyState,
} from './index';
import type { TimerHandle, Timers } from '../clock';
import type { Logger } from '../log';
import { globalTimers } from '../clock/global_clock';
import {
  collectHeaders,
  malformedRequestLine,
  oversizedMessageLine,
  parseRequestTarget,
  PLAIN_ANSWER_CORS_HEADER,
  plainTextResponse,
  SingleAnswer,
  upgradableExchange,
} from './http_request_parts';
import { log } from '../log/log.node';
import { UnauthenticatedConnections } from './unauthenticated_connections';
import { rawBytes } from '../node_ws/ws_raw_data';

/**
 * node:http for requests, ws (without a server of its own) for the upgraded sockets. ws's own
 * bounds stay as they are: 16,384 fragments per message and 60 pongs waiting to be written.
 */
export function createNodeHttpWsServers(
  logger: Logger,
  timers: Timers = globalTimers,
): HttpWsServerFactory {
  return { createServer: () => new NodeHttpWsServer(logger, timers) };
}

export const httpWsServers = createNodeHttpWsServers(log) satisfies HttpWsServerFactory;

class NodeHttpWsServer implements HttpWsServer {
  onError: ((error: Error) => void) | null = null;

  private _http: http.Server | null = null;
  private _wss: WebSocketServer | null = null;
  /**
   * Raw connections, upgraded ones included, until their 'close' event. close() needs this set
   * because closeAllConnections() does not reach sockets that node:http has given away in an
   * upgrade.
   */
  private readonly _connections = new Set<Duplex>();
  private readonly _webSockets = new Set<NodeServerWebSocket>();
  private readonly _unauthenticated: UnauthenticatedConnections<Duplex>;
  /** Connections whose one request has been seen; any further request on them is not served. */
  private readonly _requested = new WeakSet<Duplex>();

  constructor(
    private readonly _log: Logger,
    private readonly _timers: Timers,
  ) {
    this._unauthenticated = new UnauthenticatedConnections(_timers);
  }

  /**
   * Reads 0 before binding, after close() and after a failed bind. address() may also be a string
   * (a pipe), hence the type check.
   */
  get port(): number {
    const address = this._http?.listening ? this._http.address() : null;
    return address !== null && typeof address === 'object' ? address.port : 0;
  }

  /**
   * A second call rejects while the first server is in place. After close() or a failed bind the
   * field is null again, so another attempt is allowed.
   */
  listen(port: number, handler: HttpRequestHandler): Promise<void> {
    if (this._http !== null) return Promise.reject(new Error('the server is already listening'));
    const server = http.createServer();
    // Upgrades are passed in by hand, so ws gets no server, and its client tracking is off because
    // _webSockets does that job.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_WEBSOCKET_MESSAGE_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
      // Returning false leaves the subprotocol header out of the handshake answer, whatever the
      // client offered.
      handleProtocols: () => false,
    });
    this._http = server;
    this._wss = wss;
    server.on('connection', (socket: Duplex) => {
      this._connections.add(socket);
      this._unauthenticated.add(socket, remoteAddressOf(socket));
      socket.once('close', () => {
        this._connections.delete(socket);
        this._unauthenticated.remove(socket);
      });
    });
    server.on('request', (req, res) => this._onRequest(req, res, handler));
    server.on('upgrade', (req, socket: Duplex, head: Buffer) =>
      this._onUpgrade(req, socket, head, wss, handler),
    );
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) =>
      this._onClientError(error, socket),
    );
    // Until the port is bound, an error rejects the promise and resets the fields. Once bound,
    // that listener is swapped for one that reports to onError, since an 'error' event without a
    // listener would be thrown.
    return new Promise<void>((resolve, reject) => {
      const failToBind = (error: Error) => {
        this._http = null;
        this._wss = null;
        reject(error);
      };
      server.once('error', failToBind);
      server.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
        server.off('error', failToBind);
        server.on('error', (error) => this.onError?.(error));
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    const server = this._http;
    if (server === null) return;
    // Cleared before the first wait, so port reads 0 at once and a second close() returns without
    // doing the work twice.
    this._http = null;
    this._wss = null;
    // A copy, because entries leave the set as their sockets end, while the last step still has to
    // wait for each of them.
    const sockets = [...this._webSockets];
    for (const socket of sockets) socket.terminate();
    // Must come before waiting on server.close(), whose callback runs only when no connection is
    // left.
    for (const connection of this._connections) connection.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all(sockets.map((socket) => socket.closed));
  }

  private _readRequest(req: http.IncomingMessage): HttpRequest | null {
    try {
      const { path, query } = parseRequestTarget(req.url ?? '/');
      const pairs: [string, string][] = [];
      // rawHeaders alternates names and values: ['Host', 'a', 'X', 'b'] gives two pairs. Unlike
      // req.headers it keeps every repeated header, and a name without a value at the end is
      // skipped.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        pairs.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      return {
        method: req.method ?? '',
        path,
        query,
        headers: collectHeaders(pairs),
        remoteAddress: req.socket.remoteAddress ?? '',
      };
    } catch (error) {
      this._log.log(malformedRequestLine(errorText(error)));
      return null;
    }
  }

  private _onRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handler: HttpRequestHandler,
  ): void {
    if (!this._firstRequestOf(req.socket)) return;
    // Nothing more is read from this connection: pipelined requests behind the first are never
    // parsed, let alone served. Node closes the connection once the answer is out.
    req.socket.pause();
    const request = this._readRequest(req);
    const answer = (status: number, body: string) => {
      this._unauthenticated.answered(req.socket);
      // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        [PLAIN_ANSWER_CORS_HEADER]: '*',
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
      });
      res.end(body);
    };
    if (request === null) return answer(400, '');
    const once = new SingleAnswer();
    this._dispatch(handler, request, req.socket, {
      reply(status, body) {
        once.claim();
        answer(status, body);
      },
      // An ordinary request cannot be upgraded, so the peer gets a 400 and the caller a rejection
      // naming the reason. The fallback text covers a request in which upgradeRequestProblem finds
      // nothing wrong.
      upgrade() {
        once.claim();
        answer(400, '');
        const problem = upgradeRequestProblem(request) ?? 'the connection does not ask to upgrade';
        return Promise.reject(new Error(`not a WebSocket upgrade request: ${problem}`));
      },
    });
  }

  private _onUpgrade(
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    wss: WebSocketServer,
    handler: HttpRequestHandler,
  ): void {
    // Until ws owns the socket, an error on it (a peer reset) only ends it.
    const dropOnError = () => socket.destroy();
    socket.on('error', dropOnError);
    if (!this._firstRequestOf(socket)) {
      socket.destroy();
      return;
    }
    // node:http has let go of this socket and offers no response object, so the answer is written
    // as raw text.
    const answer = (status: number, body: string) => {
      this._unauthenticated.answered(socket);
      // The connection is closed once the answer is out, whether or not the peer ends its side.
      socket.end(plainTextResponse(status, body), () => socket.destroy());
    };
    const request = this._readRequest(req);
    if (request === null) {
      answer(400, '');
      return;
    }
    this._dispatch(
      handler,
      request,
      socket,
      upgradableExchange(request, answer, () => {
        // The handler may ask for the upgrade long after the request came. A destroyed socket may
        // have emitted 'close' already, and the promise below would then never settle.
        if (socket.destroyed) return Promise.reject(new Error('the connection is gone'));
        return new Promise<ServerWebSocket>((resolve, reject) => {
          // ws calls back only when the handshake succeeds, so the socket's 'close' is what
          // reports a failure.
          const gone = () => reject(new Error('the connection closed during the upgrade'));
          socket.once('close', gone);
          // head holds bytes that arrived behind the request head. ws needs them, or frames sent
          // early would be lost.
          wss.handleUpgrade(req, socket, head, (ws) => {
            this._unauthenticated.remove(socket);
            socket.off('close', gone);
            socket.off('error', dropOnError);
            resolve(this._adopt(ws));
          });
        });
      }),
    );
  }

  /** Marks the connection's request as seen; false when one had been seen already. */
  private _firstRequestOf(socket: Duplex): boolean {
    if (this._requested.has(socket)) return false;
    this._requested.add(socket);
    this._unauthenticated.headReceived(socket);
    return true;
  }

  private _dispatch(
    handler: HttpRequestHandler,
    request: HttpRequest,
    socket: Duplex,
    exchange: HttpExchange,
  ): void {
    // Only a synchronous throw is caught here. The connection is destroyed because the handler may
    // have failed before answering.
    try {
      handler(request, exchange);
    } catch (error) {
      socket.destroy();
      this.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * With a 'clientError' listener in place Node no longer closes the socket itself, so both paths
   * here must end it. A reset or unwritable socket cannot take an answer; otherwise a header
   * overflow gets 431 and other parse errors 400.
   */
  private _onClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
    this._log.log(malformedRequestLine(tooLarge ? 'the header is too large' : error.message));
    this._unauthenticated.answered(socket);
    socket.end(plainTextResponse(tooLarge ? 431 : 400, ''), () => socket.destroy());
  }

  private _adopt(ws: WebSocket): NodeServerWebSocket {
    const socket = new NodeServerWebSocket(ws, this._log, this._timers);
    this._webSockets.add(socket);
    // closed never rejects, so the promise can be left unawaited.
    void socket.closed.then(() => this._webSockets.delete(socket));
    return socket;
  }
}

class NodeServerWebSocket implements ServerWebSocket {
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  readonly closed: Promise<void>;
  /**
   * Events waiting for the first turn of the event loop, in order of arrival; null means they are
   * delivered directly.
   */
  private _held: (() => void)[] | null = [];
  /**
   * Replaced in the constructor, where the promise executor runs synchronously, before an event
   * can need it.
   */
  private _resolveClosed: () => void = () => undefined;

  private _closeTimer: TimerHandle | null = null;

  constructor(
    private readonly _ws: WebSocket,
    logger: Logger,
    private readonly _timers: Timers,
  ) {
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    _ws.on('message', (data, isBinary) => {
      // ws hands over text frames as bytes too, so isBinary decides what the owner receives.
      const message = isBinary ? rawBytes(data) : new TextDecoder().decode(rawBytes(data));
      this._deliver(() => this.onMessage?.(message));
    });
    _ws.on('close', (code, reason) => {
      const text = reason.toString('utf8');
      // Cancelled even while the event itself is held back, as there is nothing left to terminate.
      this._closeTimer?.cancel();
      this._deliver(() => {
        this.onClose?.(code, text);
        // Resolved after onClose, so whoever awaits closed finds the owner already told.
        this._resolveClosed();
      });
    });
    _ws.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        logger.log(oversizedMessageLine(MAX_WEBSOCKET_MESSAGE_BYTES));
      }
      this._deliver(() => this.onError?.(error));
    });
    // Frames that came with the handshake are read before the owner has had a chance to set its
    // callbacks (ws reads them on the next tick, ahead of promise continuations): hold every event
    // back until the next turn of the event loop.
    setTimeout(() => {
      // Replays in order: a message and a close that came with the handshake reach onMessage
      // first, then onClose.
      const held = this._held ?? [];
      this._held = null;
      for (const event of held) event();
    }, 0);
  }

  private _deliver(event: () => void): void {
    if (this._held === null) event();
    else this._held.push(event);
  }

  get readyState(): WebSocketReadyState {
    return this._ws.readyState;
  }

  send(text: string): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  /** ws itself waits 30 s for the peer's answer; this socket drops it after CLOSE_ANSWER_TIMEOUT_MS. */
  close(code?: number, reason?: string): void {
    // Read before close(), which moves the state on to closing. Only a call on an open socket
    // starts the timer, so repeated calls do not extend the deadline.
    const open = this._ws.readyState === WebSocket.OPEN;
    this._ws.close(code, reason);
    if (open && this._closeTimer === null) {
      this._closeTimer = this._timers.setTimeout(
        () => this._ws.terminate(),
        CLOSE_ANSWER_TIMEOUT_MS,
      );
    }
  }

  /**
   * Skips the closing handshake; 'close' still follows, so closed resolves.
   */
  terminate(): void {
    this._ws.terminate();
  }
}

/** The peer's address of an accepted connection ("" when it cannot be told). */
function remoteAddressOf(socket: Duplex): string {
  // Duplex does not declare remoteAddress, though the TCP sockets passed here carry it.
  return (socket as Duplex & { remoteAddress?: string }).remoteAddress ?? '';
}

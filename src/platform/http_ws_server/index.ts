/**
 * An HTTP server on the IPv4 wildcard address whose requests are either answered with a plain-text
 * reply or upgraded to a WebSocket. Implementations bound one message to MAX_WEBSOCKET_MESSAGE_BYTES:
 * a larger one closes that socket with code 1009 and a log line, and the server keeps listening.
 */

export const MAX_WEBSOCKET_MESSAGE_BYTES = 256 * 1024;

/**
 * How long a peer gets to answer the station's close frame before the connection is dropped. A
 * refused opening is closed by the station, and a stranger that never answers must not hold the
 * socket (and its file descriptor) for long; a parent answers within a round trip.
 */
export const CLOSE_ANSWER_TIMEOUT_MS = 2_000;

/**
 * The body of the desktop host's own 503, when more requests wait for its page than it holds: the baby
 * station behind it is busy, which a parent must not read as the station's "Too many parents".
 */
export const HOST_BUSY_BODY = 'Baby station busy';

/** W3C WebSocket ready states. */
export const WebSocketReadyState = { Connecting: 0, Open: 1, Closing: 2, Closed: 3 } as const;
export type WebSocketReadyState = (typeof WebSocketReadyState)[keyof typeof WebSocketReadyState];

export interface HttpRequest {
  readonly method: string;
  /** The path without the query, as sent (not decoded). */
  readonly path: string;
  /** Query parameters, percent-decoded; the first value wins when a key repeats. */
  readonly query: ReadonlyMap<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The IP address of the connecting peer, as its transport reports it ("" when it cannot). */
  readonly remoteAddress: string;
}

/** A WebSocket as seen by the server side, on any platform. */
export interface ServerWebSocket {
  readonly readyState: WebSocketReadyState;
  /** Sends one text frame; ignored unless open. */
  send(text: string): void;
  /** Starts the closing handshake; `closed` settles when the socket has ended. */
  close(code?: number, reason?: string): void;
  /** Resolves once the socket has ended, for whatever reason. Never rejects. */
  readonly closed: Promise<void>;
  /** Text frames arrive as strings, binary frames as bytes. */
  onMessage: ((data: string | Uint8Array) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  onError: ((error: Error) => void) | null;
}

/** What a request handler does with one request: exactly one of reply or upgrade. */
export interface HttpExchange {
  reply(status: number, body: string): void;
  /**
   * Completes the RFC 6455 opening handshake. Rejects when the request is not a valid upgrade or the
   * connection is gone; the caller checks the request first.
   */
  upgrade(): Promise<ServerWebSocket>;
}

export type HttpRequestHandler = (request: HttpRequest, exchange: HttpExchange) => void;

export interface HttpWsServer {
  /** Binds 0.0.0.0 on `port` (0: the system picks) and serves requests with `handler`. */
  listen(port: number, handler: HttpRequestHandler): Promise<void>;
  /** The bound port, or 0 when not listening. */
  readonly port: number;
  /** Errors of the listening server after it started; it keeps listening. */
  onError: ((error: Error) => void) | null;
  /** Stops listening and drops every open connection, then resolves. */
  close(): Promise<void>;
}

export interface HttpWsServerFactory {
  createServer(): HttpWsServer;
}

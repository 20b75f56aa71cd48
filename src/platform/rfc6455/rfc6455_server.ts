/*
 * Turns connections from a byte-stream transport into HTTP exchanges and WebSockets. Bytes of a
 * new stream go to a request reader until the head is complete; the handler then gets the request
 * with an exchange that can answer in plain text or upgrade. What arrives in between is held, and
 * an upgrade passes it to a WebSocket object that takes over the stream's callbacks. Streams are
 * tracked from acceptance to close, so closing the server also drops the connections that are
 * still open.
 */
import { errorText } from '../../utils/error_text';
import type { Timers } from '../clock';
import {
  MAX_WEBSOCKET_MESSAGE_BYTES,
  type HttpExchange,
  type HttpRequest,
  type HttpRequestHandler,
  type HttpWsServer,
  type HttpWsServerFactory,
  type ServerWebSocket,
} from '../http_ws_server';
import { globalTimers } from '../clock/global_clock';
import { UnauthenticatedConnections } from '../http_ws_server/unauthenticated_connections';
import type { Logger } from '../log';
import {
  MalformedRequestError,
  malformedRequestLine,
  plainTextResponse,
  upgradableExchange,
} from '../http_ws_server/http_request_parts';
import type { ByteStream, ByteStreamListener, ByteStreamListenerFactory } from './byte_stream';
import { switchingProtocolsResponse } from './handshake';
import { HttpRequestReader } from './http_request_reader';
import { Rfc6455ServerWebSocket } from './server_websocket';
import { encodeUtf8 } from '../../utils/utf8';

/**
 * Bytes a client may send behind its request head before the handler has decided. A client must
 * wait for the 101 answer before it sends frames, so anything at all is unusual; one message of the
 * largest size is let through, more drops the connection.
 */
export const MAX_BYTES_BEHIND_HEAD = MAX_WEBSOCKET_MESSAGE_BYTES;

/** The HTTP server with WebSocket upgrade, written over any byte-stream transport. */
export function createRfc6455HttpWsServers(
  listeners: ByteStreamListenerFactory,
  logger: Logger,
  timers: Timers = globalTimers,
): HttpWsServerFactory {
  return { createServer: () => new Rfc6455HttpWsServer(listeners, logger, timers) };
}

export class Rfc6455HttpWsServer implements HttpWsServer {
  onError: ((error: Error) => void) | null = null;

  /**
   * Set from the start of `listen` until binding fails or `close` begins, so it also marks the
   * server as in use.
   */
  private _listener: ByteStreamListener | null = null;
  /**
   * Upgraded streams stay in here too, until they close.
   */
  private readonly _streams = new Set<ByteStream>();
  private readonly _webSockets = new Set<Rfc6455ServerWebSocket>();
  private readonly _unauthenticated: UnauthenticatedConnections<ByteStream>;

  constructor(
    private readonly _listeners: ByteStreamListenerFactory,
    private readonly _log: Logger,
    private readonly _timers: Timers,
  ) {
    this._unauthenticated = new UnauthenticatedConnections(_timers);
  }

  get port(): number {
    return this._listener?.port ?? 0;
  }

  async listen(port: number, handler: HttpRequestHandler): Promise<void> {
    if (this._listener !== null) throw new Error('the server is already listening');
    const listener = this._listeners();
    // Stored before the await, so a second `listen` during binding throws instead of opening
    // another listener.
    this._listener = listener;
    listener.onConnection = (stream) => this._serve(stream, handler);
    try {
      await listener.listen(port, '0.0.0.0');
    } catch (error) {
      // A failed bind leaves the server free to try `listen` again.
      this._listener = null;
      throw error;
    }
    listener.onError = (error) => this.onError?.(error);
  }

  async close(): Promise<void> {
    const listener = this._listener;
    if (listener === null) return;
    this._listener = null;
    // Copied first, because sockets remove themselves from the set as they close, and `close` must
    // still wait for them.
    const webSockets = [...this._webSockets];
    // Streams go before the listener: node:net, for one, reports its server closed only after its
    // connections have ended.
    for (const stream of this._streams) stream.destroy();
    await listener.close();
    await Promise.all(webSockets.map((socket) => socket.closed));
  }

  private _serve(stream: ByteStream, handler: HttpRequestHandler): void {
    this._streams.add(stream);
    this._unauthenticated.add(stream, stream.remoteAddress);
    const reader = new HttpRequestReader(stream.remoteAddress);
    // Null while the head is being read; then the bytes that follow it, kept for an upgrade.
    let held: Uint8Array[] | null = null;
    let heldLength = 0;
    let answered = false;
    const answer = (status: number, body: string) => {
      answered = true;
      // Lets go of any bytes held for an upgrade that will not happen.
      held = [];
      this._unauthenticated.answered(stream);
      stream.write(encodeUtf8(plainTextResponse(status, body)));
      stream.end();
    };
    // Destroying leads to `onClose`, where the bookkeeping is undone.
    stream.onError = () => stream.destroy();
    stream.onClose = () => {
      this._unauthenticated.remove(stream);
      this._streams.delete(stream);
    };
    stream.onData = (bytes) => {
      // One request per connection: once it is answered nothing more of it is read.
      if (answered) return;
      if (held !== null) {
        heldLength += bytes.length;
        if (heldLength > MAX_BYTES_BEHIND_HEAD) stream.destroy();
        else held.push(bytes);
        return;
      }
      let read;
      try {
        read = reader.push(bytes);
      } catch (error) {
        if (!(error instanceof MalformedRequestError)) throw error;
        this._log.log(malformedRequestLine(error.message));
        answer(error.status, '');
        return;
      }
      if (read === null) return;
      this._unauthenticated.headReceived(stream);
      // Leaves the head-reading state. This has to precede the dispatch, since the handler may
      // upgrade before it returns.
      held = [read.rest];
      heldLength = read.rest.length;
      const { request } = read;
      // Joined only when the upgrade happens, so bytes that arrive while the handler is still
      // deciding are included.
      const heldBytes = () => joinChunks(held ?? []);
      const exchange = upgradableExchange(request, answer, () =>
        this._upgrade(stream, request, heldBytes),
      );
      this._dispatch(handler, request, exchange, stream);
    };
  }

  private _upgrade(
    stream: ByteStream,
    request: HttpRequest,
    heldBytes: () => Uint8Array,
  ): Promise<ServerWebSocket> {
    // The handler may decide after the peer has left; `onClose` has then already removed the
    // stream.
    if (!this._streams.has(stream)) return Promise.reject(new Error('the connection is gone'));
    // Written before the socket exists, so no frame can go out ahead of the 101 response.
    stream.write(
      encodeUtf8(switchingProtocolsResponse(request.headers['sec-websocket-key'] ?? '')),
    );
    this._unauthenticated.remove(stream);
    // Joining the held bytes and replacing `onData` happen in one synchronous step, so nothing
    // received falls between the two.
    const socket = new Rfc6455ServerWebSocket(stream, this._log, heldBytes(), this._timers);
    this._webSockets.add(socket);
    void socket.closed.then(() => this._webSockets.delete(socket));
    // Read after the socket's construction, so this is the socket's own close callback, not the
    // one set in `_serve`.
    const streamClose = stream.onClose;
    // The socket took the stream's callbacks; keep the server's bookkeeping on close as well.
    stream.onClose = () => {
      this._streams.delete(stream);
      streamClose?.();
    };
    return Promise.resolve(socket);
  }

  private _dispatch(
    handler: HttpRequestHandler,
    request: HttpRequest,
    exchange: HttpExchange,
    stream: ByteStream,
  ): void {
    // Covers what the handler throws before it returns: the connection is dropped and the server's
    // owner is told.
    try {
      handler(request, exchange);
    } catch (error) {
      stream.destroy();
      this.onError?.(error instanceof Error ? error : new Error(errorText(error)));
    }
  }
}

/**
 * Chunks of 3, 0 and 5 bytes land at offsets 0, 3 and 3 of an 8-byte array; an empty list gives an
 * empty array.
 */
function joinChunks(chunks: Uint8Array[]): Uint8Array {
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

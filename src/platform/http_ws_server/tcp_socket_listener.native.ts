import TcpSocket from 'react-native-tcp-socket';

import { errorText } from '../../utils/error_text';
import type { Timers, TimerHandle } from '../clock';
import type { Logger } from '../log';
import type { ByteStream, ByteStreamListener } from '../rfc6455/byte_stream';
import { encodeUtf8 } from '../../utils/utf8';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;
type TcpConnection = InstanceType<typeof TcpSocket.Socket>;

/** Waits between attempts to listen again after the listening socket failed: 0 s, 1 s, 2 s, 4 s, 5 s… */
export const RELISTEN_DELAYS_MS = [0, 1000, 2000, 4000, 5000];

/**
 * react-native-tcp-socket as the transport of our WebSocket server layer.
 *
 * The library closes its server on any error of the listening socket, and a closed server object
 * cannot listen again while connections it accepted are open. The port is in the baby's QR code, so
 * a fresh server listens on the same port again at once, and retries until it can.
 */
export class TcpSocketListener implements ByteStreamListener {
  onConnection: ((stream: ByteStream) => void) | null = null;
  onError: ((error: Error) => void) | null = null;

  private _server: TcpServer | null = null;
  private _boundPort = 0;
  private _closed = false;
  private _relistenTimer: TimerHandle | null = null;
  private _nextConnectionId = 1;

  constructor(
    private readonly _log: Logger,
    private readonly _timers: Timers,
  ) {}

  get port(): number {
    const server = this._server;
    return server?.listening === true ? (server.address()?.port ?? 0) : 0;
  }

  async listen(port: number, host: string): Promise<void> {
    this._closed = false;
    this._server = await this._listenOnce(port, host);
    this._boundPort = this.port;
  }

  close(): Promise<void> {
    this._closed = true;
    this._relistenTimer?.cancel();
    this._relistenTimer = null;
    const server = this._server;
    this._server = null;
    if (server === null) return Promise.resolve();
    // The callback runs once the accepted connections have closed too, or at once, with an error,
    // when the library had already closed the server after a failure: gone either way.
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _listenOnce(port: number, host: string): Promise<TcpServer> {
    const server = TcpSocket.createServer((socket) => this._accept(socket));
    return new Promise((resolve, reject) => {
      const failToBind = (error: unknown) => reject(asError(error));
      server.once('error', failToBind);
      server.listen({ port, host }, () => {
        server.off('error', failToBind);
        server.on('error', (error: unknown) => this._serverFailed(server, asError(error), host));
        resolve(server);
      });
    });
  }

  private _serverFailed(server: TcpServer, error: Error, host: string): void {
    if (server !== this._server || this._closed) return;
    this._server = null;
    const port = this._boundPort;
    this.onError?.(new Error(`${errorText(error)}; listening again on port ${port}`));
    this._listenAgain(port, host, 0);
  }

  private _listenAgain(port: number, host: string, attempt: number): void {
    const delay = RELISTEN_DELAYS_MS[Math.min(attempt, RELISTEN_DELAYS_MS.length - 1)]!;
    this._relistenTimer = this._timers.setTimeout(() => {
      this._relistenTimer = null;
      if (this._closed) return;
      this._listenOnce(port, host).then(
        (server) => {
          if (this._closed) {
            server.close();
            return;
          }
          this._server = server;
          this._log.log(`Listening again on port ${port}`);
        },
        (error: unknown) => {
          if (this._closed) return;
          this._log.log(`Could not listen again on port ${port}: ${errorText(error)}`);
          this._listenAgain(port, host, attempt + 1);
        },
      );
    }, delay);
  }

  private _accept(socket: TcpConnection): void {
    const stream = new TcpSocketStream(socket, this._log, this._nextConnectionId++);
    this.onConnection?.(stream);
  }
}

/**
 * One accepted connection. The library throws when written to after it was destroyed, which
 * happens between the peer's end and the 'close' event; those bytes have nowhere to go and are
 * dropped. On Android `end` runs on another thread than the writes and would cut off a reply still
 * on its way, so the connection ends only once every write has been handed to the system.
 */
class TcpSocketStream implements ByteStream {
  onData: ((bytes: Uint8Array) => void) | null = null;
  onClose: (() => void) | null = null;
  onError: ((error: Error) => void) | null = null;

  private _ending = false;
  private _closed = false;
  private _unwritten = 0;
  private _droppedLogged = false;

  constructor(
    private readonly _socket: TcpConnection,
    private readonly _log: Logger,
    private readonly _id: number,
  ) {
    // A phone answers each small frame at once: without this, Nagle's algorithm holds a reply back
    // until the peer acknowledges the last one (some 40 ms each time).
    try {
      _socket.setNoDelay(true);
    } catch (error) {
      _log.log(`TCP connection ${_id}: could not switch off delayed sending (${errorText(error)})`);
    }
    _socket.on('data', (data: string | Uint8Array) =>
      this.onData?.(typeof data === 'string' ? encodeUtf8(data) : toPlainBytes(data)),
    );
    // Half-open connections are not served: the peer's end is the connection's end.
    _socket.on('end', () => this.destroy());
    _socket.on('error', (error: unknown) => this.onError?.(asError(error)));
    _socket.on('close', () => {
      if (this._closed) return;
      this._closed = true;
      this.onClose?.();
    });
  }

  get remoteAddress(): string {
    return this._socket.remoteAddress ?? '';
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._ending || this._closed || this._socket.destroyed) {
      this._dropped('the connection is closing');
      return Promise.resolve();
    }
    this._unwritten++;
    return new Promise((resolve) => {
      try {
        this._socket.write(bytes, undefined, () => {
          this._written();
          resolve();
        });
      } catch (error) {
        this._unwritten--;
        this._dropped(errorText(error));
        resolve();
      }
    });
  }

  end(): void {
    if (this._ending) return;
    this._ending = true;
    if (this._unwritten === 0) this.destroy();
  }

  destroy(): void {
    this._ending = true;
    this._socket.destroy();
  }

  private _written(): void {
    this._unwritten--;
    if (this._ending && this._unwritten === 0) this.destroy();
  }

  private _dropped(why: string): void {
    if (this._droppedLogged) return;
    this._droppedLogged = true;
    this._log.log(`TCP connection ${this._id}: dropping bytes written after it went away (${why})`);
  }
}

/** The library's error events carry the native message as a plain string. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

function toPlainBytes(data: Uint8Array): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

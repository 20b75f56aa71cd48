import TcpSocket from 'react-native-tcp-socket';

import type { HttpWsServerFactory } from '../http_ws_server';
import type { Logger } from '../log';
import { log } from './log.native';
import type { ByteStream, ByteStreamListener } from './rfc6455/byte_stream';
import { createRfc6455HttpWsServers } from './rfc6455/rfc6455_server';
import { encodeUtf8 } from './rfc6455/utf8';

type TcpServer = ReturnType<typeof TcpSocket.createServer>;
type TcpConnection = InstanceType<typeof TcpSocket.Socket>;

/** react-native-tcp-socket as the transport of our WebSocket server layer. */
class TcpSocketListener implements ByteStreamListener {
  onConnection: ((stream: ByteStream) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  private readonly _server: TcpServer = TcpSocket.createServer((socket) => this._accept(socket));

  get port(): number {
    return this._server.listening ? (this._server.address()?.port ?? 0) : 0;
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const failToBind = (error: Error) => reject(error);
      this._server.once('error', failToBind);
      this._server.listen({ port, host }, () => {
        this._server.off('error', failToBind);
        this._server.on('error', (error: Error) => this.onError?.(error));
        resolve();
      });
    });
  }

  close(): Promise<void> {
    // The callback also runs, with an error, when the server was not open: gone either way.
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: TcpConnection): void {
    const stream: ByteStream = {
      remoteAddress: socket.remoteAddress ?? '',
      write: (bytes) =>
        new Promise<void>((resolve) => {
          try {
            socket.write(bytes, undefined, () => resolve());
          } catch {
            resolve();
          }
        }),
      end: () => void socket.end(),
      destroy: () => void socket.destroy(),
      onData: null,
      onClose: null,
      onError: null,
    };
    socket.on('data', (data: string | Uint8Array) =>
      stream.onData?.(typeof data === 'string' ? encodeUtf8(data) : toPlainBytes(data)),
    );
    // Half-open connections are not served: the peer's end is the connection's end.
    socket.on('end', () => socket.destroy());
    socket.on('error', (error: Error) => stream.onError?.(error));
    socket.on('close', () => stream.onClose?.());
    this.onConnection?.(stream);
  }
}

function toPlainBytes(data: Uint8Array): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function createNativeHttpWsServers(logger: Logger): HttpWsServerFactory {
  return createRfc6455HttpWsServers(() => new TcpSocketListener(), logger);
}

export const httpWsServers = createNativeHttpWsServers(log) satisfies HttpWsServerFactory;

import net from 'node:net';

import type { Timers } from '../clock';
import type { Logger } from '../log';
import type { HttpWsServerFactory } from '../http_ws_server';
import type { ByteStream, ByteStreamListener } from './byte_stream';
import { createRfc6455HttpWsServers } from './rfc6455_server';

/** node:net as the transport of the WebSocket server layer, so it runs in Node exactly as on a phone. */
class NodeNetListener implements ByteStreamListener {
  onConnection: ((stream: ByteStream) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  private readonly _server = net.createServer((socket) => this._accept(socket));

  get port(): number {
    const address = this._server.listening ? this._server.address() : null;
    return address !== null && typeof address === 'object' ? address.port : 0;
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen({ port, host, exclusive: true }, () => {
        this._server.off('error', reject);
        this._server.on('error', (error) => this.onError?.(error));
        resolve();
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: net.Socket): void {
    const stream: ByteStream = {
      remoteAddress: socket.remoteAddress ?? '',
      write: (bytes) =>
        new Promise<void>((resolve) => {
          if (socket.destroyed) resolve();
          else socket.write(bytes, () => resolve());
        }),
      // A peer that never ends its side would otherwise hold the connection half open.
      end: () => void socket.end(() => socket.destroy()),
      destroy: () => void socket.destroy(),
      onData: null,
      onClose: null,
      onError: null,
    };
    socket.on('data', (chunk: Buffer) =>
      stream.onData?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    socket.on('error', (error) => stream.onError?.(error));
    socket.on('close', () => stream.onClose?.());
    this.onConnection?.(stream);
  }
}

export const nodeNetListeners = (): ByteStreamListener => new NodeNetListener();

/** The phone's server layer over node:net: for tests that must prove the phone's behaviour. */
export function createRfc6455NodeNetServers(logger: Logger, timers?: Timers): HttpWsServerFactory {
  return createRfc6455HttpWsServers(nodeNetListeners, logger, timers);
}

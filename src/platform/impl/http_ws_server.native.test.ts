/*
 * Drives the phone's HTTP and WebSocket server through a mocked react-native-tcp-socket. Creating
 * a server registers a `MockTcpServer` in `mockServers`, where the test finds it, opens
 * connections with `connect()` and emits raw request bytes as the peer. What the server writes,
 * ends or destroys is recorded on the `MockTcpSocket`.
 */
import { EventEmitter } from 'node:events';

import { CapturingLogger } from '../../testing/capturing_logger';
import { SAMPLE_WEBSOCKET_ACCEPT, upgradeRequestText } from '../../testing/raw_tcp_peer';
import type { ServerWebSocket } from '../http_ws_server';
import { createNativeHttpWsServers } from './http_ws_server.native';

// Stands in for the native TCP module: what the adapter is given and how it answers.
class MockTcpSocket extends EventEmitter {
  written: Uint8Array[] = [];
  ended = false;
  destroyed = false;
  write(bytes: Uint8Array) {
    this.written.push(bytes);
    return true;
  }
  end() {
    this.ended = true;
  }
  destroy() {
    this.destroyed = true;
    // The close event follows at once, and `false` reports that no error caused it.
    this.emit('close', false);
  }
  writtenText(): string {
    // latin1 maps each byte to one character, so binary bytes cannot break the decoding.
    return Buffer.concat(this.written).toString('latin1');
  }
}

class MockTcpServer extends EventEmitter {
  listening = false;
  listenOptions: unknown = null;
  bindError: Error | null = null;
  constructor(private readonly _onConnection: (socket: MockTcpSocket) => void) {
    super();
    mockServers.push(this);
  }
  listen(options: unknown, callback: () => void) {
    this.listenOptions = options;
    // Answering in a later turn leaves the test time to set `bindError` after it has called
    // `listen`.
    setImmediate(() => {
      if (this.bindError !== null) {
        this.emit('error', this.bindError);
        return;
      }
      this.listening = true;
      callback();
    });
  }
  address() {
    return this.listening ? { port: 40123, address: '0.0.0.0', family: 'IPv4' } : null;
  }
  close(callback: () => void) {
    this.listening = false;
    setImmediate(callback);
  }
  connect(): MockTcpSocket {
    const socket = new MockTcpSocket();
    // The connection callback runs before the socket is returned, so handlers it attaches are in
    // place when the test emits data.
    this._onConnection(socket);
    return socket;
  }
}

const mockServers: MockTcpServer[] = [];

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createServer: (cb: (socket: MockTcpSocket) => void) => new MockTcpServer(cb) },
}));

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('HTTP and WebSocket server on react-native-tcp-socket', () => {
  // Empties the array in place, because the mock server's constructor pushes to this same array.
  beforeEach(() => mockServers.splice(0));

  it('binds the wildcard address on the port asked for and serves each connection', async () => {
    const server = createNativeHttpWsServers(new CapturingLogger()).createServer();
    const sockets: ServerWebSocket[] = [];
    await server.listen(0, (request, exchange) => {
      if (request.path === '/ws') void exchange.upgrade().then((s) => sockets.push(s));
      else exchange.reply(404, 'Not found');
    });
    const tcp = mockServers[0];
    expect(tcp?.listenOptions).toEqual({ port: 0, host: '0.0.0.0' });
    expect(server.port).toBe(40123);

    const plain = tcp!.connect();
    plain.emit('data', Buffer.from('GET /other HTTP/1.1\r\nHost: x\r\n\r\n'));
    // No wait is needed here: the reply is written while the data event is being handled. `[^]*`
    // also matches line breaks, so it spans the remaining headers.
    expect(plain.writtenText()).toMatch(/^HTTP\/1\.1 404 [^]*\r\n\r\nNot found$/);
    expect(plain.ended).toBe(true);

    const upgraded = tcp!.connect();
    // Sent as a plain Uint8Array, whereas the request above was a Buffer; the adapter has to take
    // both.
    upgraded.emit('data', new Uint8Array(Buffer.from(upgradeRequestText('/ws'))));
    // The upgrade completes through promises, so its response and the pushed socket are checked a
    // turn later.
    await settle();
    expect(upgraded.writtenText()).toContain(`Sec-WebSocket-Accept: ${SAMPLE_WEBSOCKET_ACCEPT}`);
    expect(sockets).toHaveLength(1);
    // A peer that half-closes is dropped; the socket then reports its end.
    upgraded.emit('end');
    expect(upgraded.destroyed).toBe(true);
    await settle();
    // If the dropped connection never reported its end, this would hang until the test times out.
    await sockets[0]?.closed;

    await server.close();
    expect(server.port).toBe(0);
  });

  it('rejects listen when the port cannot be bound, and can listen afterwards', async () => {
    const server = createNativeHttpWsServers(new CapturingLogger()).createServer();
    const listening = server.listen(8080, () => undefined);
    mockServers[0]!.bindError = new Error('EADDRINUSE');
    await expect(listening).rejects.toThrow('EADDRINUSE');
    expect(server.port).toBe(0);
    // `bindError` stays set on the first mock server, so this can succeed only on a newly created
    // one.
    await server.listen(0, () => undefined);
    expect(server.port).toBe(40123);
    await server.close();
  });
});

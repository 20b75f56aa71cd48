import net from 'node:net';

/**
 * A TCP client that speaks bytes, for driving a server with requests and frames that no
 * well-behaved client library would send.
 */
export class RawTcpPeer {
  received = Buffer.alloc(0);
  readonly ended: Promise<void>;
  /** The server has ended its side (it may still read, unless it closed the connection). */
  readonly serverEnded: Promise<void>;
  private _waiters: (() => void)[] = [];

  private constructor(private readonly _socket: net.Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this._wake();
    });
    _socket.on('error', () => undefined);
    this.serverEnded = new Promise((resolve) => _socket.once('end', () => resolve()));
    this.ended = new Promise((resolve) =>
      _socket.once('close', () => {
        resolve();
        this._wake();
      }),
    );
  }

  /**
   * `localAddress`: another loopback address (127.0.0.2…) plays another device. `allowHalfOpen`:
   * the peer does not end its side when the server ends its own, as an attacker may choose.
   */
  static connect(
    port: number,
    options: { localAddress?: string; allowHalfOpen?: boolean } = {},
  ): Promise<RawTcpPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, ...options }, () => {
        socket.off('error', reject);
        resolve(new RawTcpPeer(socket));
      });
      socket.once('error', reject);
    });
  }

  write(bytes: string | Uint8Array): void {
    this._socket.write(bytes);
  }

  end(): void {
    this._socket.end();
  }

  destroy(): void {
    this._socket.destroy();
  }

  /** Stops reading, as a client that never takes in what it is sent. */
  pause(): void {
    this._socket.pause();
  }

  /** Writes and resolves once the bytes have left, so a flood keeps pace with the connection. */
  writeAndWait(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this._socket.destroyed) resolve();
      else this._socket.write(bytes, () => resolve());
    });
  }

  get isClosed(): boolean {
    return this._socket.destroyed;
  }

  /** Resolves once `test` holds for the bytes received so far; rejects if the socket closes first. */
  async waitFor(test: (received: Buffer) => boolean, what: string): Promise<void> {
    while (!test(this.received)) {
      if (this._socket.destroyed) throw new Error(`socket closed before ${what}`);
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  /** Everything up to and including the blank line that ends an HTTP response head. */
  async responseHead(): Promise<string> {
    await this.waitFor((r) => r.includes('\r\n\r\n'), 'the response head');
    const end = this.received.indexOf('\r\n\r\n') + 4;
    const head = this.received.subarray(0, end).toString('latin1');
    this.received = this.received.subarray(end);
    return head;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

export const SAMPLE_WEBSOCKET_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/** The accept value RFC 6455 gives for SAMPLE_WEBSOCKET_KEY. */
export const SAMPLE_WEBSOCKET_ACCEPT = 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=';

export function upgradeRequestText(target: string, extraHeaders = ''): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${SAMPLE_WEBSOCKET_KEY}\r\nSec-WebSocket-Version: 13\r\n${extraHeaders}\r\n`
  );
}

/** One WebSocket frame as a client (masked) or a misbehaving client (unmasked) would send it. */
export function clientFrame(
  opcode: number,
  payload: Uint8Array | string,
  options: { fin?: boolean; masked?: boolean } = {},
): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  const fin = options.fin ?? true;
  const masked = options.masked ?? true;
  const length = data.length;
  const lengthBytes =
    length < 126
      ? Buffer.from([length])
      : length < 65536
        ? Buffer.from([126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([127]), bigEndian64(length)]);
  lengthBytes[0] = (lengthBytes[0] ?? 0) | (masked ? 0x80 : 0);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = masked ? data.map((byte, i) => byte ^ (mask[i % 4] ?? 0)) : data;
  return Buffer.concat([
    Buffer.from([(fin ? 0x80 : 0) | opcode]),
    lengthBytes,
    masked ? mask : Buffer.alloc(0),
    body,
  ]);
}

function bigEndian64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

/** The status code of a close frame the server sent, once it has arrived. */
export async function closeCodeFromServer(peer: RawTcpPeer): Promise<number> {
  await peer.waitFor((r) => r.length >= 4 && ((r[0] ?? 0) & 0x0f) === 0x8, 'a close frame');
  return peer.received.readUInt16BE(2);
}

/** The text frames a server sent after its 101 answer, decoded (servers send them unmasked). */
export function serverTextFrames(received: Uint8Array): string[] {
  const bytes = Buffer.from(received);
  let at = bytes.indexOf('\r\n\r\n') + 4;
  const texts: string[] = [];
  while (at + 2 <= bytes.length) {
    const opcode = (bytes[at] ?? 0) & 0x0f;
    let length = (bytes[at + 1] ?? 0) & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (start + length > bytes.length) break;
    if (opcode === 0x1) texts.push(bytes.subarray(start, start + length).toString('utf8'));
    at = start + length;
  }
  return texts;
}

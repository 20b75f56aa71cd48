import { Buffer } from 'buffer';

/**
 * Behaves as react-native-tcp-socket 6.4.3's Android module (TcpSocketModule, TcpSocketServer and
 * TcpSocketClient in android/src/main/java/com/asterinet/react/tcpsocket) behind the library's own
 * JavaScript: methods called from JavaScript queue work on the threads the Java code uses, and that
 * work answers with the same events, carrying the same fields, through the device event emitter.
 *
 * Two faults of the module are kept. A connection reset is silent: an accepted client's `closed`
 * starts true and nothing clears it (TcpSocketClient.java line 28), and the reader reports its
 * IOException only when `closed` is false (line 276), so a reset brings no error, no end and no
 * close; only a later write fails (lines 163–169). Each accepted client gets two single-thread
 * executors (lines 32–33), its reader's started at once (TcpSocketServer.java lines 69–79) and its
 * writer's on the first write.
 *
 * As patched by patches/react-native-tcp-socket+6.4.3.patch (applied by npm ci): `end` and
 * `destroy` free a closed client, out of the module's map with both executors shut down
 * (TcpSocketModule.end, TcpSocketClient.destroy), and a write to a freed client reports a closed
 * socket instead of throwing (TcpSocketModule.write); `close` of a server that is not in the map
 * does nothing (it threw on the module's pool thread, which ends the app); `destroy` is
 * synchronized, since the pool's two threads could run it twice at once; and client ids come from
 * one count for all servers, far above JavaScript's own ids (TcpSocketServer numbered them from
 * `(1 + id) * 1000`, into the next server's range after 1000 connections).
 *
 * The threads matter: `listen`, `close`, `end` and `destroy` run on the module's executor, each
 * client's writes on that client's own single-thread executor, and each client's reads on another.
 * Nothing orders work across threads, so `runNative` can run the module's executor first to show
 * what a phone may do.
 */

type Emit = (event: string, params: Record<string, unknown>) => void;

type Thread = 'module' | `write:${number}` | `read:${number}`;

interface Task {
  thread: Thread;
  run: () => void;
}

interface ListenOptions {
  port: number;
  host: string;
}

/** As the patched TcpSocketServer numbers the clients of every server: one count, from 2^30. */
let nextClientId = 1 << 30;

class FakeServerSocket {
  open = true;
  constructor(
    readonly id: number,
    readonly port: number,
  ) {}
}

/** The remote end of one accepted connection, as a parent phone's TCP stack would see it. */
export class FakeTcpPeer {
  readonly received: Buffer[] = [];
  /** The server closed the connection (the peer read its FIN). */
  serverClosed = false;

  constructor(
    private readonly _native: AndroidTcpSocketsFake,
    readonly clientId: number,
  ) {}

  receivedText(): string {
    return Buffer.concat(this.received).toString('latin1');
  }

  receivedBytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.received));
  }

  send(data: string | Uint8Array): void {
    this._native.peerSends(this.clientId, Buffer.from(data as Uint8Array));
  }

  /** Ends the connection from the peer's side: the server's reader reads end of stream. */
  end(): void {
    this._native.peerEnds(this.clientId);
  }

  /** The connection breaks: the reader fails and writes fail from now on. */
  reset(): void {
    this._native.peerResets(this.clientId);
  }
}

class FakeClientSocket {
  /** TcpSocketClient.socket is set to null once destroyed. */
  socketOpen = true;
  broken = false;
  /** The threads of its two executors that have started and not been shut down. */
  readerThread = true;
  writerThread = false;
  /** What setNoDelay last set on the Java socket (TcpSocketClient.setNoDelay); false by default. */
  noDelay = false;
  constructor(
    readonly id: number,
    readonly peer: FakeTcpPeer,
  ) {}
}

export class AndroidTcpSocketsFake {
  private readonly _tasks: Task[] = [];
  private readonly _socketMap = new Map<number, FakeServerSocket | FakeClientSocket>();
  /** Calls of the native module that threw on the native side (as IllegalArgumentException). */
  readonly nativeExceptions: string[] = [];

  constructor(private readonly _emit: Emit) {}

  /** The object to install as NativeModules.TcpSockets. */
  readonly module = {
    listen: (cId: number, options: ListenOptions) =>
      this._queue('module', () => {
        const taken = [...this._socketMap.values()].some(
          (s) => s instanceof FakeServerSocket && s.open && s.port === options.port && s.port !== 0,
        );
        if (taken) {
          this._emit('error', {
            id: cId,
            error: `bind failed: EADDRINUSE (Address already in use)`,
          });
          return;
        }
        const port = options.port === 0 ? 40000 + cId : options.port;
        this._socketMap.set(cId, new FakeServerSocket(cId, port));
        this._emit('listening', {
          id: cId,
          connection: { localAddress: options.host, localPort: port, localFamily: 'IPv4' },
        });
      }),
    close: (cId: number) =>
      this._queue('module', () => {
        const server = this._socketMap.get(cId);
        if (!(server instanceof FakeServerSocket)) return;
        if (server.open) {
          server.open = false;
          this._emit('close', { id: cId, hadError: false });
        }
        this._socketMap.delete(cId);
      }),
    write: (cId: number, base64: string, msgId: number) => {
      const client = this._socketMap.get(cId);
      if (!(client instanceof FakeClientSocket)) {
        this._emit('error', { id: cId, error: 'Attempted to write to closed socket' });
        return;
      }
      const data = Buffer.from(base64, 'base64');
      client.writerThread = true;
      this._queue(`write:${cId}`, () => {
        if (!client.socketOpen) {
          this._emit('error', { id: cId, error: 'Attempted to write to closed socket' });
          return;
        }
        if (client.broken) {
          this._emit('written', { id: cId, msgId, err: 'Broken pipe' });
          this._emit('error', { id: cId, error: 'Broken pipe' });
          return;
        }
        client.peer.received.push(data);
        this._emit('written', { id: cId, msgId, err: null });
      });
    },
    end: (cId: number) => this._destroyOnModuleThread(cId),
    destroy: (cId: number) => this._destroyOnModuleThread(cId),
    // TcpSocketModule.setNoDelay (line 196): an unknown id is the module's exception on its own
    // thread (getTcpClient), a closed Java socket an error event (TcpSocketClient.setNoDelay).
    setNoDelay: (cId: number, noDelay: boolean) => {
      const client = this._client(cId);
      if (client === null) return;
      if (!client.socketOpen) {
        this._emit('error', { id: cId, error: 'Socket is not connected.' });
        return;
      }
      client.noDelay = noDelay;
    },
    setKeepAlive: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /**
   * A parent connects to the server listening on `port`; its connection is accepted. Another
   * `remoteAddress` plays another device on the network.
   */
  connect(port: number, remoteAddress = '192.168.1.21'): FakeTcpPeer {
    const server = [...this._socketMap.values()].find(
      (s): s is FakeServerSocket => s instanceof FakeServerSocket && s.open && s.port === port,
    );
    if (server === undefined) throw new Error(`connection refused on port ${port}`);
    const clientId = nextClientId++;
    const peer = new FakeTcpPeer(this, clientId);
    this._socketMap.set(clientId, new FakeClientSocket(clientId, peer));
    this._emit('connection', {
      id: server.id,
      info: {
        id: clientId,
        connection: {
          localAddress: '192.168.1.20',
          localPort: port,
          remoteAddress,
          remotePort: 50000 + (clientId % 1000),
          remoteFamily: 'IPv4',
        },
      },
    });
    return peer;
  }

  /** The accept loop of a listening server fails (as when the network goes away under it). */
  failAccept(port: number): void {
    const server = [...this._socketMap.values()].find(
      (s): s is FakeServerSocket => s instanceof FakeServerSocket && s.open && s.port === port,
    );
    if (server === undefined) throw new Error(`nothing listens on ${port}`);
    this._emit('error', { id: server.id, error: 'Socket closed' });
  }

  listeningPorts(): number[] {
    return [...this._socketMap.values()]
      .filter((s): s is FakeServerSocket => s instanceof FakeServerSocket && s.open)
      .map((s) => s.port);
  }

  /** The threads the module keeps for accepted connections. */
  connectionThreads(): number {
    let threads = 0;
    for (const socket of this._socketMap.values()) {
      if (socket instanceof FakeClientSocket) {
        threads += Number(socket.readerThread) + Number(socket.writerThread);
      }
    }
    return threads;
  }

  /** Accepted connections whose Java socket is still open. */
  openConnections(): number[] {
    return [...this._socketMap.values()]
      .filter((s): s is FakeClientSocket => s instanceof FakeClientSocket && s.socketOpen)
      .map((s) => s.id);
  }

  /**
   * Runs queued native work until none is left. `moduleThreadFirst` runs the module's executor
   * ahead of the per-client threads, an order Android allows.
   */
  runNative(order: { moduleThreadFirst?: boolean; only?: 'read' } = {}): void {
    for (;;) {
      const index = this._nextTask(order);
      if (index < 0) return;
      const [task] = this._tasks.splice(index, 1);
      task!.run();
    }
  }

  peerSends(clientId: number, data: Buffer): void {
    const client = this._peerSocket(clientId);
    if (client === null) return;
    this._queue(`read:${clientId}`, () => {
      if (client.socketOpen) this._emit('data', { id: clientId, data: data.toString('base64') });
    });
  }

  peerEnds(clientId: number): void {
    const client = this._peerSocket(clientId);
    if (client === null) return;
    this._queue(`read:${clientId}`, () => {
      if (client.socketOpen) this._emit('end', { id: clientId });
    });
  }

  peerResets(clientId: number): void {
    const client = this._peerSocket(clientId);
    if (client === null) return;
    client.broken = true;
    // The reader's IOException is swallowed: `closed` is still true (TcpSocketClient.java 276).
    this._queue(`read:${clientId}`, () => undefined);
  }

  private _destroyOnModuleThread(cId: number): void {
    this._queue('module', () => {
      const client = this._socketMap.get(cId);
      if (!(client instanceof FakeClientSocket)) return;
      // TcpSocketClient.destroy: closes once, reports 'close' once, shuts both executors down;
      // the module then takes the client out of its map.
      if (client.socketOpen) {
        client.socketOpen = false;
        client.peer.serverClosed = true;
        this._emit('close', { id: cId, hadError: false });
      }
      client.readerThread = false;
      client.writerThread = false;
      this._socketMap.delete(cId);
    });
  }

  private _nextTask(order: { moduleThreadFirst?: boolean; only?: 'read' }): number {
    if (order.only === 'read') return this._tasks.findIndex((t) => t.thread.startsWith('read:'));
    if (order.moduleThreadFirst) {
      const moduleTask = this._tasks.findIndex((t) => t.thread === 'module');
      if (moduleTask >= 0) return moduleTask;
    }
    return this._tasks.length > 0 ? 0 : -1;
  }

  private _queue(thread: Thread, run: () => void): void {
    this._tasks.push({ thread, run });
  }

  /** Whether the server's side of `peer` has TCP_NODELAY set. */
  noDelayOf(peer: FakeTcpPeer): boolean {
    return this._peerSocket(peer.clientId)?.noDelay ?? false;
  }

  /** The server's side of a peer's connection; gone once the server freed it. */
  private _peerSocket(id: number): FakeClientSocket | null {
    const socket = this._socketMap.get(id);
    return socket instanceof FakeClientSocket ? socket : null;
  }

  private _client(id: number): FakeClientSocket | null {
    const socket = this._socketMap.get(id);
    if (socket instanceof FakeClientSocket) return socket;
    this.nativeExceptions.push(`No socket with id ${id}`);
    return null;
  }
}

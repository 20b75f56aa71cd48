import { errorText, type JsonObject } from '../models/json_fields';
import { dispatchSignalingMessage } from '../models/signaling_message';
import type { TimerHandle } from '../platform/clock';
import {
  type HttpExchange,
  type HttpRequest,
  type HttpWsServer,
  type ServerWebSocket,
  WebSocketReadyState,
} from '../platform/http_ws_server';
import type { NetworkInterfaceAddresses } from '../platform/network_interfaces';
import type { Platform } from '../platform/platform';
import { constantTimeEquals } from '../utils/constant_time_equals';
import { isWebSocketUpgradeRequest } from '../utils/websocket_upgrade_request';

/**
 * How long `stop` waits for the parent to answer the closing handshake. A parent phone that has
 * walked out of range never answers; past this the connection is simply dropped.
 */
export const SOCKET_CLOSE_WAIT_MS = 1000;

/**
 * The baby station's end of the signaling link: an HTTP server that accepts one WebSocket from a
 * parent presenting the pairing token, and relays signaling messages over it. The newest parent
 * socket always wins, so a parent that reconnects after a network change takes over at once.
 */
export class LocalSignalingServer {
  onSdpReceived: ((sdp: string, type: 'offer' | 'answer') => void) | null = null;
  onCandidateReceived: ((candidate: JsonObject) => void) | null = null;
  onParentConnected: (() => void) | null = null;
  onParentDisconnected: (() => void) | null = null;

  private _httpServer: HttpWsServer | null = null;
  private _socket: ServerWebSocket | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;

  constructor(
    readonly token: string,
    private readonly _deps: Pick<Platform, 'httpWsServers' | 'log' | 'timers'>,
  ) {}

  /** The bound port, or 0 while not started. */
  get port(): number {
    return this._httpServer?.port ?? 0;
  }

  /** Listens on all IPv4 interfaces on a port the system picks. A bind failure rejects, unlogged. */
  start(): Promise<void> {
    if (this._stopping !== null) return this._stopping.then(() => this.start());
    if (this._starting !== null) return this._starting;
    if (this._httpServer !== null) return Promise.resolve();
    this._starting = this._listen().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  sendMessage(message: Record<string, unknown>): void {
    const socket = this._socket;
    if (socket === null || socket.readyState !== WebSocketReadyState.Open) {
      this._deps.log.log(`WebSocket not connected. Message dropped: ${String(message['type'])}`);
      return;
    }
    socket.send(JSON.stringify(message));
  }

  /** Closes the parent socket and the server; the server can be started again afterwards. */
  stop(): Promise<void> {
    if (this._stopping === null) {
      this._stopping = this._close().finally(() => {
        this._stopping = null;
      });
    }
    return this._stopping;
  }

  /** The IPv4 address for the pairing payload, or null when the device has none to offer. */
  static async getLocalIpAddress(
    deps: Pick<Platform, 'networkInterfaces' | 'log'>,
  ): Promise<string | null> {
    try {
      return chooseLocalIpAddress(await deps.networkInterfaces.listIPv4());
    } catch (error) {
      deps.log.log(`Error getting local IP: ${errorText(error)}`);
      return null;
    }
  }

  /** Adopts an upgraded parent socket, replacing the current one. */
  _handleWebSocket(socket: ServerWebSocket): void {
    const replaced = this._socket;
    replaced?.close();
    this._socket = socket;
    this._deps.log.log('Parent device connected via WebSocket');
    // Listen before reporting, so that a throwing callback cannot leave the socket unheard.
    socket.onMessage = (data) => this._handleMessage(data);
    socket.onClose = () => {
      this._deps.log.log('Parent device disconnected from WebSocket');
      this._socketEnded(socket);
    };
    socket.onError = (error) => {
      this._deps.log.log(`WebSocket error: ${errorText(error)}`);
      this._socketEnded(socket);
    };
    this.onParentConnected?.();
  }

  private async _listen(): Promise<void> {
    const server = this._deps.httpWsServers.createServer();
    server.onError = (error) => this._deps.log.log(`Signaling server error: ${errorText(error)}`);
    await server.listen(0, (request, exchange) => this._handleRequest(server, request, exchange));
    this._httpServer = server;
    this._deps.log.log(`Signaling server running on port ${server.port}`);
  }

  private async _close(): Promise<void> {
    // A stop during start-up must not leave a listener behind once the bind completes.
    await this._starting?.catch(() => undefined);
    const socket = this._socket;
    if (socket !== null) {
      socket.close();
      await this._waitAtMost(socket.closed, SOCKET_CLOSE_WAIT_MS);
    }
    try {
      // Closing with force also drops a socket that did not finish its closing handshake.
      await this._httpServer?.close();
    } finally {
      this._socket = null;
      this._httpServer = null;
    }
  }

  private _handleRequest(server: HttpWsServer, request: HttpRequest, exchange: HttpExchange): void {
    if (request.path !== '/ws') {
      exchange.reply(404, 'Not found');
      return;
    }
    const presented = request.query.get('token');
    if (presented === undefined || !constantTimeEquals(presented, this.token)) {
      exchange.reply(403, 'Invalid token');
      return;
    }
    if (!isWebSocketUpgradeRequest(request)) {
      exchange.reply(400, '');
      return;
    }
    exchange.upgrade().then(
      (socket) => {
        // An upgrade that completes after (or while) this server stopped has no station to serve.
        if (this._httpServer !== server || this._stopping !== null) {
          socket.close();
          return;
        }
        this._handleWebSocket(socket);
      },
      (error: unknown) => this._deps.log.log(`WebSocket upgrade failed: ${errorText(error)}`),
    );
  }

  private _handleMessage(data: string | Uint8Array): void {
    try {
      dispatchSignalingMessage(data, this);
    } catch (error) {
      this._deps.log.log(`Error parsing WebSocket message: ${errorText(error)}`);
    }
  }

  private _socketEnded(socket: ServerWebSocket): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this.onParentDisconnected?.();
  }

  private async _waitAtMost(done: Promise<void>, ms: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = this._deps.timers.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([done, timeout]);
    } finally {
      timer?.cancel();
    }
  }
}

function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.');
}

function firstUsableAddress(entry: NetworkInterfaceAddresses): string | undefined {
  return entry.addresses.find((address) => !isLoopbackAddress(address));
}

/**
 * Picks the address for the pairing payload. Interfaces named like loopback or point-to-point
 * links are passed over first; as the name test is a plain substring test it also passes over
 * names such as "wlo1", which is why a second pass without it follows.
 */
export function chooseLocalIpAddress(list: readonly NetworkInterfaceAddresses[]): string | null {
  for (const entry of list) {
    if (entry.name.includes('lo') || entry.name.includes('ppp')) continue;
    const address = firstUsableAddress(entry);
    if (address !== undefined) return address;
  }
  for (const entry of list) {
    const address = firstUsableAddress(entry);
    if (address !== undefined) return address;
  }
  return null;
}

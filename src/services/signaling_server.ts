import { dispatchSignalingMessage, type SignalingReceiver } from '../models/signaling_message';
import type { TimerHandle } from '../platform/clock';
import {
  type HttpExchange,
  type HttpRequest,
  type HttpWsServer,
  type ServerWebSocket,
  WebSocketReadyState,
} from '../platform/http_ws_server';
import type { Logger } from '../platform/log';
import type { NetworkInterfaceAddresses } from '../platform/network_interfaces';
import type { Platform } from '../platform/platform';
import { constantTimeEquals } from '../utils/constant_time_equals';
import { errorText } from '../utils/error_text';
import { type JsonObject } from '../utils/json_fields';
import { isWebSocketUpgradeRequest } from '../utils/websocket_upgrade_request';
import { TOO_MANY_ATTEMPTS_TEXT, TokenGuessLimiter } from './token_guess_limiter';

/**
 * How long `stop` waits for the parent to answer the closing handshake. A parent phone that has
 * walked out of range never answers; past this the connection is simply dropped.
 */
export const SOCKET_CLOSE_WAIT_MS = 1000;

/** How many parents may be linked to one baby station at the same time. */
export const MAX_PARENTS = 4;

export const TOO_MANY_PARENTS_BODY = 'Too many parents';

/**
 * One parent's signaling socket. The connection manager marks it `linked` while that parent's
 * peer connection is connected: a linked parent is never replaced by a newcomer.
 */
export interface SignalingParent {
  linked: boolean;
  readonly isOpen: boolean;
  /** Sends while the socket is open; otherwise drops the message with a log line. */
  sendMessage(message: Record<string, unknown>): void;
  /** Starts closing the socket; its end is then only logged. */
  close(): void;
}

class SocketParent implements SignalingParent {
  linked = false;

  constructor(
    private readonly _socket: ServerWebSocket,
    private readonly _log: Logger,
  ) {}

  get isOpen(): boolean {
    return this._socket.readyState === WebSocketReadyState.Open;
  }

  sendMessage(message: Record<string, unknown>): void {
    if (!this.isOpen) {
      this._log.log(`WebSocket not connected. Message dropped: ${String(message['type'])}`);
      return;
    }
    this._socket.send(JSON.stringify(message));
  }

  close(): void {
    this._socket.close();
  }

  get closed(): Promise<void> {
    return this._socket.closed;
  }
}

/**
 * The baby station's end of the signaling link: an HTTP server that accepts a WebSocket from each
 * parent presenting the pairing token (up to MAX_PARENTS at once), and relays signaling messages
 * over them. Every callback names the parent it concerns.
 */
export class LocalSignalingServer {
  onSdpReceived: ((sdp: string, type: 'offer' | 'answer', parent: SignalingParent) => void) | null =
    null;
  onCandidateReceived: ((candidate: JsonObject, parent: SignalingParent) => void) | null = null;
  onParentConnected: ((parent: SignalingParent) => void) | null = null;
  onParentDisconnected: ((parent: SignalingParent) => void) | null = null;
  /** Attempts to guess the token were refused as too many; at most once a minute. */
  onAttemptsRefused: (() => void) | null = null;

  private _httpServer: HttpWsServer | null = null;
  /** Limits token guessing while listening; a new one for each start. */
  private _guesses: TokenGuessLimiter | null = null;
  /** The adopted parents whose socket has not ended, oldest first. */
  private readonly _parents = new Set<SocketParent>();
  /** Places held for upgrades under way, so that a burst cannot overfill the station. */
  private _upgrading = 0;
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

  get parentCount(): number {
    return this._parents.size;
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

  /** Sends to every parent whose socket is open; with none, the message is dropped and logged. */
  sendMessage(message: Record<string, unknown>): void {
    const open = [...this._parents].filter((parent) => parent.isOpen);
    if (open.length === 0) {
      this._deps.log.log(`WebSocket not connected. Message dropped: ${String(message['type'])}`);
      return;
    }
    for (const parent of open) parent.sendMessage(message);
  }

  /** Closes the parent sockets and the server; the server can be started again afterwards. */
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

  /** Adopts an upgraded parent socket as a parent of its own. */
  _handleWebSocket(socket: ServerWebSocket): void {
    const parent = new SocketParent(socket, this._deps.log);
    this._parents.add(parent);
    this._deps.log.log('Parent device connected via WebSocket');
    const receiver = {
      onSdpReceived: (sdp: string, type: 'offer' | 'answer') =>
        this.onSdpReceived?.(sdp, type, parent),
      onCandidateReceived: (candidate: JsonObject) => this.onCandidateReceived?.(candidate, parent),
    };
    // Listen before reporting, so that a throwing callback cannot leave the socket unheard.
    socket.onMessage = (data) => this._handleMessage(data, receiver);
    socket.onClose = () => {
      this._deps.log.log('Parent device disconnected from WebSocket');
      this._parentEnded(parent);
    };
    socket.onError = (error) => {
      this._deps.log.log(`WebSocket error: ${errorText(error)}`);
      this._parentEnded(parent);
    };
    this.onParentConnected?.(parent);
  }

  private async _listen(): Promise<void> {
    const server = this._deps.httpWsServers.createServer();
    const guesses = new TokenGuessLimiter(this._deps);
    guesses.onAttemptsRefused = () => this.onAttemptsRefused?.();
    this._guesses = guesses;
    server.onError = (error) => this._deps.log.log(`Signaling server error: ${errorText(error)}`);
    await server.listen(0, (request, exchange) => this._handleRequest(server, request, exchange));
    this._httpServer = server;
    this._deps.log.log(`Signaling server running on port ${server.port}`);
  }

  private async _close(): Promise<void> {
    // A stop during start-up must not leave a listener behind once the bind completes.
    await this._starting?.catch(() => undefined);
    const parents = [...this._parents];
    for (const parent of parents) parent.close();
    await this._waitAtMost(
      Promise.all(parents.map((parent) => parent.closed)),
      SOCKET_CLOSE_WAIT_MS,
    );
    try {
      // Closing with force also drops a socket that did not finish its closing handshake.
      await this._httpServer?.close();
    } finally {
      this._parents.clear();
      this._httpServer = null;
      this._guesses?.dispose();
      this._guesses = null;
    }
  }

  private _handleRequest(server: HttpWsServer, request: HttpRequest, exchange: HttpExchange): void {
    if (request.path !== '/ws') {
      exchange.reply(404, 'Not found');
      return;
    }
    // Asked before the token is compared, so a refused attempt learns nothing about it.
    const guesses = this._guesses;
    if (guesses !== null && !guesses.admits(request.remoteAddress)) {
      exchange.reply(429, TOO_MANY_ATTEMPTS_TEXT);
      return;
    }
    if (!this._presentsToken(request)) {
      guesses?.recordWrong(request.remoteAddress);
      exchange.reply(403, 'Invalid token');
      return;
    }
    if (!isWebSocketUpgradeRequest(request)) {
      exchange.reply(400, '');
      return;
    }
    if (!this._makeRoom()) {
      this._deps.log.log(`Parent refused: ${MAX_PARENTS} parents are linked`);
      exchange.reply(503, TOO_MANY_PARENTS_BODY);
      return;
    }
    this._upgrading++;
    exchange
      .upgrade()
      .finally(() => {
        this._upgrading--;
      })
      .then(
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

  /** The one place where a request's token is judged. */
  private _presentsToken(request: HttpRequest): boolean {
    const presented = request.query.get('token');
    return presented !== undefined && constantTimeEquals(presented, this.token);
  }

  /**
   * Frees a place for a newcomer when all are taken: the oldest parent that is not linked (a socket
   * left half open by a parent that has since come back, or one that never finished connecting)
   * gives way. A linked parent never does. False when every place holds a linked parent.
   */
  private _makeRoom(): boolean {
    if (this._parents.size + this._upgrading < MAX_PARENTS) return true;
    for (const parent of this._parents) {
      if (parent.linked) continue;
      this._deps.log.log('Replacing a parent that is not connected');
      parent.close();
      this._parentEnded(parent);
      return true;
    }
    return false;
  }

  private _handleMessage(data: string | Uint8Array, receiver: SignalingReceiver): void {
    try {
      dispatchSignalingMessage(data, receiver);
    } catch (error) {
      this._deps.log.log(`Error parsing WebSocket message: ${errorText(error)}`);
    }
  }

  private _parentEnded(parent: SocketParent): void {
    if (!this._parents.delete(parent)) return;
    this.onParentDisconnected?.(parent);
  }

  private async _waitAtMost(done: Promise<unknown>, ms: number): Promise<void> {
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

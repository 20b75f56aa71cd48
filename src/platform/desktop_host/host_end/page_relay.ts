/*
 * Turns the control messages of one page into HTTP and WebSocket listeners, and reports back what
 * those listeners see. Text enters through `receive`, is parsed and dispatched by type, and
 * answers and events leave through `_send`. A request from the network is parked under a new id
 * until the page replies to it or upgrades it; an upgrade trades the parked exchange for a socket
 * with an id of its own. The maps keyed by these ids belong to one page, while the picked ports
 * and the dropped-message counter are shared with the other pages through `RelayHostState`. After
 * `dispose` nothing more is sent to the page.
 */
import { errorText } from '../../../utils/error_text';
import type { Platform } from '../../platform';
import type {
  HttpExchange,
  HttpRequest,
  HttpWsServer,
  ServerWebSocket,
} from '../../http_ws_server';
import type { HostMessage, PageMessage } from '../host_protocol';
import { encodeHostMessage, parsePageMessage } from '../host_protocol';
import { HOST_BUSY_BODY } from '../../http_ws_server';
import type { CountedLogLine } from './counted_log';
import type { ServiceDiscovery } from '../../service_discovery';
import type { Subscription } from '../../subscription';

/**
 * One such object serves the relays of all pages, so nothing that belongs to a single page may be
 * kept in it.
 */
export type RelayDeps = Pick<Platform, 'httpWsServers' | 'networkInterfaces' | 'log'> & {
  /** Absent: the host announces and finds nothing (the page's searches find nothing). */
  readonly serviceDiscovery?: ServiceDiscovery;
};
/** Announcements one page may keep at a time: a baby station has one. */
const MAX_ADVERTS_PER_PAGE = 4;

/**
 * Requests relayed to the page and not yet answered, per listener. The signaling server answers
 * each at once, so a handful is already a crowd; past this a request gets 503 from the host and
 * never reaches the page, so a flood cannot pile up in the host while the page falls behind.
 */
export const MAX_PENDING_EXCHANGES_PER_LISTENER = 16;

/** Listeners one page may have: the baby station needs one; a few spare cover a restart. */
export const MAX_LISTENERS_PER_PAGE = 4;

/** What the host keeps across the control connections of its pages. */
export interface RelayHostState {
  /**
   * Ports the system picked for pages of this host. A page may only listen on a port of its own
   * choosing when it is one of these: the one it had before and listens on again.
   */
  readonly pickedPorts: Set<number>;
  /** Control messages the page sent that were dropped, counted into one line a minute. */
  readonly droppedLine: CountedLogLine;
}

/**
 * A listener's entry stays in the map while it starts, runs and closes, so its id and its place
 * under the cap are taken for that whole time.
 */
interface Listener {
  readonly server: HttpWsServer;
  /**
   * Settles once `listen` has succeeded or failed; closing waits for it.
   */
  readonly started: Promise<unknown>;
  /**
   * Null until closing begins and never null again afterwards. Other methods test this field to
   * see whether the listener still takes work.
   */
  closing: Promise<void> | null;
}

/**
 * Everything the host does for one page's control connection: listens when the page asks, relays
 * each request, upgraded socket and frame, and carries out the page's answers. It decides nothing
 * itself. When the page goes away, `dispose` ends every listener the page opened.
 */
export class PageRelay {
  private readonly _listeners = new Map<number, Listener>();
  /**
   * Requests waiting for the page. An entry leaves when the page answers or when its listener has
   * closed.
   */
  private readonly _exchanges = new Map<number, { listenerId: number; exchange: HttpExchange }>();
  private readonly _sockets = new Map<number, { listenerId: number; socket: ServerWebSocket }>();
  private readonly _adverts = new Map<number, Subscription>();
  /**
   * Shared by requests and sockets, so the two never have the same number: a request with id 9 may
   * become socket 10. Listener, call and advert ids are chosen by the page instead.
   */
  private _nextId = 1;
  private _disposed = false;

  constructor(
    private readonly _sendToPage: (text: string) => void,
    private readonly _deps: RelayDeps,
    private readonly _host: RelayHostState,
  ) {}

  /**
   * Handles one text frame from the page. A message that does not parse is counted as dropped and
   * does not end the connection.
   */
  receive(text: string): void {
    let message: PageMessage;
    try {
      message = parsePageMessage(text);
    } catch (error) {
      this._drop(errorText(error));
      return;
    }
    // Without this check a message arriving after disposal could open a listener that `dispose`
    // has already passed over.
    if (this._disposed) return;
    switch (message.type) {
      case 'listen':
        return this._listen(message.listenerId, message.port);
      case 'closeListener':
        return this._closeListenerAsked(message.listenerId);
      case 'listInterfaces':
        return this._listInterfaces(message.callId);
      case 'advertise':
        return this._advertise(message.advertId, message.name, message.port);
      case 'withdraw':
        // An unknown advert id is ignored without a dropped line, so withdrawing twice does no
        // harm.
        this._adverts.get(message.advertId)?.cancel();
        this._adverts.delete(message.advertId);
        return;
      case 'find':
        return this._find(message.callId, message.name, message.timeoutMs);
      case 'reply':
        return this._reply(message.requestId, message.status, message.body);
      case 'upgrade':
        return this._upgrade(message.requestId);
      case 'send':
        return this._socket(message.socketId, message.type)?.send(message.text);
      case 'closeSocket': {
        const socket = this._socket(message.socketId, message.type);
        // A close that throws is counted as a dropped message here, so the exception does not
        // reach the WebSocket's message handler.
        try {
          socket?.close(message.code, message.reason);
        } catch (error) {
          this._drop(`closing socket ${message.socketId} failed: ${errorText(error)}`);
        }
        return;
      }
    }
  }

  /** The page went away: end all its listeners (and with them their connections). */
  async dispose(): Promise<void> {
    // A second call returns at once and does not wait for the first one to finish closing.
    if (this._disposed) return;
    // Set before anything is closed: from here `_send` is silent, new requests get 503, and an
    // upgrade that completes late is closed again.
    this._disposed = true;
    for (const advert of this._adverts.values()) advert.cancel();
    this._adverts.clear();
    const ids = [...this._listeners.keys()];
    if (ids.length > 0) {
      this._deps.log.log(`Host: the page went away, closing its ${ids.length} listener(s)`);
    }
    await Promise.all(ids.map((id) => this._closeListener(id)));
  }

  private _send(message: HostMessage): void {
    if (!this._disposed) this._sendToPage(encodeHostMessage(message));
  }

  /**
   * Goes through the counted line shared by all pages, not straight to the log, so a page that
   * sends nonsense cannot fill the log.
   */
  private _drop(reason: string): void {
    this._host.droppedLine.write(`Host: dropped a control message from the page: ${reason}`);
  }

  /**
   * Opens a listener and answers later with `listening` or `listenFailed`. A listener id already
   * in use is only dropped: a `listenFailed` under that id would seem to concern the listener that
   * exists.
   */
  private _listen(listenerId: number, port: number): void {
    if (this._listeners.has(listenerId)) {
      this._drop(`listener ${listenerId} already exists`);
      return;
    }
    // The cap is tested first, then the port. Port 0 passes, as the system picks; port 40000
    // passes only if it was picked earlier for a page of this host. With four listeners present,
    // including ones still closing, a fifth is refused whatever its port.
    const refusal =
      this._listeners.size >= MAX_LISTENERS_PER_PAGE
        ? `a page may have at most ${MAX_LISTENERS_PER_PAGE} listeners`
        : port !== 0 && !this._host.pickedPorts.has(port)
          ? `port ${port} was not picked by the system for a page of this host`
          : null;
    if (refusal !== null) {
      this._host.droppedLine.write(`Host: refused to listen: ${refusal}`);
      this._send({ type: 'listenFailed', listenerId, error: refusal });
      return;
    }
    const server = this._deps.httpWsServers.createServer();
    server.onError = (error) =>
      this._send({ type: 'listenerError', listenerId, error: errorText(error) });
    const started = server.listen(port, (request, exchange) =>
      this._relayRequest(listenerId, request, exchange),
    );
    // Registered in the same turn as the `listen` call, because `_relayRequest` answers 503 for a
    // listener it cannot find in the map.
    const listener: Listener = { server, started, closing: null };
    this._listeners.set(listenerId, listener);
    started.then(
      () => {
        // The page asked to close, or went away, while the start was under way. It gets no
        // `listening` for a listener about to end, and the port is not remembered.
        if (listener.closing !== null) return;
        // Remembered for the life of the host, not of this page, so a page that reloads and
        // connects anew can ask for the same port again.
        this._host.pickedPorts.add(server.port);
        this._deps.log.log(`Host: listening on 0.0.0.0:${server.port} for the page`);
        this._send({ type: 'listening', listenerId, port: server.port });
      },
      (error: unknown) => {
        // Frees the id and the place under the cap, so the page can try again. The comparison
        // keeps this from removing an entry that belongs to another attempt.
        if (this._listeners.get(listenerId) === listener) this._listeners.delete(listenerId);
        this._deps.log.log(`Host: could not listen on port ${port}: ${errorText(error)}`);
        this._send({ type: 'listenFailed', listenerId, error: errorText(error) });
      },
    );
  }

  private _closeListenerAsked(listenerId: number): void {
    if (!this._listeners.has(listenerId)) {
      this._drop(`no listener ${listenerId}`);
      return;
    }
    void this._closeListener(listenerId).then(() =>
      this._send({ type: 'listenerClosed', listenerId }),
    );
  }

  /**
   * Closes a listener once, however often it is asked: the first call stores its promise in
   * `closing` and later calls get the same one. An unknown id counts as closed. The promise does
   * not reject when the server's close fails; that is only logged.
   */
  private _closeListener(listenerId: number): Promise<void> {
    const listener = this._listeners.get(listenerId);
    if (listener === undefined) return Promise.resolve();
    listener.closing ??= (async () => {
      // A start in progress is waited for, whichever way it ends, so that `close` does not
      // overtake `listen`. The failure itself is reported in `_listen`.
      await listener.started.catch(() => undefined);
      // Read before the close, for the log line below, which is left out when the port is 0.
      const port = listener.server.port;
      try {
        await listener.server.close();
      } catch (error) {
        this._deps.log.log(`Host: closing listener ${listenerId} failed: ${errorText(error)}`);
      }
      this._listeners.delete(listenerId);
      // Requests still unanswered are forgotten with their listener; a reply the page sends later
      // is dropped as one for an unknown request.
      for (const [id, entry] of this._exchanges) {
        if (entry.listenerId === listenerId) this._exchanges.delete(id);
      }
      for (const [id, entry] of this._sockets) {
        if (entry.listenerId === listenerId) this._sockets.delete(id);
      }
      if (port !== 0) this._deps.log.log(`Host: closed the listener on port ${port}`);
    })();
    return listener.closing;
  }

  private _relayRequest(listenerId: number, request: HttpRequest, exchange: HttpExchange): void {
    // True for a listener that is closing and also for one no longer in the map, since `undefined
    // !== null`. Only a registered listener with `closing` still null lets the request through.
    if (this._disposed || this._listeners.get(listenerId)?.closing !== null) {
      exchange.reply(503, '');
      return;
    }
    // Counts this listener's requests alone, so a crowd on one does not block another. With 16
    // waiting, the 17th gets 503 and uses up no id.
    let pending = 0;
    for (const entry of this._exchanges.values()) if (entry.listenerId === listenerId) pending++;
    if (pending >= MAX_PENDING_EXCHANGES_PER_LISTENER) {
      exchange.reply(503, HOST_BUSY_BODY);
      return;
    }
    const requestId = this._nextId++;
    this._exchanges.set(requestId, { listenerId, exchange });
    this._send({
      type: 'request',
      listenerId,
      requestId,
      request: {
        method: request.method,
        path: request.path,
        query: [...request.query],
        headers: request.headers,
        remoteAddress: request.remoteAddress,
      },
    });
  }

  /**
   * Removes the exchange as it hands it out, so each request is answered at most once: a second
   * reply or upgrade finds nothing and is dropped. Removal also frees a place under the pending
   * limit.
   */
  private _takeExchange(requestId: number, what: string) {
    const entry = this._exchanges.get(requestId);
    if (entry === undefined) this._drop(`${what} for unknown request ${requestId}`);
    this._exchanges.delete(requestId);
    return entry;
  }

  private _reply(requestId: number, status: number, body: string): void {
    const entry = this._takeExchange(requestId, 'reply');
    try {
      entry?.exchange.reply(status, body);
    } catch (error) {
      this._deps.log.log(`Host: replying to request ${requestId} failed: ${errorText(error)}`);
    }
  }

  private _upgrade(requestId: number): void {
    const entry = this._takeExchange(requestId, 'upgrade');
    if (entry === undefined) return;
    const { listenerId } = entry;
    let upgrading: Promise<ServerWebSocket>;
    try {
      upgrading = entry.exchange.upgrade();
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure reach the page as
      // `upgradeFailed`.
      upgrading = Promise.reject(error);
    }
    upgrading.then(
      (socket) => {
        // The listener may have begun to close while the handshake ran. The socket is then closed
        // without being registered, and the page is told nothing of it.
        if (this._disposed || this._listeners.get(listenerId)?.closing !== null) {
          socket.close();
          return;
        }
        const socketId = this._nextId++;
        this._sockets.set(socketId, { listenerId, socket });
        socket.onMessage = (data) => this._send({ type: 'message', listenerId, socketId, data });
        socket.onError = (error) =>
          this._send({ type: 'socketError', listenerId, socketId, error: errorText(error) });
        socket.onClose = (code, reason) => {
          // Removed before the page hears of it, so a `send` already on its way from the page is
          // dropped as one for an unknown socket.
          this._sockets.delete(socketId);
          this._send({ type: 'socketClosed', listenerId, socketId, code, reason });
        };
        this._send({ type: 'upgraded', listenerId, requestId, socketId });
      },
      (error: unknown) =>
        this._send({ type: 'upgradeFailed', listenerId, requestId, error: errorText(error) }),
    );
  }

  private _socket(socketId: number, what: string): ServerWebSocket | undefined {
    const entry = this._sockets.get(socketId);
    if (entry === undefined) this._drop(`"${what}" for unknown socket ${socketId}`);
    return entry?.socket;
  }

  /**
   * Sends the page no answer in any case. Without discovery, or with an id already in use, the
   * request is passed over silently; above the cap it is counted as dropped.
   */
  private _advertise(advertId: number, name: string, port: number): void {
    const discovery = this._deps.serviceDiscovery;
    if (discovery === undefined || this._adverts.has(advertId)) return;
    if (this._adverts.size >= MAX_ADVERTS_PER_PAGE) {
      this._drop(`a page may have at most ${MAX_ADVERTS_PER_PAGE} announcements`);
      return;
    }
    this._adverts.set(advertId, discovery.advertise(name, port));
  }

  /**
   * Answers with one `found` per call id. No discovery, nothing found and a failed search all look
   * the same to the page: address null and port 0.
   */
  private _find(callId: number, name: string, timeoutMs: number): void {
    const discovery = this._deps.serviceDiscovery;
    if (discovery === undefined) {
      this._send({ type: 'found', callId, address: null, port: 0 });
      return;
    }
    discovery.find(name, timeoutMs).then(
      (found) =>
        this._send({
          type: 'found',
          callId,
          address: found?.address ?? null,
          port: found?.port ?? 0,
        }),
      (error: unknown) => {
        this._deps.log.log(`Host: looking for a baby station failed: ${errorText(error)}`);
        this._send({ type: 'found', callId, address: null, port: 0 });
      },
    );
  }

  private _listInterfaces(callId: number): void {
    this._deps.networkInterfaces.listIPv4().then(
      (interfaces) => this._send({ type: 'interfaces', callId, interfaces }),
      (error: unknown) => this._send({ type: 'interfacesFailed', callId, error: errorText(error) }),
    );
  }
}

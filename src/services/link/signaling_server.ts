import {
  dispatchSignalingMessage,
  type SignalingReceiver,
  stationMessage,
} from '../../models/signaling_message';
import type { TimerHandle } from '../../platform/clock';
import {
  type HttpExchange,
  type HttpRequest,
  type HttpWsServer,
  type ServerWebSocket,
} from '../../platform/http_ws_server';
import type { NetworkInterfaceAddresses } from '../../platform/network_interfaces';
import { FORMER_TICKET_QUERY, RENEWAL_QUERY } from '../../models/pairing_info';
import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';
import { type JsonObject } from '../../utils/json_fields';
import { isWebSocketUpgradeRequest } from '../../utils/websocket_upgrade_request';
import type { KnownParents } from './known_parents';
import { openBabySide } from './sealed/baby_opening';
import {
  BROKEN_LINK_CLOSE,
  FORGOTTEN_CLOSE,
  NO_LINK_TO_RENEW_CLOSE,
  NO_ROOM_CLOSE,
} from './sealed/close_codes';
import { CODE_ADA, codeSecret, knownParentAda } from './sealed/handshake';
import { encodeBase64, type SealedChannel } from './sealed/sealed_channel';
import { readTicketHandle } from './sealed/ticket_handle';
import { isLocalOrigin, originForLog } from './local_origin';
import { type OpeningPlace, OpeningPlaces } from './sealed/opening_places';
import { type SignalingParent, SocketParent } from './socket_parent';
import { TOO_MANY_ATTEMPTS_TEXT, TokenGuessLimiter } from './token_guess_limiter';

/**
 * How long `stop` waits for the parent to answer the closing handshake. A parent phone that has
 * walked out of range never answers; past this the connection is simply dropped.
 */
export const SOCKET_CLOSE_WAIT_MS = 1000;

/** How many parents may be linked to one baby station at the same time. */
export const MAX_PARENTS = 4;

export const TOO_MANY_PARENTS_BODY = 'Too many parents';
/** The answer to a parent of the earlier version, which sent the code itself in the URL. */
export const VERSION_MISMATCH_BODY = 'Lullwatch versions differ';
/** The answer to a parent whose ticket this station no longer knows (its parents were forgotten). */
export const FORGOTTEN_PARENT_BODY = 'Pair again';

/** The answer to a parent of another origin: a page on the web that a browser here opened. */
export const FOREIGN_ORIGIN_BODY = 'Not a page of this network';
/** The answer to an opening with the code while the station does not offer pairing. */
export const PAIRING_NOT_OFFERED_STATUS = 423;
export const PAIRING_NOT_OFFERED_BODY = 'Pairing not offered';
/**
 * How long pairing by code stays offered after the pairing dialog closed: time for a parent that
 * was scanning the code to finish opening, short enough that the code is not open to guesses all
 * night.
 */
export const PAIRING_WINDOW_AFTER_MS = 3 * 60_000;
/** A parent of the earlier version named itself by its bare parent id. */
const LEGACY_PARENT_ID = /^[0-9a-f]{32}$/;

/** What a request asks to open with, or the answer that refuses it. */
type OpeningAsk =
  | {
      readonly secret: Uint8Array;
      readonly parentId: string | null;
      /** A code opening's former ticket, named by the phone that pairs again. */
      readonly formerId: string | null;
    }
  | { readonly status: number; readonly body: string };

/**
 * Openings under way at once with the code, from everyone and from one address. A parent opens one
 * at a time; a guesser is held to these and to the guess limiter, and a flood of them never reaches
 * the openings of known parents, which have places of their own.
 */
export const CODE_OPENINGS = 4;
export const KNOWN_PARENT_OPENINGS = 2 * MAX_PARENTS;
/**
 * When every place is taken, an opening that has stalled this long gives its place to a newcomer:
 * a parent sends its hello the moment its socket opens, and its confirmation one round trip after
 * the station's share, even on a poor Wi-Fi.
 */
export const HELLO_GRACE_MS = 500;
export const CONFIRMATION_GRACE_MS = 1_500;
/**
 * How long a request waits for a place when every one is taken, in line with others: a place
 * frees within milliseconds of an opening that moves at a parent's pace, so a parent among many
 * openings gets its turn instead of a refusal.
 */
export const PLACE_WAIT_MS = 1_200;
/** A person pairs one phone at a time: one address holds one of the code's places. */
export const CODE_OPENINGS_PER_ADDRESS = 1;
/** A known parent's fresh socket opens beside its current one: two of the ticket places. */
export const OPENINGS_PER_ADDRESS = 2;

/** An offer or answer from a parent, with the offer number it carries where it carries one. */
export type SdpReceivedHandler = (
  sdp: string,
  type: 'offer' | 'answer',
  parent: SignalingParent,
  offerId: number | undefined,
) => void;

/**
 * The baby station's end of the signaling link: an HTTP server that accepts a WebSocket from each
 * parent (up to MAX_PARENTS at once) and opens a sealed link on it with the pairing code, or with
 * the ticket of a parent that linked before; signaling messages then travel sealed. The code itself
 * never crosses the network. Every callback names the parent it concerns.
 */
export class LocalSignalingServer {
  onSdpReceived: SdpReceivedHandler | null = null;
  onCandidateReceived: ((candidate: JsonObject, parent: SignalingParent) => void) | null = null;
  onParentConnected: ((parent: SignalingParent) => void) | null = null;
  onParentDisconnected: ((parent: SignalingParent) => void) | null = null;
  /** Attempts to guess the token were refused as too many; at most once a minute. */
  onAttemptsRefused: (() => void) | null = null;
  /**
   * A parent's signaling now travels on a fresh socket of its own (the old one had stalled): what
   * was in flight on the old one is lost.
   */
  onParentSocketRenewed: ((parent: SignalingParent) => void) | null = null;
  /** A parent became known (it was handed a ticket); with the number now known. */
  onKnownParentsChanged: ((count: number) => void) | null = null;
  /** Who has linked before; without it no tickets are handed out or taken. */
  get knownParents(): KnownParents | null {
    return this._knownParents;
  }

  set knownParents(knownParents: KnownParents | null) {
    if (this._knownParents !== null) this._knownParents.onForgotten = null;
    this._knownParents = knownParents;
    if (knownParents !== null) knownParents.onForgotten = () => this._endForgotten();
  }

  /**
   * The station's own identifier, named to every parent whose link opens, so that a parent paired
   * by hand (whose pairing has none) can find the station again at a new address.
   */
  stationId: string | null = null;

  private _knownParents: KnownParents | null = null;
  private _httpServer: HttpWsServer | null = null;
  /** Openings with a ticket under way, with the ticket each began with. */
  private readonly _ticketOpenings = new Map<
    ServerWebSocket,
    { parentId: string; secret: Uint8Array }
  >();
  /** Limits token guessing while listening; a new one for each start. */
  private _guesses: TokenGuessLimiter | null = null;
  /** The adopted parents whose socket has not ended, oldest first. */
  private readonly _parents = new Set<SocketParent>();
  private readonly _codeOpenings: OpeningPlaces;
  private readonly _knownOpenings: OpeningPlaces;
  private _pairingShown = false;
  /** Runs for PAIRING_WINDOW_AFTER_MS after the pairing dialog closed. */
  private _pairingAfterTimer: TimerHandle | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;

  constructor(
    readonly token: string,
    private readonly _deps: Pick<Platform, 'httpWsServers' | 'log' | 'timers' | 'random'>,
  ) {
    this._codeOpenings = new OpeningPlaces(CODE_OPENINGS, CODE_OPENINGS_PER_ADDRESS, _deps.timers);
    this._knownOpenings = new OpeningPlaces(
      KNOWN_PARENT_OPENINGS,
      OPENINGS_PER_ADDRESS,
      _deps.timers,
    );
  }

  /** The bound port, or 0 while not started. */
  get port(): number {
    return this._httpServer?.port ?? 0;
  }

  get parentCount(): number {
    return this._parents.size;
  }

  /**
   * Whether a parent may pair with the code now: while the pairing dialog shows, for
   * PAIRING_WINDOW_AFTER_MS after it closed, and while the station knows no parent at all. Known
   * parents come in with their tickets at any time.
   */
  get offersPairing(): boolean {
    if (this._pairingShown || this._pairingAfterTimer !== null) return true;
    return (this._knownParents?.count ?? 0) === 0;
  }

  /** The pairing dialog, which shows the code, opened (true) or closed (false). */
  setPairingShown(shown: boolean): void {
    if (shown === this._pairingShown) return;
    this._pairingShown = shown;
    this._pairingAfterTimer?.cancel();
    this._pairingAfterTimer = null;
    if (shown) return;
    this._pairingAfterTimer = this._deps.timers.setTimeout(() => {
      this._pairingAfterTimer = null;
    }, PAIRING_WINDOW_AFTER_MS);
  }

  /**
   * Listens on all IPv4 interfaces, on `preferredPort` when it is free (the port of the previous
   * start, where known parents look first), otherwise on a port the system picks. A bind failure
   * on the system's port rejects, unlogged.
   */
  start(preferredPort = 0): Promise<void> {
    if (this._stopping !== null) return this._stopping.then(() => this.start(preferredPort));
    if (this._starting !== null) return this._starting;
    if (this._httpServer !== null) return Promise.resolve();
    this._starting = this._listen(preferredPort).finally(() => {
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

  /** Adopts a socket whose sealed link is open as a parent of its own. */
  private _adopt(
    socket: ServerWebSocket,
    channel: SealedChannel,
    knownId: string | null,
  ): SocketParent {
    const parent = new SocketParent(socket, channel, knownId, this._deps);
    this._parents.add(parent);
    this._deps.log.log('Parent device connected via WebSocket');
    this._hear(parent, socket, channel);
    this.onParentConnected?.(parent);
    return parent;
  }

  /** Hears the parent on `socket`, one of its sockets from now on. */
  private _hear(parent: SocketParent, socket: ServerWebSocket, channel: SealedChannel): void {
    const receiver = {
      onSdpReceived: (sdp: string, type: 'offer' | 'answer', offerId: number | undefined) =>
        this.onSdpReceived?.(sdp, type, parent, offerId),
      onCandidateReceived: (candidate: JsonObject) => this.onCandidateReceived?.(candidate, parent),
    };
    // Listen before reporting, so that a throwing callback cannot leave the socket unheard.
    socket.onMessage = (data) => this._handleMessage(parent, socket, channel, data, receiver);
    socket.onClose = () => this._socketEnded(parent, socket);
    socket.onError = (error) => {
      this._deps.log.log(`WebSocket error: ${errorText(error)}`);
      this._socketEnded(parent, socket);
    };
  }

  private _socketEnded(parent: SocketParent, socket: ServerWebSocket): void {
    const left = parent.socketEnded(socket);
    if (left === null) return;
    if (left > 0) {
      this._deps.log.log("One of a parent's sockets ended; its signaling carries on on the other");
      return;
    }
    this._deps.log.log('Parent device disconnected from WebSocket');
    this._parentEnded(parent);
  }

  /**
   * A known parent whose link is up opened a fresh socket for it: its signaling moves there, and
   * its session, peer connection and place stay as they are. A parent with no link here to move is
   * refused, and starts over on its next attempt.
   */
  private _renew(socket: ServerWebSocket, channel: SealedChannel, knownId: string): void {
    const parent = [...this._parents].reverse().find((p) => p.knownId === knownId && p.isOpen);
    if (parent === undefined) {
      this._deps.log.log('Refused a fresh socket for a link that is not here');
      socket.close(NO_LINK_TO_RENEW_CLOSE.code, NO_LINK_TO_RENEW_CLOSE.reason);
      return;
    }
    parent.addSocket(socket, channel);
    this._hear(parent, socket, channel);
    this._deps.log.log("A parent's signaling moved to a fresh socket");
    this.onParentSocketRenewed?.(parent);
  }

  private async _listen(preferredPort: number): Promise<void> {
    const guesses = new TokenGuessLimiter(this._deps);
    guesses.onAttemptsRefused = () => this.onAttemptsRefused?.();
    // Openings with the code wait in line while this second's guesses are used up.
    guesses.onRoom = () => this._codeOpenings.serveWaiting();
    this._codeOpenings.gate = guesses;
    this._guesses = guesses;
    let server: HttpWsServer;
    try {
      server = await this._bind(preferredPort);
    } catch (error) {
      if (preferredPort === 0) throw error;
      this._deps.log.log(`Port ${preferredPort} is not free (${errorText(error)}); taking another`);
      server = await this._bind(0);
    }
    this._httpServer = server;
    this._deps.log.log(`Signaling server running on port ${server.port}`);
  }

  private async _bind(port: number): Promise<HttpWsServer> {
    const server = this._deps.httpWsServers.createServer();
    server.onError = (error) => this._deps.log.log(`Signaling server error: ${errorText(error)}`);
    await server.listen(port, (request, exchange) =>
      this._handleRequest(server, request, exchange),
    );
    return server;
  }

  /**
   * Ends every parent's link and every opening with a ticket that was forgotten (after "Forget all
   * parents"); a parent with the code may pair again.
   */
  disconnectParents(): void {
    this._endForgotten();
    for (const parent of [...this._parents]) {
      parent.close();
      this._parentEnded(parent);
    }
  }

  /**
   * Ends what a forgotten ticket holds: its openings under way (checked again at their end in
   * any case) and the links made with it, so a copied ticket watches no longer.
   */
  private _endForgotten(): void {
    const known = this._knownParents;
    for (const [socket, ticket] of this._ticketOpenings) {
      if (known?.holds(ticket.parentId, ticket.secret) === true) continue;
      this._ticketOpenings.delete(socket);
      socket.close(FORGOTTEN_CLOSE.code, FORGOTTEN_CLOSE.reason);
    }
    for (const parent of [...this._parents]) {
      const id = parent.knownId;
      if (id === null || (known !== null && known.secretFor(id) !== null)) continue;
      this._deps.log.log('Ending the link of a forgotten parent');
      parent.close(FORGOTTEN_CLOSE.code, FORGOTTEN_CLOSE.reason);
      this._parentEnded(parent);
    }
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
      this._codeOpenings.gate = null;
      this._pairingAfterTimer?.cancel();
      this._pairingAfterTimer = null;
    }
  }

  private _handleRequest(server: HttpWsServer, request: HttpRequest, exchange: HttpExchange): void {
    if (request.path !== '/ws') {
      exchange.reply(404, 'Not found');
      return;
    }
    const address = request.remoteAddress;
    // A page on the web, opened in a browser on this network, must not reach the station.
    const origin = request.headers['origin'];
    if (origin !== undefined && !isLocalOrigin(origin)) {
      this._deps.log.log(
        `Refused a request from a web page (${originForLog(origin)}), from ${address}`,
      );
      exchange.reply(403, FOREIGN_ORIGIN_BODY);
      return;
    }
    if (request.query.has('token')) {
      exchange.reply(426, VERSION_MISMATCH_BODY);
      return;
    }
    const named = request.query.get('parent');
    const opening =
      named === undefined
        ? this._codeOpening(address, request.query.get(FORMER_TICKET_QUERY))
        : this._ticketOpening(named, address);
    if ('status' in opening) {
      exchange.reply(opening.status, opening.body);
      return;
    }
    const { secret, parentId, formerId } = opening;
    const known = parentId !== null;
    const renewal = known && request.query.get(RENEWAL_QUERY) === '1';
    if (!isWebSocketUpgradeRequest(request)) {
      exchange.reply(400, '');
      return;
    }
    // A fresh socket for a link that is up takes no new place.
    if (!renewal && this._everyPlaceLinked()) {
      this._deps.log.log(`Parent refused: ${MAX_PARENTS} parents are linked`);
      exchange.reply(503, TOO_MANY_PARENTS_BODY);
      return;
    }
    const clean = this._guesses?.hasNothingAgainst(address) ?? true;
    const places = known ? this._knownOpenings : this._codeOpenings;
    const ask = { address, secret, parentId, formerId, renewal };
    // Taken at once where a place is free, within this request's own event.
    const free = places.takeInTurn(address, clean);
    if (free !== null) {
      this._open(server, exchange, free, ask);
      return;
    }
    void places.wait(address, clean, PLACE_WAIT_MS).then((place) => {
      if (place === null) {
        exchange.reply(429, TOO_MANY_ATTEMPTS_TEXT);
        return;
      }
      if (!this._serves(server)) {
        place.release();
        exchange.reply(503, '');
        return;
      }
      this._open(server, exchange, place, ask);
    });
  }

  /** Upgrades a request that has its place, and runs the opening on the socket. */
  private _open(
    server: HttpWsServer,
    exchange: HttpExchange,
    place: OpeningPlace,
    ask: {
      address: string;
      secret: Uint8Array;
      parentId: string | null;
      formerId: string | null;
      renewal: boolean;
    },
  ): void {
    const { address, secret, parentId, formerId, renewal } = ask;
    const known = parentId !== null;
    const ada = parentId !== null ? knownParentAda(parentId, renewal) : CODE_ADA;
    const guesses = this._guesses;
    exchange
      .upgrade()
      .then(
        async (socket) => {
          // An upgrade that completes after (or while) this server stopped has no station to serve.
          if (!this._serves(server)) {
            socket.close();
            return;
          }
          if (parentId !== null) this._ticketOpenings.set(socket, { parentId, secret });
          const letGo = () => {
            this._deps.log.log(`Let go of a stalled opening for a newcomer, from ${address}`);
            socket.close(BROKEN_LINK_CLOSE.code, BROKEN_LINK_CLOSE.reason);
          };
          place.progressed(HELLO_GRACE_MS, letGo, true);
          const stillOpens = () =>
            parentId === null || (this._knownParents?.holds(parentId, secret) ?? false);
          const result = await openBabySide(
            socket,
            secret,
            ada,
            {
              random: (length) => this._deps.random.randomBytes(length),
              timers: this._deps.timers,
            },
            (channel) => {
              if (!this._serves(server)) socket.close();
              else if (renewal && parentId !== null) this._renew(socket, channel, parentId);
              else this._linked(socket, channel, parentId, formerId);
            },
            {
              stillOpens,
              onShare: () => place.progressed(CONFIRMATION_GRACE_MS, letGo, false),
            },
          ).finally(() => this._ticketOpenings.delete(socket));
          if (result.kind === 'linked') return;
          if (result.kind === 'forgotten') {
            this._deps.log.log(`Refused a parent forgotten during its opening, from ${address}`);
            return;
          }
          if (result.kind === 'failed') {
            this._deps.log.log(`Parent link not opened: ${result.reason}`);
          }
          // Only the holder of a ticket can name it (see makeTicketHandle), and at the edge of a
          // Wi-Fi's range its openings stall often: they are never counted. An opening with the
          // code that fails in any way (no hello in time, a share that is no share, a stall after
          // the station's share) counts against its address, so a stranger cannot keep the code's
          // places busy; only a wrong confirmation is a guess at the code itself.
          if (known) return;
          if (result.kind === 'wrong secret') guesses?.recordWrong(address);
          else guesses?.recordFailed(address);
        },
        (error: unknown) => this._deps.log.log(`WebSocket upgrade failed: ${errorText(error)}`),
      )
      .finally(() => place.release());
  }

  /**
   * The secret of an opening with the code, or the answer that refuses it. `former`: the handle of
   * the phone's former ticket, whose entry its new one is to take.
   */
  private _codeOpening(address: string, former: string | undefined): OpeningAsk {
    if (!this.offersPairing) {
      this._deps.log.log(
        `Refused pairing by code while the station does not offer it, from ${address}`,
      );
      return { status: PAIRING_NOT_OFFERED_STATUS, body: PAIRING_NOT_OFFERED_BODY };
    }
    // Asked before anything is compared, so a refused attempt learns nothing.
    if (this._guesses !== null && !this._guesses.admits(address)) {
      return { status: 429, body: TOO_MANY_ATTEMPTS_TEXT };
    }
    const handle = former === undefined ? null : readTicketHandle(former);
    const owner = handle === null ? null : (this._knownParents?.ownerOf(handle) ?? null);
    const formerId = owner?.kind === 'known' ? owner.parentId : null;
    return { secret: codeSecret(this.token), parentId: null, formerId };
  }

  /**
   * The secret of an opening with a ticket, named by its handle, or the answer that refuses it.
   * Wrong codes from the same address never keep a ticket's holder out.
   */
  private _ticketOpening(named: string, address: string): OpeningAsk {
    if (LEGACY_PARENT_ID.test(named)) return { status: 426, body: VERSION_MISMATCH_BODY };
    const handle = readTicketHandle(named);
    const owner = handle === null ? null : (this._knownParents?.ownerOf(handle) ?? null);
    if (owner?.kind === 'seen before') {
      this._deps.log.log(`Refused a parent's name seen before (a copy), from ${address}`);
    } else if (owner?.kind !== 'known') {
      this._deps.log.log(`Refused a parent this station does not know, from ${address}`);
    }
    const secret = owner?.kind === 'known' ? this._knownParents?.secretFor(owner.parentId) : null;
    if (owner?.kind !== 'known' || secret === null || secret === undefined) {
      return { status: 410, body: FORGOTTEN_PARENT_BODY };
    }
    return { secret, parentId: owner.parentId, formerId: null };
  }

  private _serves(server: HttpWsServer): boolean {
    return this._httpServer === server && this._stopping === null;
  }

  private _linked(
    socket: ServerWebSocket,
    channel: SealedChannel,
    knownId: string | null,
    formerId: string | null,
  ): void {
    if (!this._makeRoom()) {
      this._deps.log.log(`Parent refused: ${MAX_PARENTS} parents are linked`);
      socket.close(NO_ROOM_CLOSE.code, NO_ROOM_CLOSE.reason);
      return;
    }
    const parent = this._adopt(socket, channel, knownId);
    // Only on the sealed link: an identifier a parent learns is then the station's own.
    if (this.stationId !== null) parent.sendMessage(stationMessage(this.stationId));
    const knownParents = this.knownParents;
    if (knownId !== null || knownParents === null) return;
    knownParents.add(formerId).then(
      (ticket) => {
        // Forgotten while it was stored ("Forget all parents" came in between): nothing to hand.
        if (!knownParents.holds(ticket.parentId, ticket.secret)) return;
        // From now on this parent may renew its socket with the ticket, on this very link too.
        parent.knownId = ticket.parentId;
        parent.sendMessage({
          type: 'ticket',
          parent: ticket.parentId,
          secret: encodeBase64(ticket.secret),
        });
        this.onKnownParentsChanged?.(knownParents.count);
      },
      (error: unknown) => this._deps.log.log(`Error storing a known parent: ${errorText(error)}`),
    );
  }

  private _everyPlaceLinked(): boolean {
    if (this._parents.size < MAX_PARENTS) return false;
    return [...this._parents].every((parent) => parent.linked);
  }

  /**
   * Frees a place for a newcomer when all are taken: the oldest parent that is not linked (a socket
   * left half open by a parent that has since come back, or one that never finished connecting)
   * gives way. A linked parent never does. False when every place holds a linked parent.
   */
  private _makeRoom(): boolean {
    if (this._parents.size < MAX_PARENTS) return true;
    for (const parent of this._parents) {
      if (parent.linked) continue;
      this._deps.log.log('Replacing a parent that is not connected');
      parent.close();
      this._parentEnded(parent);
      return true;
    }
    return false;
  }

  private _handleMessage(
    parent: SocketParent,
    socket: ServerWebSocket,
    channel: SealedChannel,
    data: string | Uint8Array,
    receiver: SignalingReceiver,
  ): void {
    let text: string;
    try {
      text = channel.open(data);
    } catch (error) {
      // Replayed, reordered, altered or not sealed at all: this link cannot be trusted any more.
      this._deps.log.log(`Sealed signaling message refused, closing the link: ${errorText(error)}`);
      parent.close(BROKEN_LINK_CLOSE.code, BROKEN_LINK_CLOSE.reason);
      this._parentEnded(parent);
      return;
    }
    parent.heardOn(socket);
    try {
      dispatchSignalingMessage(text, receiver);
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

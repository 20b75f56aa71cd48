/*
 * Drives SignalingClient over real loopback sockets. It first meets LocalSignalingServer, once for
 * each server implementation, then WebSocket servers scripted here, which run the baby's half of
 * the sealed opening and can send frames or end sockets at a chosen moment, and then a TCP server
 * that never answers. Callbacks are recorded into arrays; as delivery is asynchronous, tests wait
 * with waitUntil for an expected count or log line and then compare whole arrays, so an extra
 * event fails them too. The last test runs both ends into one log and searches it for the pairing
 * code.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { random } from '../../platform/random/random.node';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

import {
  candidateMessage,
  readIceCandidate,
  renewSocketMessage,
} from '../../models/signaling_message';
import { timers } from '../../platform/clock/clock.node';
import { createNodeHttpWsServers } from '../../platform/http_ws_server/http_ws_server.node';
import { networkInterfaces } from '../../platform/network_interfaces/network_interfaces.node';
import { webSockets } from '../../platform/websocket_client/websocket_client.node';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import { InMemorySecureStorage } from '../../platform/secure_storage/in_memory_secure_storage';
import { waitUntil } from '../../testing/wait_until';
import {
  serverImplementations,
  startRecordingServer,
} from '../../testing/recording_signaling_server';
import { KnownParents } from '../link/known_parents';
import { ParentTicketBook } from './ticket';
import { BabyHandshake, codeSecret, knownParentAda } from '../link/sealed/handshake';
import { SignalingClient } from './signaling_client';
import { LocalSignalingServer, OPENINGS_PER_ADDRESS } from '../link/signaling_server';
import { heldTicketOpening } from '../../testing/sealed_test_parent';

/**
 * The letters matter: the wrong-code test sends the same characters in upper case and expects a
 * refusal, which a token of digits alone could not show.
 */
const TOKEN = 'c0ffee42';
const STATION_ID = '5a'.repeat(16);
const randomBytesOf = (length: number) => new Uint8Array(randomBytes(length));

/**
 * Returns the live arrays, so a test that destructures them early still sees later events. Call it
 * before connect, or the first 'connected' is missed. Link events and received data go to separate
 * arrays, so their order relative to each other is not recorded, and onRenewed is left for a test
 * to set.
 */
function recordClient(client: SignalingClient) {
  const events: string[] = [];
  const received: unknown[][] = [];
  client.onConnected = () => events.push('connected');
  client.onDisconnected = () => events.push('disconnected');
  client.onSdpReceived = (sdp, type) => received.push(['sdp', sdp, type]);
  client.onCandidateReceived = (candidate) => received.push(['candidate', candidate]);
  client.onStationIdReceived = (id) => received.push(['station', id]);
  return { events, received };
}

describe.each(serverImplementations)(
  'SignalingClient against the baby server over %s',
  (_name, makeFactory) => {
    let log: CapturingLogger;
    let server: LocalSignalingServer;
    let serverEvents: string[];
    let serverReceived: unknown[][];
    let clients: SignalingClient[];

    beforeEach(async () => {
      // The outer parentheses make this an assignment to the variables declared above; without
      // them the brace would open a block. Each test gets its own server, log and arrays, so the
      // exact comparisons start from empty.
      ({
        log,
        server,
        events: serverEvents,
        received: serverReceived,
      } = await startRecordingServer(TOKEN, makeFactory));
      clients = [];
    });

    afterEach(async () => {
      // Some tests have already disconnected their client by now, so this relies on a repeated
      // disconnect having no effect, which the 'ends an open link once' test checks.
      await Promise.all(clients.map((client) => client.disconnect()));
      await server.stop();
    });

    // Without a ticket book the client can only open with the code. Each client is registered here
    // before it connects, so afterEach closes it even when the test fails halfway.
    function makeClient(token = TOKEN, tickets: ParentTicketBook | null = null): SignalingClient {
      const client = new SignalingClient(
        '127.0.0.1',
        server.port,
        token,
        { webSockets, random, log, timers },
        tickets,
      );
      clients.push(client);
      return client;
    }

    async function connected(token = TOKEN) {
      const client = makeClient(token);
      const recorded = recordClient(client);
      await client.connect();
      // connect resolving tells only that the client's end is open. Waiting for the server's own
      // event as well lets a test send from either end straight away.
      await waitUntil(() => serverEvents.includes('connected'));
      return { client, ...recorded };
    }

    it('trades descriptions and candidates with the server both ways', async () => {
      const { client, events, received } = await connected();
      expect(events).toEqual(['connected']);
      expect(client.isConnected).toBe(true);
      expect(log.lines).toContain(
        `Connecting to signaling server at ws://127.0.0.1:${server.port}/ws...`,
      );

      const local = {
        candidate: 'candidate:7 1 udp 5 127.0.0.1 4000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      };
      client.sendMessage({ type: 'offer', sdp: 'v=0 parent offer' });
      client.sendMessage(candidateMessage(local));
      await waitUntil(() => serverReceived.length === 2);
      expect(serverReceived).toEqual([
        ['sdp', 'v=0 parent offer', 'offer'],
        ['candidate', local],
      ]);

      // Telemetry goes first, yet the answer is received[0] below: the message reaches none of the
      // recorded callbacks, and the check on 'Error parsing' shows that it is not taken for a
      // malformed one either.
      server.sendMessage({ type: 'telemetry', timestamp: 1, loudness_pegel_db: 70 });
      server.sendMessage({ type: 'answer', sdp: 'v=0 baby answer' });
      server.sendMessage(candidateMessage({ ...local, sdpMid: '1', sdpMLineIndex: 1 }));
      await waitUntil(() => received.length === 2);
      expect(received[0]).toEqual(['sdp', 'v=0 baby answer', 'answer']);
      const candidate = received[1]?.[1] as Record<string, unknown>;
      // Compared after readIceCandidate, so the test fixes what the candidate says and not the
      // exact shape in which the callback receives it.
      expect(readIceCandidate(candidate)).toEqual({ ...local, sdpMid: '1', sdpMLineIndex: 1 });
      expect(log.startingWith('Error parsing')).toEqual([]);
    });

    it('calls nothing, stays unconnected and knows why when the code is wrong', async () => {
      const client = makeClient('C0FFEE42');
      const { events } = recordClient(client);
      // A refused opening resolves instead of throwing. The caller learns of it from isConnected
      // and refusal, so code that only awaits connect cannot tell success from failure.
      await client.connect();

      expect(events).toEqual([]);
      expect(client.isConnected).toBe(false);
      expect(client.refusal).toBe('wrong token');
      expect(log.startingWith('Failed to connect to signaling server: ')).toEqual([
        'Failed to connect to signaling server: closed during the opening (code 4001, Wrong pairing code)',
      ]);
      // No 'connected' was reported, so ending this client must not report a 'disconnected'
      // either: the two events come in pairs.
      await client.disconnect();
      expect(events).toEqual([]);
      expect(serverEvents).toEqual([]);
    });

    it('keeps the ticket the baby station hands it and comes back with it without the code, and hears the station identifier on both links', async () => {
      const storage = new InMemorySecureStorage();
      // Both the known parents and the identifier are in place before the first opening, because
      // the ticket and the station message are expected on that first link.
      server.knownParents = await KnownParents.load({ secureStorage: storage, random, log });
      server.stationId = STATION_ID;
      const tickets = new ParentTicketBook({ secureStorage: new InMemorySecureStorage(), log });
      const first = makeClient(TOKEN, tickets);
      const firstRecord = recordClient(first);
      await first.connect();
      await waitUntil(() => tickets.current !== null);
      expect(firstRecord.received).toEqual([['station', STATION_ID]]);

      // This code would be refused on its own, so a successful opening shows that the ticket from
      // the shared book was used in its place.
      const again = makeClient('not the code', tickets);
      const { events, received } = recordClient(again);
      await again.connect();
      expect(events).toEqual(['connected']);
      // The first link is still up, and both belong to the parent holding the one ticket, so the
      // count is of open links.
      expect(server.parentCount).toBe(2);
      await waitUntil(() => received.length === 1);
      expect(received).toEqual([['station', STATION_ID]]);
    });

    describe('a fresh socket for a link that is up', () => {
      async function pairedClient() {
        server.knownParents = await KnownParents.load({
          secureStorage: new InMemorySecureStorage(),
          random,
          log,
        });
        const tickets = new ParentTicketBook({ secureStorage: new InMemorySecureStorage(), log });
        const client = makeClient(TOKEN, tickets);
        const recorded = recordClient(client);
        let renewed = 0;
        client.onRenewed = () => renewed++;
        await client.connect();
        // Paired by the code: the ticket comes on this very link, which may then be renewed.
        await waitUntil(() => tickets.current !== null);
        // renewals is a function because renewed is a plain number: returned directly, it would
        // stay at 0 whatever happened later.
        return { client, ...recorded, tickets, renewals: () => renewed };
      }

      it('carries the link on when the baby station asks, both ways, with no disconnect on either side', async () => {
        const babySide: unknown[] = [];
        // These handlers are set before pairedClient connects, since the parent value taken from
        // the 'connected' entry is the one that the later entries are compared with.
        server.onParentConnected = (parent) => babySide.push(['connected', parent]);
        server.onParentSocketRenewed = (parent) => babySide.push(['renewed', parent]);
        server.onSdpReceived = (sdp, _type, parent) => babySide.push([sdp, parent]);
        const { client, events, received, renewals } = await pairedClient();

        server.sendMessage(renewSocketMessage());
        await waitUntil(() => renewals() === 1);
        // arrayContaining checks presence and not order. Both ends write to this one log, so their
        // lines may interleave, and lines from the pairing itself are in it too.
        expect(log.lines).toEqual(
          expect.arrayContaining([
            'The baby station asked for a fresh signaling socket',
            'Signaling socket stalled; opening a fresh one',
            "A parent's signaling moved to a fresh socket",
            'Signaling moved to a fresh socket',
          ]),
        );
        // One message each way after the move. The parent's answer is the third entry on the
        // baby's side, after 'connected' and 'renewed', and the baby's offer is the first thing
        // that the client's recorder receives, apart from the link events.
        client.sendMessage({ type: 'answer', sdp: 'v=0 after the move' });
        server.sendMessage({ type: 'offer', sdp: 'v=0 baby after the move' });
        await waitUntil(() => babySide.length === 3 && received.length === 1);

        // The same parent value has to turn up in all three entries: a fresh socket continues the
        // existing parent's link and is not announced as a new parent, which is also why
        // parentCount stays at 1.
        const parent = (babySide[0] as unknown[])[1];
        expect(babySide).toEqual([
          ['connected', parent],
          ['renewed', parent],
          ['v=0 after the move', parent],
        ]);
        expect(received).toEqual([['sdp', 'v=0 baby after the move', 'offer']]);
        expect(events).toEqual(['connected']);
        expect(server.parentCount).toBe(1);
        // The old socket is let go of on both sides without ending the link.
        expect(log.has('Parent device disconnected from WebSocket')).toBe(false);
        expect(log.has('Signaling connection closed by server')).toBe(false);
      });

      it('keeps the current socket when the fresh one is refused', async () => {
        const { client, events, renewals, tickets } = await pairedClient();
        // This address holds its share of the places for openings with a ticket.
        const held = [];
        // The client connects from the same loopback address, so with OPENINGS_PER_ADDRESS
        // openings already pending, its renewal is one too many and is refused.
        for (let i = 0; i < OPENINGS_PER_ADDRESS; i++) {
          held.push(await heldTicketOpening(server.port, tickets.current!));
        }

        client.renew();
        await waitUntil(() => log.startingWith('Fresh signaling socket not opened: ').length === 1);
        // Only the old socket can carry this, so its arrival shows that a failed renewal leaves
        // the link usable and not merely unreported.
        client.sendMessage({ type: 'answer', sdp: 'v=0 on the old socket' });
        await waitUntil(() => serverReceived.length === 1);

        expect(serverReceived).toEqual([['sdp', 'v=0 on the old socket', 'answer']]);
        expect(renewals()).toBe(0);
        expect(events).toEqual(['connected']);
        // Still a single entry: the held openings never finished, so none of them counts as a
        // connected parent.
        expect(serverEvents).toEqual(['connected']);
        // These sockets are not in clients, so afterEach would not close them.
        for (const opening of held) opening.socket.terminate();
      });
    });

    it('reports exactly one disconnect when the server stops', async () => {
      const { client, events } = await connected();
      await server.stop();
      await waitUntil(() => events.length === 2);
      // The link has already ended and been reported, so this disconnect must not add a third
      // event. The exact comparison below would show it.
      await client.disconnect();

      expect(events).toEqual(['connected', 'disconnected']);
      expect(log.has('Signaling connection closed by server')).toBe(true);
      expect(client.isConnected).toBe(false);
      // Sending on an ended link does not throw. The message is dropped, and the log line names
      // its type but not its content.
      client.sendMessage({ type: 'command', action: 'toggle_torch', value: true });
      expect(log.lines).toContain('Signaling client not connected. Message dropped: command');
    });

    it('ends an open link once on disconnect, which the server sees', async () => {
      const { client, events } = await connected();
      await client.disconnect();
      await client.disconnect();
      await waitUntil(() => serverEvents.length === 2);

      expect(events).toEqual(['connected', 'disconnected']);
      expect(serverEvents).toEqual(['connected', 'disconnected']);
      // That line is kept for ends the client did not ask for; its own disconnect must not be
      // logged as the server's doing.
      expect(log.has('Signaling connection closed by server')).toBe(false);
    });

    it('drops a message sent while the socket is still opening, and sends it never', async () => {
      const client = makeClient();
      const { events } = recordClient(client);
      // Left unawaited so that the next send happens while the socket is still opening. Had the
      // client queued that message, 'too early' would reach the server ahead of 'in time' and the
      // comparison of serverReceived would fail.
      const connecting = client.connect();
      client.sendMessage({ type: 'offer', sdp: 'v=0 too early' });
      await connecting;
      client.sendMessage({ type: 'offer', sdp: 'v=0 in time' });
      await waitUntil(() => serverReceived.length === 1);

      expect(log.lines).toContain('Signaling client not connected. Message dropped: offer');
      expect(serverReceived).toEqual([['sdp', 'v=0 in time', 'offer']]);
      expect(events).toEqual(['connected']);
    });
  },
);

describe('SignalingClient against a scripted server', () => {
  let log: CapturingLogger;
  let wss: WebSocketServer;
  let port: number;
  let requestUrls: string[];
  // What the scripted baby does once the opening is complete. sealed sends text through the
  // channel, as a real station would; raw puts a frame on the socket unsealed; socket lets a test
  // cut the connection. A test sets this before it connects.
  let onParent: (baby: {
    sealed(text: string): void;
    raw(frame: string | Buffer): void;
    socket: WebSocket;
  }) => void;

  /** The baby's side of the opening, then `onParent` with a way to send sealed or raw frames. */
  function openAsBaby(socket: WebSocket): void {
    // The empty array is the additional data for an opening by code. The ticket openings further
    // down pass knownParentAda in its place.
    const handshake = new BabyHandshake(codeSecret(TOKEN), new Uint8Array(0), randomBytesOf);
    // The opening takes four frames: the parent's hello, the reply to it, the parent's
    // confirmation and a last reply. Each listener takes exactly one frame, and the second is
    // attached in the same turn as the first reply, so the confirmation cannot slip past it. Later
    // frames from the parent are not read.
    socket.once('message', (hello: Buffer) => {
      socket.send(handshake.readHello(hello.toString('utf8')));
      socket.once('message', (confirmation: Buffer) => {
        const { reply, channel } = handshake.readConfirmation(confirmation.toString('utf8'));
        socket.send(reply);
        // Called in the same turn as the last reply, so frames sent from it follow right behind
        // the opening, before the client has had time to settle.
        onParent({
          sealed: (text) => socket.send(channel.seal(text)),
          raw: (frame) => socket.send(frame),
          socket,
        });
      });
    });
  }

  beforeEach(async () => {
    log = new CapturingLogger();
    requestUrls = [];
    // Reset for each test, so that one test's script does not run in the next.
    onParent = () => undefined;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket, request) => {
      requestUrls.push(request.url ?? '');
      openAsBaby(socket);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await once(wss, 'listening');
    port = (wss.address() as AddressInfo).port;
  });

  afterEach(async () => {
    // Ended first, so that the close callback need not wait for a link that a test left open.
    wss.clients.forEach((socket) => socket.terminate());
    await new Promise((resolve) => wss.close(resolve));
  });

  async function connectedClient() {
    const client = new SignalingClient('127.0.0.1', port, TOKEN, {
      webSockets,
      random,
      log,
      timers,
    });
    const recorded = recordClient(client);
    await client.connect();
    return { client, ...recorded };
  }

  it('asks for /ws without the code and receives frames sent right after the opening', async () => {
    onParent = (baby) => baby.sealed('{"type":"offer","sdp":"v=0 at once"}');
    const { client, received } = await connectedClient();
    await waitUntil(() => received.length === 1);

    // The whole URL is compared: any query, with the code in it or not, would fail here.
    expect(requestUrls).toEqual(['/ws']);
    expect(received).toEqual([['sdp', 'v=0 at once', 'offer']]);
    await client.disconnect();
  });

  it('logs and drops malformed messages, ignores other types silently, and keeps the link', async () => {
    // Frames on one socket arrive in order, so the final answer doubles as a marker: once it is
    // received, the nine before it have been handled. Of the ten, that one is delivered, seven are
    // logged as parse errors and two are not, telemetry being of a type that the client ignores.
    onParent = (baby) => {
      baby.sealed('not json');
      baby.sealed('42');
      baby.sealed('{"type":true}');
      baby.sealed('{"type":"answer","sdp":{}}');
      baby.sealed('{"type":"candidate","candidate":"candidate:1 1 udp"}');
      baby.sealed('{"type":"answer"}');
      baby.sealed('{"type":"telemetry","loudness_pegel_db":80}');
      baby.sealed('{"type":"ticket","parent":"nope"}');
      baby.sealed('{"type":"station","id":"not-an-identifier"}');
      baby.sealed('{"type":"answer","sdp":"v=0 last"}');
    };
    const { client, events, received } = await connectedClient();
    await waitUntil(() => received.length === 1);

    expect(received).toEqual([['sdp', 'v=0 last', 'answer']]);
    expect(log.startingWith('Error parsing WebSocket client message: ')).toHaveLength(7);
    expect(log.lines).toContain(
      'Error parsing WebSocket client message: "id" is not a baby station identifier',
    );
    expect(events).toEqual(['connected']);
    expect(client.isConnected).toBe(true);
    await client.disconnect();
  });

  it.each([
    [
      'a binary frame',
      (baby: { raw(frame: string | Buffer): void }) => baby.raw(Buffer.from('{}')),
    ],
    [
      'a message in the clear',
      (baby: { raw(frame: string | Buffer): void }) => baby.raw('{"type":"answer","sdp":"v=0"}'),
    ],
    [
      'a station identifier in the clear',
      (baby: { raw(frame: string | Buffer): void }) =>
        baby.raw(`{"type":"station","id":"${STATION_ID}"}`),
    ],
  ])('ends the link with one log line on %s', async (_case, send) => {
    // Sealed but malformed text is only dropped, as the test above shows; a frame that did not
    // come through the channel costs the link. The contents hardly matter: the answer and the
    // station identifier in these rows are well formed, and received must stay empty all the same.
    onParent = (baby) => send(baby);
    const { events, received } = await connectedClient();
    await waitUntil(() => events.length === 2);
    expect(events).toEqual(['connected', 'disconnected']);
    expect(received).toEqual([]);
    expect(log.startingWith('Sealed signaling message refused, closing the link: ')).toHaveLength(
      1,
    );
  });

  it('logs a throwing callback as a parse error and keeps dispatching', async () => {
    onParent = (baby) => {
      baby.sealed('{"type":"offer","sdp":"v=0 one"}');
      baby.sealed('{"type":"offer","sdp":"v=0 two"}');
    };
    // Built by hand because the throwing callback has to be in place before connect: the offers
    // follow right behind the opening, and connectedClient would hand back a client that already
    // has the recording callbacks.
    const client = new SignalingClient('127.0.0.1', port, TOKEN, {
      webSockets,
      random,
      log,
      timers,
    });
    const seen: string[] = [];
    client.onSdpReceived = (sdp) => {
      seen.push(sdp);
      // Only the first offer throws. The second must still arrive, and the error is logged under
      // the same prefix as a malformed message, so that prefix does not always mean bad input.
      if (seen.length === 1) throw new Error('manager refused it');
    };
    await client.connect();
    await waitUntil(() => seen.length === 2);

    expect(log.startingWith('Error parsing WebSocket client message: ')).toEqual([
      'Error parsing WebSocket client message: manager refused it',
    ]);
    await client.disconnect();
  });

  it('reports one disconnect when the server drops the connection', async () => {
    // terminate destroys the socket without a closing handshake, unlike the orderly server.stop()
    // tested earlier; both must end in a single 'disconnected'.
    onParent = (baby) => baby.socket.terminate();
    const { events } = await connectedClient();
    await waitUntil(() => events.length === 2);
    expect(events).toEqual(['connected', 'disconnected']);
  });
});

describe('SignalingClient whose old socket ends while a fresh one opens', () => {
  // Shared by both ends: the client gets it through its ticket book, the scripted baby uses the
  // secret in its handshake.
  const ticket = { parentId: 'ab'.repeat(16), secret: randomBytesOf(32) };
  let wss: WebSocketServer;
  let port: number;
  let sockets: WebSocket[];
  /** The fresh socket's opening, held until the test lets it finish or refuses it. */
  let finishRenewal: ((open: boolean) => void) | null;
  /** What the parent said on the fresh socket once it opened. */
  let freshHeard: string[];

  /** The baby's side of a ticket opening; a fresh socket's waits for `finishRenewal`. */
  function openWithTicket(socket: WebSocket, renewal: boolean): void {
    // The renewal flag goes into the additional data, so a first opening and a renewal with the
    // same ticket are set up differently.
    const ada = knownParentAda(ticket.parentId, renewal);
    const handshake = new BabyHandshake(ticket.secret, ada, randomBytesOf);
    socket.once('message', (hello: Buffer) => {
      socket.send(handshake.readHello(hello.toString('utf8')));
      socket.once('message', (confirmation: Buffer) => {
        const { reply, channel } = handshake.readConfirmation(confirmation.toString('utf8'));
        const finish = (open: boolean) => {
          // Closing here withholds the last reply, so the parent sees its renewal fail at the
          // final step, after it has sent its confirmation.
          if (!open) {
            socket.close();
            return;
          }
          // The offer follows the reply at once, so the client must already be listening on the
          // fresh socket. The listener attached after it takes only the parent's first frame
          // there.
          socket.send(reply);
          socket.send(channel.seal('{"type":"offer","sdp":"v=0 on the fresh socket"}'));
          socket.once('message', (frame: Buffer) =>
            freshHeard.push(channel.open(frame.toString())),
          );
        };
        // The first opening is answered immediately. A renewal is parked instead, which lets the
        // test end the old socket while the fresh one is one reply short of open.
        if (renewal) finishRenewal = finish;
        else socket.send(reply);
      });
    });
  }

  beforeEach(async () => {
    sockets = [];
    // Cleared so that the wait for a parked renewal cannot be met by the previous row's function.
    finishRenewal = null;
    freshHeard = [];
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket, request) => {
      sockets.push(socket);
      // The client marks a renewal in the request's URL, which is how the two kinds of opening are
      // told apart before any frame arrives.
      openWithTicket(socket, (request.url ?? '').includes('renew=1'));
    });
    await once(wss, 'listening');
    port = (wss.address() as AddressInfo).port;
  });

  afterEach(async () => {
    wss.clients.forEach((socket) => socket.terminate());
    await new Promise((resolve) => wss.close(resolve));
  });

  it.each([
    ['opens', true, ['connected']],
    ['is refused', false, ['connected', 'disconnected']],
  ])(
    'ends the link only if the fresh socket then fails: when it %s',
    async (_case, opens, expected) => {
      const log = new CapturingLogger();
      const tickets = new ParentTicketBook({ secureStorage: new InMemorySecureStorage(), log });
      // Remembered before connecting, since this server knows only the ticket's secret and an
      // opening by TOKEN would fail against it.
      tickets.remember(ticket);
      const client = new SignalingClient(
        '127.0.0.1',
        port,
        TOKEN,
        { webSockets, random, log, timers },
        tickets,
      );
      const { events, received } = recordClient(client);
      await client.connect();
      client.renew();
      await waitUntil(() => finishRenewal !== null);

      // The station let go of the old socket as the fresh one opened, before the parent knew.
      sockets[0]!.close();
      await waitUntil(() => log.has('Signaling connection closed by server'));
      // The old socket's end has been logged but not reported: while a renewal is pending, its
      // outcome decides whether the link has ended.
      expect(events).toEqual(['connected']);
      finishRenewal!(opens);
      // When the renewal opens, one event is expected and that one is already there, so the wait
      // for the offer is what holds the test back. When it is refused, the wait is for the second
      // event.
      await waitUntil(() => events.length === expected.length && (!opens || received.length === 1));

      expect(events).toEqual(expected);
      expect(client.isConnected).toBe(opens);
      if (opens) {
        expect(received).toEqual([['sdp', 'v=0 on the fresh socket', 'offer']]);
        // Its first word there, so that the station stops sending on the old socket too.
        await waitUntil(() => freshHeard.length === 1);
        expect(freshHeard).toEqual(['{"type":"renewed"}']);
      }
      await client.disconnect();
    },
  );
});

describe('SignalingClient disconnected while opening', () => {
  it('closes the pending connection and calls nothing', async () => {
    const connections: net.Socket[] = [];
    const closedConnections: net.Socket[] = [];
    // Accepts the TCP connection and never answers the handshake.
    const silent = net.createServer((socket) => {
      connections.push(socket);
      // Reads and discards the client's request. With unread data left in a paused socket, its end
      // would not be noticed and 'close' might not fire.
      socket.resume();
      socket.on('close', () => closedConnections.push(socket));
    });
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const log = new CapturingLogger();
    const port = (silent.address() as AddressInfo).port;
    const client = new SignalingClient('127.0.0.1', port, TOKEN, {
      webSockets,
      random,
      log,
      timers,
    });
    const { events } = recordClient(client);

    const connecting = client.connect();
    // Makes sure that the disconnect lands in the middle of the opening, with the TCP connection
    // made and the handshake unanswered.
    await waitUntil(() => connections.length === 1);
    await client.disconnect();
    // The pending connect has to settle once disconnected; if it stayed open, the test would time
    // out here.
    await connecting;
    await waitUntil(() => closedConnections.length === 1);

    expect(events).toEqual([]);
    // The exact comparison also shows that an opening given up by its own side is not logged as a
    // failure.
    expect(log.lines).toEqual([`Connecting to signaling server at ws://127.0.0.1:${port}/ws...`]);
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe('the token and the debug log', () => {
  it('never writes the token, through a whole pairing and link on both ends', async () => {
    const secret = '9f8e7d6c';
    const log = new CapturingLogger();
    const babyDeps = {
      random,
      httpWsServers: createNodeHttpWsServers(log),
      log,
      timers,
      networkInterfaces,
    };
    await LocalSignalingServer.getLocalIpAddress(babyDeps);
    const server = new LocalSignalingServer(secret, babyDeps);
    // Sent before the server starts and with nobody connected, so whatever this path logs is
    // searched too.
    server.sendMessage({ type: 'telemetry' });
    await server.start();
    const parentEvents: string[] = [];
    server.onParentConnected = () => parentEvents.push('connected');
    server.onParentDisconnected = () => parentEvents.push('disconnected');

    // Attempts that fail, including one whose error quotes the URL it could not use.
    for (const [ip, token] of [
      ['127.0.0.1', secret.toUpperCase()],
      ['not a host name', secret],
      ['127.0.0.1', `${secret} &x`],
    ] as const) {
      const failed = new SignalingClient(ip, server.port, token, {
        webSockets,
        random,
        log,
        timers,
      });
      // Each of the three resolves in spite of failing, so the loop runs on; the count of failure
      // lines below confirms that none got through.
      await failed.connect();
    }

    const client = new SignalingClient('127.0.0.1', server.port, secret, {
      webSockets,
      random,
      log,
      timers,
    });
    const { events, received } = recordClient(client);
    client.sendMessage({ type: 'offer', sdp: 'v=0' });
    await client.connect();
    await waitUntil(() => parentEvents.length === 1);
    client.sendMessage({ type: 'offer', sdp: 'v=0' });
    client.sendMessage({ type: 'candidate', candidate: 'not an object' });
    server.sendMessage({ type: 'answer', sdp: 'v=0' });
    server.sendMessage({ type: 'answer', sdp: 7 });
    // The string candidate and the numeric sdp, one bad message in each direction, account for the
    // two parse errors.
    await waitUntil(() => received.length === 1 && log.startingWith('Error parsing').length === 2);
    await server.stop();
    await waitUntil(() => events.length === 2);
    client.sendMessage({ type: 'offer', sdp: 'v=0' });
    await client.disconnect();

    // Keeps the search from passing on a nearly empty log, where no leak could show.
    expect(log.lines.length).toBeGreaterThan(10);
    expect(log.startingWith('Failed to connect to signaling server: ')).toHaveLength(3);
    // Lines are lowered before the search because one failed attempt used the code in upper case.
    const leaks = log.lines.filter((line) => line.toLowerCase().includes(secret));
    expect(leaks).toEqual([]);
  });
});

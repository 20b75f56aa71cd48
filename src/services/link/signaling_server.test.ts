/*
 * Tests `LocalSignalingServer` on a fake HTTP server, fake sockets and a fake clock, so that a
 * test decides when a socket ends, an error arrives or a timeout runs out. `setUp` builds the
 * station, `upgraded` brings a socket past the HTTP checks, `openAsParent` plays the parent's half
 * of the sealed opening, and `testParent` opens what the station sends afterwards. Work that
 * continues in promises needs `flushMicrotasks` before it can be asserted, also after the clock
 * was advanced. The choice of a local address is tested at the end, without a server.
 */
import { randomBytes } from 'node:crypto';

import { FakeClock } from '../../platform/clock/fake_clock';
import {
  FakeHttpWsServerFactory,
  FakeServerWebSocket,
  upgradeRequest,
} from '../../platform/http_ws_server/fake_http_ws_server';
import { CapturingLogger } from '../../platform/log/capturing_logger';
import type { NetworkInterfaceAddresses } from '../../platform/network_interfaces';
import { random } from '../../platform/random/random.node';
import { InMemorySecureStorage } from '../../platform/secure_storage/in_memory_secure_storage';
import { flushMicrotasks } from '../../testing/flush';
import { KnownParents, MAX_KNOWN_PARENTS, type ParentTicket } from './known_parents';
import { readTicket } from '../parent/ticket';
import { HELLO_TIMEOUT_MS, OPENING_TIMEOUT_MS } from './sealed/baby_opening';
import {
  BROKEN_LINK_CLOSE,
  FORGOTTEN_CLOSE,
  NO_LINK_TO_RENEW_CLOSE,
  NO_ROOM_CLOSE,
  WRONG_CODE_CLOSE,
} from './sealed/close_codes';
import { CODE_ADA, codeSecret, knownParentAda, ParentHandshake } from './sealed/handshake';
import { RENEWAL_QUERY } from '../../models/pairing_info';
import {
  TOO_MANY_ATTEMPTS_TEXT,
  WRONG_TOKENS_PER_ADDRESS,
  WRONG_TOKENS_PER_SECOND,
} from './token_guess_limiter';
import { encodeBase64, type SealedChannel } from './sealed/sealed_channel';
import { makeTicketHandle } from './sealed/ticket_handle';
import {
  chooseLocalIpAddress,
  LocalSignalingServer,
  PAIRING_WINDOW_AFTER_MS,
  PLACE_WAIT_MS,
  SOCKET_CLOSE_WAIT_MS,
} from './signaling_server';
import { OLDER_SOCKET_KEEP_MS, type SignalingParent } from './socket_parent';

// Behaviour that needs control over when a socket ends; the replies and the message relay are
// tested over real sockets in signaling_server.sockets.test.ts.

const TOKEN = 'a1b2c3d4';
/**
 * randomBytes returns a Buffer; the copy turns it into a plain Uint8Array.
 */
const randomBytesOf = (length: number) => new Uint8Array(randomBytes(length));
/**
 * Each call draws fresh random bytes for the handle. The station takes a handle once, so a test
 * that opens twice with one ticket calls this twice.
 */
const handleOf = (ticket: ParentTicket) => makeTicketHandle(ticket.secret, randomBytesOf);

/**
 * Leaves the server unstarted, so that a test can swap callbacks or set the known parents first.
 * The clock is the server's only source of timers here, which lets tests check with `pendingCount`
 * that none is left over.
 */
function setUp() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const servers = new FakeHttpWsServerFactory();
  const server = new LocalSignalingServer(TOKEN, {
    random,
    httpWsServers: servers,
    log,
    timers: clock,
  });
  const events: string[] = [];
  server.onParentConnected = () => events.push('connected');
  server.onParentDisconnected = () => events.push('disconnected');
  return { clock, log, servers, server, events };
}

/** An upgraded socket on which the test plays the parent's side of the opening. */
async function upgraded(
  servers: FakeHttpWsServerFactory,
  query: Record<string, string> = {},
  address?: string,
): Promise<FakeServerWebSocket> {
  // The request resolves to a socket or to a plain reply with a status; the check below turns an
  // unexpected refusal into a failure right here. The address is the one that failed openings are
  // counted against.
  const socket = await servers.latest.request(upgradeRequest(query, '/ws', address));
  if (!(socket instanceof FakeServerWebSocket)) throw new Error('upgrade was refused');
  return socket;
}

/** Runs the parent's side on `socket`; the channel, or null when the baby did not confirm. */
async function openAsParent(
  socket: FakeServerWebSocket,
  secret: Uint8Array = codeSecret(TOKEN),
  ada: Uint8Array = new Uint8Array(0),
): Promise<SealedChannel | null> {
  const handshake = new ParentHandshake(secret, ada, randomBytesOf);
  // Remembers where this opening's frames begin: the station's share lands at `from` and its
  // confirmation at `from + 1`.
  const from = socket.sent.length;
  socket.receive(handshake.hello);
  // The share is read without a flush, so the station has to answer the hello within `receive`
  // itself. What `readShare` returns is the parent's own confirmation, and the station checks it
  // asynchronously, hence the flush afterwards.
  socket.receive(handshake.readShare(socket.sent[from]!));
  await flushMicrotasks();
  const confirmation = socket.sent[from + 1];
  // With a wrong secret the station closes the socket and sends no second frame, so a missing one
  // stands for a failed opening.
  if (confirmation === undefined) return null;
  return handshake.readConfirmation(confirmation);
}

/**
 * Keeps a socket together with the channel its opening produced, since frames sealed for one
 * parent open with that parent's channel alone.
 */
interface TestParent {
  socket: FakeServerWebSocket;
  channel: SealedChannel;
  /** What the station sent after the opening, opened. */
  received(): string[];
}

async function connectParent(
  servers: FakeHttpWsServerFactory,
  address?: string,
): Promise<TestParent> {
  // Pairs by the code, with no query, so it works while the station offers pairing: when it knows
  // no parent, or when the code shows.
  const socket = await upgraded(servers, {}, address);
  const channel = await openAsParent(socket);
  if (channel === null) throw new Error('the opening failed');
  return testParent(socket, channel);
}

function testParent(socket: FakeServerWebSocket, channel: SealedChannel): TestParent {
  // The baby's share and its confirmation came first; everything after is sealed.
  let read = 2;
  // Collects across calls: `received()` returns this same array each time, with everything opened
  // so far and not just the news.
  const texts: string[] = [];
  return {
    socket,
    channel,
    received: () => {
      // Each frame is opened once and in order, because a sealed channel refuses a repeated frame.
      // With two opening frames and one message, `sent` has length 3, frame 2 is opened and `read`
      // moves to 3; a second call then opens nothing.
      texts.push(...socket.sent.slice(read).map((frame) => channel.open(frame)));
      read = socket.sent.length;
      return texts;
    },
  };
}

describe('LocalSignalingServer socket lifecycle', () => {
  it('reports one disconnect for an error followed by the end of the socket', async () => {
    const { log, servers, server, events } = setUp();
    await server.start();
    const { socket, received } = await connectParent(servers);

    // A failing socket reports an error first and its end afterwards. Both signal the same loss,
    // so the second must not produce another 'disconnected'.
    socket.fail(new Error('connection reset'));
    socket.end(1006);

    expect(events).toEqual(['connected', 'disconnected']);
    expect(log.lines.slice(-2)).toEqual([
      'WebSocket error: connection reset',
      'Parent device disconnected from WebSocket',
    ]);
    // A message sent after the end must not be written to the dead socket, so nothing new shows up
    // in its frames.
    server.sendMessage({ type: 'telemetry' });
    expect(received()).toEqual([]);
  });

  it('keeps every parent, each with its own messages and its own end', async () => {
    const { servers, server } = setUp();
    const parents: SignalingParent[] = [];
    const received: [number, string][] = [];
    const ended: number[] = [];
    server.onParentConnected = (parent) => parents.push(parent);
    server.onParentDisconnected = (parent) => ended.push(parents.indexOf(parent));
    // The callbacks get the parent as their last argument; its index in `parents` shows whose
    // message or end it was.
    server.onSdpReceived = (sdp, _type, parent) => received.push([parents.indexOf(parent), sdp]);
    await server.start();
    const first = await connectParent(servers);
    const second = await connectParent(servers);

    // The second parent speaks first, so the order in `received` proves that messages are
    // attributed by socket and not by the order of adoption.
    second.socket.receive(second.channel.seal('{"type":"offer","sdp":"v=0 second"}'));
    first.socket.receive(first.channel.seal('{"type":"offer","sdp":"v=0 first"}'));
    parents[1]!.sendMessage({ type: 'answer', sdp: 'v=0' });
    first.socket.fail(new Error('late error'));
    first.socket.end();
    // Sent to everyone after the first parent has gone, so the second alone gets it, behind its
    // own answer.
    server.sendMessage({ type: 'candidate', candidate: {} });

    expect(received).toEqual([
      [1, 'v=0 second'],
      [0, 'v=0 first'],
    ]);
    expect(ended).toEqual([0]);
    // The station does not close a socket that failed on its own.
    expect(first.socket.closeCalls).toBe(0);
    expect(first.received()).toEqual([]);
    expect(second.received()).toEqual([
      '{"type":"answer","sdp":"v=0"}',
      '{"type":"candidate","candidate":{}}',
    ]);
  });

  describe('when every place is taken', () => {
    // Connects one parent for each entry and sets its `linked` flag; three entries leave one of
    // the four places free. The callbacks from `setUp` are replaced, so `events` holds nothing but
    // the 'ended' lines.
    async function fullServer(linked: boolean[]) {
      const station = setUp();
      const parents: SignalingParent[] = [];
      station.server.onParentConnected = (parent) => parents.push(parent);
      station.server.onParentDisconnected = (parent) =>
        station.events.push(`ended ${parents.indexOf(parent)}`);
      await station.server.start();
      const sockets: FakeServerWebSocket[] = [];
      for (const isLinked of linked) {
        sockets.push((await connectParent(station.servers)).socket);
        // The parent just adopted is the last in the list. Its flag is set before the next one
        // connects, since a newcomer may replace a parent that is not linked.
        parents.at(-1)!.linked = isLinked;
      }
      return { ...station, parents, sockets };
    }

    it('refuses a fifth parent with 503 before the upgrade while four are linked', async () => {
      const { servers, sockets, events, log } = await fullServer([true, true, true, true]);

      // Requested directly and not through `upgraded`, which would throw on a refusal.
      const reply = await servers.latest.request(upgradeRequest());

      expect(reply).toEqual({ status: 503, body: 'Too many parents' });
      expect(sockets.map((socket) => socket.closeCalls)).toEqual([0, 0, 0, 0]);
      expect(events).toEqual([]);
      expect(log.has('Parent refused: 4 parents are linked')).toBe(true);
      // A parent of the earlier version is still told so, full or not.
      await expect(servers.latest.request(upgradeRequest({ token: TOKEN }))).resolves.toEqual({
        status: 426,
        body: 'Lullwatch versions differ',
      });
    });

    it('lets a newcomer replace the oldest parent that is not linked, never a linked one', async () => {
      const { servers, parents, sockets, events } = await fullServer([true, false, true, false]);

      const newcomer = await connectParent(servers);

      expect(newcomer.socket.closeCalls).toBe(0);
      // Parents 1 and 3 are not linked; 1 came earlier and has to go, while 3 and both linked ones
      // keep their sockets.
      expect(sockets.map((socket) => socket.closeCalls)).toEqual([0, 1, 0, 0]);
      // The replaced parent is reported as ended at once, without waiting for its socket to finish
      // closing.
      expect(events).toEqual(['ended 1']);
      // The list only grows: four from the setup and the newcomer.
      expect(parents).toHaveLength(5);
      // The replaced socket's own end comes later and is only logged.
      sockets[1]!.end();
      expect(events).toEqual(['ended 1']);
    });

    it('closes a parent whose opening completes once four are linked, with a code it can read', async () => {
      const { servers, parents, sockets } = await fullServer([true, true, true]);
      // This socket gets its upgrade while a place is still free. The fourth parent then links
      // before the late one has finished its opening, so the room has to be checked again at the
      // end of the opening.
      const late = await upgraded(servers, {}, '192.168.1.21');
      await connectParent(servers);
      parents.at(-1)!.linked = true;

      // The opening itself succeeds, and the refusal follows as a close code. After the upgrade no
      // HTTP status can be sent any more, so the code is what tells the parent the reason.
      expect(await openAsParent(late)).not.toBeNull();
      await flushMicrotasks();

      expect(late.closeCodes).toEqual([NO_ROOM_CLOSE.code]);
      expect(sockets.map((socket) => socket.closeCalls)).toEqual([0, 0, 0]);
      // Three from the setup and the one that took the last place; the late parent was never
      // reported as connected.
      expect(parents).toHaveLength(4);
    });
  });

  it('waits a bounded time for a parent that never answers the close, then forces', async () => {
    const { clock, servers, server } = setUp();
    await server.start();
    const { socket } = await connectParent(servers);
    let stopped = false;
    // Not awaited, because the stop can settle only after the clock has moved; awaiting it here
    // would hang the test.
    void server.stop().then(() => (stopped = true));
    await flushMicrotasks();

    // One millisecond short of the limit, the socket has been asked to close but the HTTP server
    // is still up; the next millisecond closes it.
    clock.advance(SOCKET_CLOSE_WAIT_MS - 1);
    await flushMicrotasks();
    expect(socket.closeCalls).toBe(1);
    expect(servers.latest.closeCalls).toBe(0);

    clock.advance(1);
    await flushMicrotasks();
    expect(servers.latest.closeCalls).toBe(1);
    expect(stopped).toBe(true);
    expect(server.port).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('closes the server at once when the parent answers the close promptly', async () => {
    const { clock, servers, server, events } = setUp();
    await server.start();
    const { socket } = await connectParent(servers);
    const stopping = server.stop();
    // The parent's end has to come before the await: the fake clock stands still, so the bounded
    // wait would never run out by itself.
    socket.end();
    await stopping;

    expect(servers.latest.closeCalls).toBe(1);
    // The early end must also cancel the wait's timer, or it would stay pending after the stop.
    expect(clock.pendingCount).toBe(0);
    expect(events).toEqual(['connected', 'disconnected']);
  });

  it('leaves no listener behind when stopped while still starting, and can start again', async () => {
    const { servers, server } = setUp();
    // Neither call is awaited, so the stop arrives while the start is still under way. It has to
    // wait for the listener to exist and then close it; otherwise the port would stay open with
    // nobody left to release it.
    const starting = server.start();
    const stopping = server.stop();
    await Promise.all([starting, stopping]);
    expect(servers.latest.closeCalls).toBe(1);
    expect(server.port).toBe(0);

    await server.start();
    expect(server.port).toBe(40002);
  });

  it('closes a socket whose upgrade completes after the server stopped', async () => {
    const { servers, server, events } = setUp();
    await server.start();
    const fake = servers.latest;
    // The request is left pending across the stop, so its upgrade completes when the server has
    // already let go of its parents.
    const pending = fake.request(upgradeRequest());
    await server.stop();
    const socket = await pending;

    expect(socket).toBeInstanceOf(FakeServerWebSocket);
    // The client does get a socket, and the station closes it instead of adopting it; otherwise it
    // would hang on a server that has stopped.
    expect((socket as FakeServerWebSocket).closeCalls).toBe(1);
    expect(events).toEqual([]);
  });
});

describe('opening the sealed link', () => {
  it('counts a wrong code as a wrong guess, logged without the code, and admits no parent', async () => {
    const { log, servers, server, events } = setUp();
    await server.start();
    const socket = await upgraded(servers, {}, '192.168.1.66');

    // The code differs from `TOKEN` in its last character alone, which is enough for the
    // confirmation to fail.
    expect(await openAsParent(socket, codeSecret('a1b2c3d5'))).toBeNull();
    await flushMicrotasks();

    expect(events).toEqual([]);
    expect(log.has('Rejected a wrong pairing token from 192.168.1.66')).toBe(true);
    // Joining the lines searches the entire log, so the code may not turn up in any message, not
    // just in the one about the rejection.
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  // Builds a new handshake on every call, so each hello carries its own random values, as separate
  // attempts would.
  const wrongHello = () =>
    new ParentHandshake(codeSecret('a1b2c3d5'), CODE_ADA, randomBytesOf).hello;
  // Each row plays one opening that ends without proof of the code. All count alike, so breaking
  // off early, staying silent or sending nonsense wins no further tries over a plain wrong code.
  it.each<[string, (socket: FakeServerWebSocket, clock: FakeClock) => Promise<unknown> | void]>([
    ['a wrong code', (socket) => openAsParent(socket, codeSecret('a1b2c3d5'))],
    [
      'a parent that leaves once it has the share',
      (socket) => {
        socket.receive(wrongHello());
        socket.end(1001);
      },
    ],
    ['no hello in time', (_socket, clock) => clock.advance(HELLO_TIMEOUT_MS)],
    [
      'a hello whose share is no share',
      (socket) =>
        socket.receive(
          JSON.stringify({
            type: 'pake',
            sid: encodeBase64(randomBytesOf(16)),
            share: encodeBase64(new Uint8Array(32)),
          }),
        ),
    ],
    [
      'a stall after the share',
      (socket, clock) => {
        // The hello has to go first: without it the hello timeout would end the socket, and the
        // row would repeat the one above.
        socket.receive(wrongHello());
        clock.advance(OPENING_TIMEOUT_MS);
      },
    ],
  ])(
    'counts %s against its address: five shut it out for a while, others still pair',
    async (_case, play) => {
      const { servers, server, events, clock } = setUp();
      await server.start();
      // Attempts run one after another, each flushed to its end so that its failure is counted
      // before the next request. In the rows that advance the clock, the first count has to
      // outlast the later timeouts.
      for (let i = 0; i < WRONG_TOKENS_PER_ADDRESS; i++) {
        const socket = await upgraded(servers, {}, '192.168.1.66');
        await play(socket, clock);
        await flushMicrotasks();
      }
      // The next request from that address is refused over HTTP, before any upgrade, so it costs
      // the station no opening.
      await expect(
        servers.latest.request(upgradeRequest({}, '/ws', '192.168.1.66')),
      ).resolves.toEqual({ status: 429, body: TOO_MANY_ATTEMPTS_TEXT });
      await connectParent(servers, '192.168.1.67');
      expect(events).toEqual(['connected']);
    },
  );

  it('closes with the wrong-code close code, which the parent reads as a wrong code', async () => {
    const { servers, server } = setUp();
    await server.start();
    const socket = await upgraded(servers);
    await openAsParent(socket, codeSecret('a1b2c3d5'));
    expect(socket.closeCodes).toEqual([WRONG_CODE_CLOSE.code]);
  });

  it('holds the guesses in a second to the cap, though openings admitted together finish together: the rest wait their turn', async () => {
    const { servers, server, clock } = setUp();
    await server.start();
    // Spends all but one of the guesses of this second. Each comes from an address of its own, so
    // the limit per address stays out of the way.
    for (let i = 0; i < WRONG_TOKENS_PER_SECOND - 1; i++) {
      await openAsParent(await upgraded(servers, {}, `192.168.2.${i + 1}`), codeSecret('a1b2c3d5'));
    }
    // One guess is left in this second: one opening runs, three wait for the next.
    const requests = [1, 2, 3, 4].map((i) =>
      servers.latest.request(upgradeRequest({}, '/ws', `192.168.3.${i}`)),
    );
    await flushMicrotasks();
    const first = await requests[0]!;
    if (!(first instanceof FakeServerWebSocket)) throw new Error('the first was refused');
    // The one admitted opening fails and uses up the last guess. Had all four been let in
    // together, three guesses beyond the cap could have finished in the same second.
    await openAsParent(first, codeSecret('a1b2c3d5'));
    expect(first.closeCodes).toEqual([WRONG_CODE_CLOSE.code]);
    let settled = 0;
    // Counts settled requests without awaiting them; an await would block until the clock moves.
    // Zero means that the three were neither admitted nor refused.
    for (const request of requests.slice(1)) void request.then(() => settled++);
    await flushMicrotasks();
    expect(settled).toBe(0);

    // A full second later the guesses are available again, and the three that waited get sockets,
    // not a 429.
    clock.advance(1000);
    await flushMicrotasks();
    const later = await Promise.all(requests.slice(1));
    expect(later.every((socket) => socket instanceof FakeServerWebSocket)).toBe(true);
  });

  it('lets a request wait its turn for a place while every one is taken, and refuses it when none frees in time', async () => {
    const { servers, server, clock } = setUp();
    await server.start();
    // Four openings take every place. Their hellos below put them in the middle of an opening,
    // with no proof of the code yet.
    const busy = await Promise.all(
      [1, 2, 3, 4].map((i) => upgraded(servers, {}, `192.168.4.${i}`)),
    );
    for (const socket of busy) socket.receive(wrongHello());
    // Two requests queue in this order. The one place freed below goes to the first; the second
    // stays until its wait runs out.
    const waiting = servers.latest.request(upgradeRequest({}, '/ws', '192.168.4.10'));
    const refused = servers.latest.request(upgradeRequest({}, '/ws', '192.168.4.11'));
    await flushMicrotasks();

    busy[0]!.end(1001);
    await flushMicrotasks();
    const turn = await waiting;
    expect(turn).toBeInstanceOf(FakeServerWebSocket);
    // The newcomer starts its own opening, so it occupies the freed place just as the one before
    // it did.
    (turn as FakeServerWebSocket).receive(wrongHello());
    clock.advance(PLACE_WAIT_MS);
    // Too long a wait gets the same answer as too many guesses, so the client sees one kind of
    // refusal to retry after.
    await expect(refused).resolves.toEqual({ status: 429, body: TOO_MANY_ATTEMPTS_TEXT });
  });

  it('lets go of a socket that sends no hello in time, with no guess at the code logged', async () => {
    const { clock, log, servers, server, events } = setUp();
    await server.start();
    const socket = await upgraded(servers);
    clock.advance(HELLO_TIMEOUT_MS);
    await flushMicrotasks();

    // The parent gets the code for a broken link and not the one for a wrong code: it has shown no
    // code that could be wrong. The attempt still counts against its address, as the table above
    // shows.
    expect(socket.closeCodes).toEqual([BROKEN_LINK_CLOSE.code]);
    expect(events).toEqual([]);
    expect(log.has(`Parent link not opened: no hello within ${HELLO_TIMEOUT_MS} ms`)).toBe(true);
    expect(log.startingWith('Rejected a wrong pairing token')).toEqual([]);
  });

  // Each function maps the two sealed frames to what reaches the station. 'altered' changes the
  // number inside the first frame from 0 to 1 and leaves its sealed content alone, so the number
  // itself has to be covered by the seal.
  it.each([
    ['replayed', (frames: string[]) => [frames[0]!, frames[0]!]],
    ['reordered', (frames: string[]) => [frames[1]!, frames[0]!]],
    ['altered', (frames: string[]) => [frames[0]!.replace(/"n":0/, '"n":1')]],
    ['sent in the clear', () => ['{"type":"offer","sdp":"v=0"}']],
  ])('ends the link with one log line when a message is %s', async (_case, relay) => {
    const { log, servers, server, events } = setUp();
    const offers: string[] = [];
    server.onSdpReceived = (sdp) => offers.push(sdp);
    await server.start();
    const { socket, channel } = await connectParent(servers);
    const frames = [
      channel.seal('{"type":"offer","sdp":"v=0 one"}'),
      channel.seal('{"type":"offer","sdp":"v=0 two"}'),
    ];

    for (const frame of relay(frames)) socket.receive(frame);

    expect(socket.closeCodes).toEqual([BROKEN_LINK_CLOSE.code]);
    expect(events).toEqual(['connected', 'disconnected']);
    // In the replay the first copy is genuine and its offer may pass; the repeat must not produce
    // a second one.
    expect(offers.length).toBeLessThanOrEqual(1);
    // One line although two frames may follow each other: after the first refusal the link is
    // closed, and whatever still arrives is not examined again.
    expect(log.startingWith('Sealed signaling message refused, closing the link: ')).toHaveLength(
      1,
    );
  });
});

describe('known parents', () => {
  // Sets up a station with a real `KnownParents` over storage in memory, assigned before the start
  // so that the first request already meets it. `counts` records the number of known parents at
  // each reported change.
  async function withKnownParents() {
    const station = setUp();
    const storage = new InMemorySecureStorage();
    const known = await KnownParents.load({ secureStorage: storage, random, log: station.log });
    station.server.knownParents = known;
    const counts: number[] = [];
    station.server.onKnownParentsChanged = (count) => counts.push(count);
    await station.server.start();
    return { ...station, storage, known, counts };
  }

  async function ticketOf(parent: TestParent): Promise<ParentTicket> {
    // The ticket is issued in asynchronous steps after the opening, so it is there only after a
    // flush. It is taken from the last message, which means a test has to ask before the station
    // sends anything else.
    await flushMicrotasks();
    const message = JSON.parse(parent.received().at(-1)!) as Record<string, unknown>;
    const ticket = readTicket(message);
    if (ticket === null) throw new Error('no ticket');
    return ticket;
  }

  it('hands a parent that paired with the code a ticket that opens the link without it', async () => {
    const { servers, counts, storage, events } = await withKnownParents();
    const ticket = await ticketOf(await connectParent(servers));
    expect(counts).toEqual([1]);
    // What is stored names no code and no secret of a parent.
    const stored = [...storage.values.values()].join('');
    expect(stored).not.toContain(TOKEN);
    // Looks for the secret in its base64 form, the form in which bytes would most likely end up in
    // stored text.
    expect(stored).not.toContain(Buffer.from(ticket.secret).toString('base64'));

    const socket = await upgraded(servers, { parent: handleOf(ticket) });
    // The parent's id goes into the opening as bytes on both sides. If they differed from those
    // the station works out from the handle, the confirmation would fail even with the right
    // secret.
    const id = new TextEncoder().encode(ticket.parentId);
    expect(await openAsParent(socket, ticket.secret, id)).not.toBeNull();
    expect(events).toEqual(['connected', 'connected']);
    // Opening with a ticket adds no entry and reports no change, so the count from the pairing
    // stands alone.
    expect(counts).toEqual([1]);
  });

  it('refuses a ticket with a wrong secret as a wrong guess, and an unknown parent with "Pair again"', async () => {
    const { servers, log, known } = await withKnownParents();
    const ticket = await known.add();

    const socket = await upgraded(servers, { parent: handleOf(ticket) });
    const id = new TextEncoder().encode(ticket.parentId);
    // The id is right but the secret is the one of the pairing code. Knowing the code must not
    // open the link in the name of a known parent.
    expect(await openAsParent(socket, codeSecret(TOKEN), id)).toBeNull();
    expect(socket.closeCodes).toEqual([WRONG_CODE_CLOSE.code]);

    // The request below carries a new handle, so it is refused because the entry is gone and not
    // because the handle was used before.
    await known.forgetAll();
    await expect(
      servers.latest.request(upgradeRequest({ parent: handleOf(ticket) })),
    ).resolves.toEqual({ status: 410, body: 'Pair again' });
    expect(log.has('Refused a parent this station does not know, from 192.168.1.20')).toBe(true);
  });

  it('lets a phone that pairs again with the code replace its own entry, not add one', async () => {
    const { servers, server, counts, known } = await withKnownParents();
    const first = await ticketOf(await connectParent(servers));
    // One parent is known by now, so without this the station would answer the second pairing with
    // 423.
    server.setPairingShown(true);
    // `former` names the phone's old entry, which lets the station replace it; the pairing itself
    // still runs on the code.
    const socket = await upgraded(servers, { former: handleOf(first) }, '192.168.1.40');
    const again = await openAsParent(socket);
    if (again === null) throw new Error('the opening failed');
    const second = await ticketOf(testParent(socket, again));

    // Two changes were reported and the count stayed at 1; an added entry would have given 1 and
    // then 2.
    expect(counts).toEqual([1, 1]);
    expect(known.secretFor(first.parentId)).toBeNull();
    expect(known.secretFor(second.parentId)).not.toBeNull();
  });

  it('takes a handle once: the same handle again, as a copy off the network, is refused', async () => {
    const { servers, known, log } = await withKnownParents();
    const ticket = await known.add();
    // Made once and used twice on purpose, where other tests make a new handle for each request.
    const handle = handleOf(ticket);
    const id = knownParentAda(ticket.parentId, false);
    expect(
      await openAsParent(await upgraded(servers, { parent: handle }), ticket.secret, id),
    ).not.toBeNull();
    // The answer is the one an unknown parent gets; only the log tells the two cases apart.
    await expect(
      servers.latest.request(upgradeRequest({ parent: handle }, '/ws', '192.168.1.99')),
    ).resolves.toEqual({ status: 410, body: 'Pair again' });
    expect(log.has("Refused a parent's name seen before (a copy), from 192.168.1.99")).toBe(true);
  });

  it('takes pairing by code only while the code shows and a few minutes after, once a parent is known', async () => {
    const { servers, server, clock, log } = await withKnownParents();
    // Returns the refusal itself when there was no upgrade, so the tests can compare status and
    // body; otherwise it says whether the opening went through.
    const pairs = async (address: string) => {
      const answer = await servers.latest.request(upgradeRequest({}, '/ws', address));
      if (!(answer instanceof FakeServerWebSocket)) return answer;
      return (await openAsParent(answer)) === null ? 'not linked' : 'linked';
    };
    // Knowing no parent, the station offers pairing all the time.
    expect(await pairs('192.168.1.30')).toBe('linked');
    // The first pairing stores its parent in later promise steps. Until they have run, the station
    // knows nobody and would still offer pairing to the next address.
    await flushMicrotasks();
    const refused = { status: 423, body: 'Pairing not offered' };
    expect(await pairs('192.168.1.31')).toEqual(refused);
    expect(
      log.has('Refused pairing by code while the station does not offer it, from 192.168.1.31'),
    ).toBe(true);

    server.setPairingShown(true);
    expect(await pairs('192.168.1.32')).toBe('linked');
    server.setPairingShown(false);
    // The window counts from the moment the code is hidden. One millisecond before its end a
    // pairing still succeeds; the next millisecond closes it.
    clock.advance(PAIRING_WINDOW_AFTER_MS - 1);
    expect(await pairs('192.168.1.33')).toBe('linked');
    clock.advance(1);
    expect(await pairs('192.168.1.34')).toEqual(refused);
  });

  it('ends the link of a parent pushed out of the known ones, and a ticket opening of it at its end', async () => {
    const { servers, events, known } = await withKnownParents();
    const ticket = await known.add();
    const id = knownParentAda(ticket.parentId, false);
    expect(
      await openAsParent(await upgraded(servers, { parent: handleOf(ticket) }), ticket.secret, id),
    ).not.toBeNull();
    // A second socket of the same parent, stopped after its hello: the station has answered with
    // its share and is waiting for the confirmation. Forgetting the parent has to reach this
    // opening as well as the link that is up.
    const held = await upgraded(servers, { parent: handleOf(ticket) });
    const handshake = new ParentHandshake(ticket.secret, id, randomBytesOf);
    held.receive(handshake.hello);

    // As many new parents as the list can hold leave no place for the first one, which is pushed
    // out.
    for (let i = 0; i < MAX_KNOWN_PARENTS; i++) await known.add();
    expect(events).toEqual(['connected', 'disconnected']);
    // The close code says that the parent was forgotten. The code for a wrong secret would blame a
    // ticket that was valid when the opening began.
    expect(held.closeCodes).toEqual([FORGOTTEN_CLOSE.code]);
  });

  describe('a fresh socket for a link that is up', () => {
    it('needs the ask in the opening too: a relay that adds it to the URL breaks the confirmation', async () => {
      const { servers, events, known } = await withKnownParents();
      const ticket = await known.add();
      // The URL asks for a renewal, but the opening below is made for an ordinary link. The
      // station works the ask into its own side, the two sides disagree and the confirmation
      // fails.
      const socket = await upgraded(servers, { parent: handleOf(ticket), [RENEWAL_QUERY]: '1' });
      const plain = knownParentAda(ticket.parentId, false);
      expect(await openAsParent(socket, ticket.secret, plain)).toBeNull();
      expect(socket.closeCodes).toEqual([WRONG_CODE_CLOSE.code]);
      expect(events).toEqual([]);
    });

    /** A known parent linked on its first socket, then renewed onto a fresh one. */
    async function renewedParent() {
      const station = await withKnownParents();
      const ticket = await station.known.add();
      const open = async (renewal: boolean): Promise<TestParent> => {
        const query: Record<string, string> = { parent: handleOf(ticket) };
        // A renewal has to be named twice, here in the query and below in the bytes that go into
        // the opening; either one without the other fails.
        if (renewal) query[RENEWAL_QUERY] = '1';
        const socket = await upgraded(station.servers, query);
        const ada = knownParentAda(ticket.parentId, renewal);
        const channel = await openAsParent(socket, ticket.secret, ada);
        if (channel === null) throw new Error('the opening failed');
        return testParent(socket, channel);
      };
      const heard: string[] = [];
      // Both callbacks are set before the first opening, so that `heard` and `events` cover the
      // whole life of the parent.
      station.server.onSdpReceived = (sdp) => heard.push(sdp);
      station.server.onParentSocketRenewed = () => station.events.push('renewed');
      const old = await open(false);
      const fresh = await open(true);
      await flushMicrotasks();
      // Seals with the channel of the socket it speaks on; each opening has its own keys, so a
      // frame from one socket would be refused on the other.
      const say = (parent: TestParent, sdp: string) =>
        parent.socket.receive(parent.channel.seal(JSON.stringify({ type: 'answer', sdp })));
      const send = (sdp: string) => station.server.sendMessage({ type: 'offer', sdp });
      // `received()` accumulates, so this lists everything sent on that socket since its opening.
      // A message without an `sdp` would show up as undefined.
      const sdpsOf = (parent: TestParent) =>
        parent.received().map((text) => (JSON.parse(text) as { sdp?: string }).sdp);
      return { ...station, old, fresh, heard, say, send, sdpsOf };
    }

    it('sends on the old socket too until the parent shows it took the fresh one, and keeps hearing it', async () => {
      const { old, fresh, heard, say, send, sdpsOf, events } = await renewedParent();
      // The parent has not yet spoken on the fresh socket, so the station cannot know which one it
      // listens on and sends the offer on both.
      send('v=0 one');
      say(old, 'v=0 still in flight on the old socket');

      expect(sdpsOf(old)).toEqual(['v=0 one']);
      expect(sdpsOf(fresh)).toEqual(['v=0 one']);
      expect(heard).toEqual(['v=0 still in flight on the old socket']);
      expect(old.socket.closeCalls).toBe(0);
      // Two sockets are one parent: the second opening reports a renewal, not another connection.
      expect(events).toEqual(['connected', 'renewed']);
    });

    it('carries on on the old socket when the parent gave the fresh one up', async () => {
      const { old, fresh, heard, say, send, sdpsOf, events, log } = await renewedParent();
      // The fresh socket ends before the parent has said a word on it, so the old one was never
      // given up and carries on alone.
      fresh.socket.end();
      send('v=0 after the fresh one ended');
      say(old, 'v=0 on the old socket');

      expect(sdpsOf(old)).toEqual(['v=0 after the fresh one ended']);
      expect(heard).toEqual(['v=0 on the old socket']);
      expect(events).toEqual(['connected', 'renewed']);
      expect(
        log.has("One of a parent's sockets ended; its signaling carries on on the other"),
      ).toBe(true);
      // Now the last socket of the parent ends, and only this counts as its disconnect.
      old.socket.end();
      expect(events).toEqual(['connected', 'renewed', 'disconnected']);
    });

    // The number is how often the station closes the old socket itself: 0 when the parent has
    // already closed it, 1 in the other rows.
    it.each<[string, (station: Awaited<ReturnType<typeof renewedParent>>) => void, number]>([
      ['the parent speaks on the fresh socket', ({ say, fresh }) => say(fresh, 'v=0 fresh'), 1],
      ['the parent closes the old socket', ({ old }) => old.socket.end(), 0],
      [
        `${OLDER_SOCKET_KEEP_MS} ms pass without a word`,
        ({ clock }) => clock.advance(OLDER_SOCKET_KEEP_MS),
        1,
      ],
    ])('lets the old socket go when %s', async (_name, act, closedByStation) => {
      const station = await renewedParent();
      const { old, fresh, send, sdpsOf, events } = station;
      // All rows start one millisecond before the limit, which also proves that the old socket is
      // kept until then. The last row then advances past the limit by itself.
      station.clock.advance(OLDER_SOCKET_KEEP_MS - 1);
      expect(old.socket.closeCalls).toBe(0);
      act(station);
      send('v=0 after');

      expect(old.socket.closeCalls).toBe(closedByStation);
      // Once the old socket is let go, messages travel on the fresh one alone.
      expect(sdpsOf(old)).toEqual([]);
      expect(sdpsOf(fresh)).toEqual(['v=0 after']);
      // The old socket's end is not the parent's; the fresh one's now is.
      old.socket.end();
      expect(events).toEqual(['connected', 'renewed']);
      fresh.socket.end();
      expect(events).toEqual(['connected', 'renewed', 'disconnected']);
    });

    it('is refused with a code of its own when the parent has no link here to carry on', async () => {
      const { servers, events, known, log } = await withKnownParents();
      const ticket = await known.add();
      const socket = await upgraded(servers, { parent: handleOf(ticket), [RENEWAL_QUERY]: '1' });
      const renewal = knownParentAda(ticket.parentId, true);
      // The opening goes through, since ticket and secret are right; the missing link is noticed
      // afterwards. The parent therefore gets a close code that tells it apart from a wrong
      // secret.
      expect(await openAsParent(socket, ticket.secret, renewal)).not.toBeNull();
      expect(socket.closeCodes).toEqual([NO_LINK_TO_RENEW_CLOSE.code]);
      // The refused socket must not turn into a new connection, so the callbacks stay silent.
      expect(events).toEqual([]);
      expect(log.has('Refused a fresh socket for a link that is not here')).toBe(true);
    });
  });

  it("counts no guess for a known parent's openings that stall after the station's share", async () => {
    const { clock, servers, events, known } = await withKnownParents();
    const ticket = await known.add();
    const id = knownParentAda(ticket.parentId, false);
    // Runs once more than the number of wrong guesses allowed for an address. If these stalls
    // counted, the last upgrade in the loop would already be refused and `upgraded` would throw.
    for (let stalled = 0; stalled < WRONG_TOKENS_PER_ADDRESS + 1; stalled++) {
      const socket = await upgraded(servers, { parent: handleOf(ticket) });
      // The hello arrives, the station's share goes out, and the confirmation is lost.
      socket.receive(new ParentHandshake(ticket.secret, id, randomBytesOf).hello);
      // The same stall by a client pairing with the code does count, as the table of wrong guesses
      // shows; here the client has named a known parent by a valid handle.
      clock.advance(OPENING_TIMEOUT_MS);
      await flushMicrotasks();
      expect(socket.closeCodes).toEqual([BROKEN_LINK_CLOSE.code]);
    }
    const socket = await upgraded(servers, { parent: handleOf(ticket) });
    expect(await openAsParent(socket, ticket.secret, id)).not.toBeNull();
    expect(events).toEqual(['connected']);
  });

  it('survives a restart: the same ticket opens the link with a station that has a new code', async () => {
    const { servers, storage, log } = await withKnownParents();
    const ticket = await ticketOf(await connectParent(servers));

    // Stands for the station after a restart: another code and a new clock, with the stored
    // parents as the one thing carried over.
    const restarted = new LocalSignalingServer('99887766', {
      random,
      httpWsServers: servers,
      log,
      timers: new FakeClock(),
    });
    // Loads a second `KnownParents` from the same storage, so the ticket is recognized from what
    // was written there and not from memory.
    restarted.knownParents = await KnownParents.load({ secureStorage: storage, random, log });
    await restarted.start();
    // `servers.latest` is now the listener of the restarted station, so this request goes there
    // and not to the first server.
    const socket = await upgraded(servers, { parent: handleOf(ticket) });
    const id = new TextEncoder().encode(ticket.parentId);
    expect(await openAsParent(socket, ticket.secret, id)).not.toBeNull();
    expect(restarted.parentCount).toBe(1);
  });
});

describe('chooseLocalIpAddress', () => {
  // The addresses are rest arguments, so `iface('eth0')` stands for an interface that is up in the
  // listing but has none.
  const iface = (name: string, ...addresses: string[]): NetworkInterfaceAddresses => ({
    name,
    addresses,
  });

  it.each([
    ['a wired interface', [iface('eth0', '192.168.1.20')], '192.168.1.20'],
    [
      'another interface over one whose name contains "lo"',
      [iface('wlo1', '192.168.1.30'), iface('eth0', '10.0.0.5')],
      '10.0.0.5',
    ],
    [
      'an interface named like loopback when it is the only one',
      [iface('wlo1', '192.168.1.30')],
      '192.168.1.30',
    ],
    ['a mobile-data interface', [iface('rmnet0', '100.64.3.9')], '100.64.3.9'],
    [
      'a point-to-point link only in the second pass',
      [iface('ppp0', '10.8.0.2'), iface('wlo1', '192.168.1.30')],
      '10.8.0.2',
    ],
    ['nothing when only loopback is left', [iface('lo', '127.0.0.1')], null],
    ['nothing for an empty listing', [], null],
    [
      'the first non-loopback address of an interface with several',
      [iface('wlan0', '127.0.1.1', '192.168.0.7', '192.168.0.8')],
      '192.168.0.7',
    ],
    [
      'the next interface when the first has no usable address',
      [iface('eth0'), iface('wlan0', '192.168.0.7')],
      '192.168.0.7',
    ],
  ])('chooses %s', (_name, list, expected) => {
    expect(chooseLocalIpAddress(list)).toBe(expected);
  });

  it('logs a failed listing and offers no address', async () => {
    const log = new CapturingLogger();
    const networkInterfaces = { listIPv4: () => Promise.reject(new Error('permission denied')) };
    // A failed listing is turned into null, the same result as for a device without a usable
    // address, so a caller handles one case and needs no catch.
    await expect(LocalSignalingServer.getLocalIpAddress({ networkInterfaces, log })).resolves.toBe(
      null,
    );
    expect(log.lines).toEqual(['Error getting local IP: permission denied']);
  });
});

/*
 * Drives LocalSignalingServer through in-memory fakes, so a test decides when a socket fails or
 * ends, when an upgrade completes and how much time passes. Requests go through the fake HTTP
 * server into the real request handling, and results are read back from the callbacks, the
 * captured log, the frames a socket was sent and the close counters. A server has to be started
 * before a request can be made, since starting is what creates the fake listener. The token check
 * is watched through a spy on the compare function, and the address choice is tested as a plain
 * function over interface lists.
 */
import { FakeClock } from '../platform/clock/fake_clock';
import {
  FakeHttpWsServerFactory,
  FakeServerWebSocket,
  upgradeRequest,
} from '../platform/http_ws_server/fake_http_ws_server';
import { CapturingLogger } from '../platform/log/capturing_logger';
import type { NetworkInterfaceAddresses } from '../platform/network_interfaces';
import { flushMicrotasks } from '../testing/flush';
import * as secretCompare from '../utils/constant_time_equals';
import {
  chooseLocalIpAddress,
  LocalSignalingServer,
  type SignalingParent,
  SOCKET_CLOSE_WAIT_MS,
} from './signaling_server';

// Behaviour that needs control over when a socket ends; the replies and the message relay are
// tested over real sockets in signaling_server.sockets.test.ts.

const TOKEN = 'a1b2c3d4';

/**
 * Builds a fresh, not yet started server for each test, with the fake clock standing in for the
 * platform timers. A test that needs the parent objects themselves replaces these callbacks, after
 * which `events` no longer gets their entries.
 */
function setUp() {
  const clock = new FakeClock();
  const log = new CapturingLogger();
  const servers = new FakeHttpWsServerFactory();
  const server = new LocalSignalingServer(TOKEN, { httpWsServers: servers, log, timers: clock });
  const events: string[] = [];
  server.onParentConnected = () => events.push('connected');
  server.onParentDisconnected = () => events.push('disconnected');
  return { clock, log, servers, server, events };
}

/**
 * The instance check separates an adopted socket from a plain status reply, so a refusal fails
 * here rather than in a later assertion.
 */
async function connectParent(servers: FakeHttpWsServerFactory): Promise<FakeServerWebSocket> {
  const socket = await servers.latest.request(upgradeRequest(TOKEN));
  if (!(socket instanceof FakeServerWebSocket)) throw new Error('upgrade was refused');
  return socket;
}

describe('LocalSignalingServer socket lifecycle', () => {
  it('reports one disconnect for an error followed by the end of the socket', async () => {
    const { log, servers, server, events } = setUp();
    await server.start();
    const socket = await connectParent(servers);

    // The error already removes the parent from the server's set and reports it. The close that
    // follows is still logged, but finds nothing to remove, so it causes no second callback.
    socket.fail(new Error('connection reset'));
    socket.end(1006);

    expect(events).toEqual(['connected', 'disconnected']);
    expect(log.lines.slice(-2)).toEqual([
      'WebSocket error: connection reset',
      'Parent device disconnected from WebSocket',
    ]);
    // With the ended parent gone from the set, the broadcast has no open socket and is dropped
    // with a log line. It therefore has to come after the check of the last two log lines.
    server.sendMessage({ type: 'telemetry' });
    expect(socket.sent).toEqual([]);
  });

  it('keeps every parent, each with its own messages and its own end', async () => {
    const { servers, server } = setUp();
    const parents: SignalingParent[] = [];
    const received: [number, string][] = [];
    const ended: number[] = [];
    server.onParentConnected = (parent) => parents.push(parent);
    server.onParentDisconnected = (parent) => ended.push(parents.indexOf(parent));
    server.onSdpReceived = (sdp, _type, parent) => received.push([parents.indexOf(parent), sdp]);
    await server.start();
    const first = await connectParent(servers);
    const second = await connectParent(servers);

    // The second parent speaks first, so a server that matched messages to parents by order of
    // arrival, or kept just one current parent, would give the wrong indexes.
    second.receive('{"type":"offer","sdp":"v=0 second"}');
    first.receive('{"type":"offer","sdp":"v=0 first"}');
    parents[1]!.sendMessage({ type: 'answer', sdp: 'v=0' });
    first.fail(new Error('late error'));
    first.end();
    server.sendMessage({ type: 'candidate', candidate: {} });

    expect(received).toEqual([
      [1, 'v=0 second'],
      [0, 'v=0 first'],
    ]);
    // Parent 0 failed and then ended, yet is listed once. The server did not close that socket
    // itself, and the later broadcast went to the second parent alone.
    expect(ended).toEqual([0]);
    expect(first.closeCalls).toBe(0);
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([
      '{"type":"answer","sdp":"v=0"}',
      '{"type":"candidate","candidate":{}}',
    ]);
  });

  describe('when every place is taken', () => {
    // Connects one parent per flag and sets `linked` as the connection manager would. The newest
    // entry in `parents` is the one just connected, because adoption reports it. Both callbacks
    // from `setUp` are replaced, so `events` holds only endings, named by index.
    async function fullServer(linked: boolean[]) {
      const station = setUp();
      const parents: SignalingParent[] = [];
      station.server.onParentConnected = (parent) => parents.push(parent);
      station.server.onParentDisconnected = (parent) =>
        station.events.push(`ended ${parents.indexOf(parent)}`);
      await station.server.start();
      const sockets: FakeServerWebSocket[] = [];
      for (const isLinked of linked) {
        sockets.push(await connectParent(station.servers));
        parents.at(-1)!.linked = isLinked;
      }
      return { ...station, parents, sockets };
    }

    it('refuses a fifth parent with 503 before the upgrade while four are linked', async () => {
      const { servers, sockets, events, log } = await fullServer([true, true, true, true]);

      // All four places are taken and the search for a parent that may give way skips each linked
      // one, so the request is answered without an upgrade and no existing socket is touched.
      const reply = await servers.latest.request(upgradeRequest(TOKEN));

      expect(reply).toEqual({ status: 503, body: 'Too many parents' });
      expect(sockets.map((socket) => socket.closeCalls)).toEqual([0, 0, 0, 0]);
      expect(events).toEqual([]);
      expect(log.has('Parent refused: 4 parents are linked')).toBe(true);
      // A wrong token is still told so, full or not.
      await expect(servers.latest.request(upgradeRequest('00000000'))).resolves.toEqual({
        status: 403,
        body: 'Invalid token',
      });
    });

    it('lets a newcomer replace the oldest parent that is not linked, never a linked one', async () => {
      const { servers, parents, sockets, events } = await fullServer([true, false, true, false]);

      // Parents 1 and 3 are both unlinked. The set is walked in order of adoption, so 0 is
      // skipped, 1 is closed and reported as ended, and 3 keeps its place. The newcomer becomes
      // the fifth entry in `parents`.
      const newcomer = await servers.latest.request(upgradeRequest(TOKEN));

      expect(newcomer).toBeInstanceOf(FakeServerWebSocket);
      expect(sockets.map((socket) => socket.closeCalls)).toEqual([0, 1, 0, 0]);
      expect(events).toEqual(['ended 1']);
      expect(parents).toHaveLength(5);
      // The replaced socket's own end comes later and is only logged.
      sockets[1]!.end();
      expect(events).toEqual(['ended 1']);
    });

    it('holds places for upgrades under way, so a burst cannot overfill the station', async () => {
      const { servers, sockets } = await fullServer([true, true, true]);
      // Three linked parents plus no upgrade under way is below four, so the first request takes
      // the last place and stays pending. The second counts 3 + 1 = 4, finds nobody to replace and
      // gets 503. Awaiting the first before the release would hang.
      servers.latest.holdUpgrades = true;
      const pending = servers.latest.request(upgradeRequest(TOKEN));
      const refused = await servers.latest.request(upgradeRequest(TOKEN));
      servers.latest.releaseUpgrades();

      expect(refused).toEqual({ status: 503, body: 'Too many parents' });
      expect(await pending).toBeInstanceOf(FakeServerWebSocket);
      expect(sockets.map((socket) => socket.closeCalls)).toEqual([0, 0, 0]);
    });
  });

  it('waits a bounded time for a parent that never answers the close, then forces', async () => {
    const { clock, servers, server } = setUp();
    await server.start();
    const socket = await connectParent(servers);
    let stopped = false;
    void server.stop().then(() => (stopped = true));
    // `stop` yields before it closes the parents and sets its timer. Without this flush the clock
    // would advance before the timer exists.
    await flushMicrotasks();

    // At 999 ms the parent has been asked to close but the server is still up; the last
    // millisecond fires the timeout and lets the server close.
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
    const socket = await connectParent(servers);
    const stopping = server.stop();
    socket.end();
    // The clock is not advanced here, so this await can finish only because the wait for the
    // parents settled before the timeout. The zero pending count then shows that the unused timer
    // was cancelled.
    await stopping;

    expect(servers.latest.closeCalls).toBe(1);
    expect(clock.pendingCount).toBe(0);
    expect(events).toEqual(['connected', 'disconnected']);
  });

  it('leaves no listener behind when stopped while still starting, and can start again', async () => {
    const { servers, server } = setUp();
    const starting = server.start();
    // Called while the bind is still pending: `stop` waits for the start to finish, then closes
    // the listener it produced.
    const stopping = server.stop();
    await Promise.all([starting, stopping]);
    expect(servers.latest.closeCalls).toBe(1);
    expect(server.port).toBe(0);

    await server.start();
    // A restart goes back to the factory for a new server, and the fake gives this second one its
    // own port.
    expect(server.port).toBe(40002);
  });

  it('closes a socket whose upgrade completes after the server stopped', async () => {
    const { servers, server, events } = setUp();
    await server.start();
    const fake = servers.latest;
    // Left unawaited so that `stop` begins with the upgrade under way. The socket is not in the
    // parent set then, so closing it falls to the check made when the upgrade completes, and no
    // parent is reported.
    const pending = fake.request(upgradeRequest(TOKEN));
    await server.stop();
    const socket = await pending;

    expect(socket).toBeInstanceOf(FakeServerWebSocket);
    expect((socket as FakeServerWebSocket).closeCalls).toBe(1);
    expect(events).toEqual([]);
  });
});

describe('LocalSignalingServer token check', () => {
  it('judges every presented token with the constant-time compare, the right one too', async () => {
    // The spy still runs the real compare, so the outcomes below are genuine. The one-character
    // token shows that a wrong length gets no shortcut around it.
    const judged = jest.spyOn(secretCompare, 'constantTimeEquals');
    try {
      const { servers, server } = setUp();
      await server.start();
      const outcomes: (number | 'upgraded')[] = [];
      for (const presented of ['a1b2c3d5', 'b', TOKEN]) {
        const reply = await servers.latest.request(upgradeRequest(presented));
        outcomes.push(reply instanceof FakeServerWebSocket ? 'upgraded' : reply.status);
      }

      expect(outcomes).toEqual([403, 403, 'upgraded']);
      expect(judged.mock.calls).toEqual([
        ['a1b2c3d5', TOKEN],
        ['b', TOKEN],
        [TOKEN, TOKEN],
      ]);
    } finally {
      // Restored even when an assertion throws, so the spy cannot carry over into later tests.
      judged.mockRestore();
    }
  });
});

describe('chooseLocalIpAddress', () => {
  const iface = (name: string, ...addresses: string[]): NetworkInterfaceAddresses => ({
    name,
    addresses,
  });

  // The first pass skips names containing "lo" or "ppp"; the second takes the first usable address
  // in list order. For ppp0 before wlo1 the first pass finds nothing, so the second returns
  // 10.8.0.2. Addresses starting with "127." are passed over in both.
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
    // A rejected listing must resolve to null instead of reaching the caller; the log line is the
    // only trace of the cause.
    const networkInterfaces = { listIPv4: () => Promise.reject(new Error('permission denied')) };
    await expect(LocalSignalingServer.getLocalIpAddress({ networkInterfaces, log })).resolves.toBe(
      null,
    );
    expect(log.lines).toEqual(['Error getting local IP: permission denied']);
  });
});

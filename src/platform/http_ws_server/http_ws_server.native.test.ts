/*
 * Tests the signaling server, and the socket servers beneath it, against an in-memory Android TCP
 * module, with peers that exchange raw HTTP and WebSocket bytes. Bytes from a peer become queued
 * native tasks; running them emits device events, and the JavaScript that answers queues further
 * tasks. Nothing moves by itself, so tests start an operation, call `settle`, and only then await
 * or assert. All tests share the one `native` instance, so each must leave no connection or
 * listener behind, while clock, log and server are made anew.
 */
import { ticketQuery } from '../../testing/sealed_test_parent';
import { randomBytes } from 'node:crypto';

import { DeviceEventEmitter, NativeModules } from 'react-native';

import { random } from '../random/random.node';
import { LocalSignalingServer } from '../../services/link/signaling_server';
import { flushMicrotasks } from '../../testing/flush';
import { FakeClock } from '../clock/fake_clock';
import { CapturingLogger } from '../log/capturing_logger';
import { AndroidTcpSocketsFake, type FakeTcpPeer } from './android_tcp_sockets_fake';
import type * as HttpWsServerNative from './http_ws_server.native';
import { clientFrame, serverTextFrames, upgradeRequestText } from './raw_tcp_peer';
import { codeSecret, ParentHandshake } from '../../services/link/sealed/handshake';
import { KnownParents, type ParentTicket } from '../../services/link/known_parents';
import { readTicket } from '../../services/parent/ticket';
import { WRONG_TOKENS_PER_SECOND } from '../../services/link/token_guess_limiter';
import { InMemorySecureStorage } from '../secure_storage/in_memory_secure_storage';
import {
  MAX_UNAUTHENTICATED_CONNECTIONS,
  REQUEST_HEAD_TIMEOUT_MS,
} from './unauthenticated_connections';

// react-native-tcp-socket's own JavaScript runs over a stand-in for its Android module; the
// library reads the module when it is first loaded, so it is loaded after the stand-in is in place.
const native = new AndroidTcpSocketsFake((event, params) => DeviceEventEmitter.emit(event, params));
(NativeModules as Record<string, unknown>)['TcpSockets'] = native.module;
/**
 * The `import type` above is erased and loads nothing. An ordinary import would be hoisted above
 * the assignment to `NativeModules`, so the module is required here instead.
 */
const { createNativeHttpWsServers } =
  jest.requireActual<typeof HttpWsServerNative>('./http_ws_server.native');

const TOKEN = '5e4f3a2b';
const randomBytesOf = (length: number) => new Uint8Array(randomBytes(length));

type SealedRawParent = FakeTcpPeer & { texts(): string };

/** One turn of the event loop: the WebSocket layer hands over held frames on its own timer. */
async function nextTurn(): Promise<void> {
  // This waits on the real event loop; advancing the `FakeClock` does not fire this timeout.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await flushMicrotasks(3);
}

type NativeOrder = Parameters<AndroidTcpSocketsFake['runNative']>[0];

describe('the signaling server over react-native-tcp-socket on Android', () => {
  let log: CapturingLogger;
  let clock: FakeClock;
  let server: LocalSignalingServer;
  let events: string[];

  /** Lets native work, timers at their due time and JavaScript continuations run until all is quiet. */
  async function settle(order: NativeOrder = {}): Promise<void> {
    // Each round carries work one hand-off further: native events reach JavaScript, whose answers
    // queue native tasks for the next round. The count is fixed and does not test for idleness, so
    // a longer exchange would need more rounds.
    for (let round = 0; round < 8; round++) {
      native.runNative(order);
      // Advancing by 0 leaves the fake time where it is, so settling never uses up a time limit;
      // tests that need one to pass advance the clock themselves.
      clock.advance(0);
      await nextTurn();
    }
  }

  beforeEach(async () => {
    log = new CapturingLogger();
    clock = new FakeClock();
    events = [];
    server = new LocalSignalingServer(TOKEN, {
      random,
      httpWsServers: createNativeHttpWsServers(log, clock),
      log,
      timers: clock,
    });
    server.onParentConnected = () => events.push('connected');
    server.onParentDisconnected = () => events.push('disconnected');
    const started = server.start();
    // The `listening` event comes only from a queued native task, so awaiting `started` before
    // settling would hang.
    await settle();
    await started;
  });

  afterEach(async () => {
    const stopped = server.stop();
    await settle();
    // Timers that fall due within 2000 ms of the stop fire here, before `stopped` is awaited.
    clock.advance(2000);
    await settle();
    await stopped;
    expect(native.openConnections()).toEqual([]);
  });

  /** A parent upgraded and through the sealed opening; its frames are then read with `texts`. */
  async function upgradedParent(
    order: NativeOrder = {},
    options: { ticket?: ParentTicket; peer?: FakeTcpPeer } = {},
  ): Promise<SealedRawParent> {
    const { ticket } = options;
    const peer = options.peer ?? native.connect(server.port);
    peer.send(upgradeRequestText(ticket === undefined ? '/ws' : `/ws${ticketQuery(ticket)}`));
    await settle(order);
    expect(peer.receivedText()).toMatch(/^HTTP\/1\.1 101 /);
    const handshake = new ParentHandshake(
      ticket?.secret ?? codeSecret(TOKEN),
      new TextEncoder().encode(ticket?.parentId ?? ''),
      randomBytesOf,
    );
    // The opening has a strict order: hello, the server's first text frame, the share computed
    // from it, then the server's second text frame, which yields the channel. Frames are indexed
    // from the first byte received, so a `peer` passed in must not have been answered before.
    peer.send(clientFrame(0x1, handshake.hello));
    await settle(order);
    peer.send(clientFrame(0x1, handshake.readShare(serverTextFrames(peer.receivedBytes())[0]!)));
    await settle(order);
    const channel = handshake.readConfirmation(serverTextFrames(peer.receivedBytes())[1]!);
    // The first two text frames belong to the handshake and are not read through the channel.
    let read = 2;
    const texts: string[] = [];
    return Object.assign(peer, {
      texts: () => {
        const frames = serverTextFrames(peer.receivedBytes());
        // Each frame is opened once, in order, and its text is kept, so later calls return the
        // earlier messages too. With five frames received, the first call opens indexes 2 to 4 and
        // sets `read` to 5; the next call starts at 5.
        texts.push(...frames.slice(read).map((frame) => channel.open(frame)));
        read = frames.length;
        return texts.join('\n');
      },
    });
  }

  it.each([
    ['an unknown path', '/other', /^HTTP\/1\.1 404 [^]*\r\n\r\nNot found$/],
    [
      'the code in the URL',
      '/ws?token=nope',
      /^HTTP\/1\.1 426 [^]*\r\n\r\nLullwatch versions differ$/,
    ],
  ])(
    'answers %s in full before the connection ends, though Android ends ahead of writes',
    async (_case, target, answer) => {
      const peer = native.connect(server.port);
      peer.send(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // In this order a queued destroy overtakes a queued write, which then finds the socket
      // closed and delivers nothing. The answer arrives whole only if the connection is ended
      // after the write has been reported.
      await settle({ moduleThreadFirst: true });
      expect(peer.receivedText()).toMatch(answer);
      expect(peer.serverClosed).toBe(true);
    },
  );

  it("answers a parent's close frame before the connection ends", async () => {
    const peer = await upgradedParent();
    const before = peer.receivedBytes().length;
    peer.send(clientFrame(0x8, new Uint8Array([0x03, 0xe8])));
    await settle({ moduleThreadFirst: true });
    // 0x88 is a final close frame, 0x02 its unmasked payload length, and 0x03 0xe8 the code: 3 *
    // 256 + 232 = 1000, echoed from the peer.
    expect([...peer.receivedBytes().slice(before)]).toEqual([0x88, 0x02, 0x03, 0xe8]);
    expect(peer.serverClosed).toBe(true);
    expect(events).toEqual(['connected', 'disconnected']);
  });

  it('sends without delay on every connection it accepts (no Nagle wait for the first answer)', async () => {
    const parent = await upgradedParent();
    // `noDelayOf` also gives false for a freed connection, so this has to be read while the parent
    // is still connected.
    expect(native.noDelayOf(parent)).toBe(true);
  });

  it('takes in the next parent after one that left without a close frame, sending to it alone', async () => {
    const gone = await upgradedParent();
    gone.end();
    // Its end has been read; the module thread has not yet closed the socket.
    native.runNative({ only: 'read' });
    expect(() => server.sendMessage({ type: 'ping' })).not.toThrow();

    // The next parent's opening needs writes both ways, so the module thread runs again here.
    const next = await upgradedParent();
    expect(events).toEqual(['connected', 'disconnected', 'connected']);

    await settle();
    server.sendMessage({ type: 'hello' });
    await settle();
    expect(next.texts()).toContain('{"type":"hello"}');
    expect(gone.serverClosed).toBe(true);
    // One line is expected for the whole test, so another late write to the departed parent would
    // fail here.
    expect(log.lines.filter((line) => line.includes('dropping bytes written'))).toHaveLength(1);
  });

  describe('a parent whose connection is reset without a word', () => {
    it('is let go at the first message the station sends it', async () => {
      const peer = await upgradedParent();
      // The reset emits no event, so settling alone does not tell the server. The next write
      // reports `Broken pipe`, and that is what ends the link.
      peer.reset();
      await settle();
      server.sendMessage({ type: 'offer', sdp: 'v=0' });
      await settle();

      expect(events).toEqual(['connected', 'disconnected']);
      expect(native.openConnections()).toEqual([]);
      await upgradedParent();
    });

    it('is let go when it never sent its request', async () => {
      const peer = native.connect(server.port);
      peer.reset();
      await settle();
      // Nothing is ever written to this peer, so no write can fail and the time limit on the
      // request head has to free it.
      clock.advance(REQUEST_HEAD_TIMEOUT_MS);
      await settle();
      expect(native.openConnections()).toEqual([]);
    });
  });

  it('keeps no threads for the parents it refused', async () => {
    // A parent of the earlier version, refused again and again through the night.
    for (let attempt = 0; attempt < 20; attempt++) {
      const peer = native.connect(server.port);
      peer.send(upgradeRequestText('/ws?token=stale000'));
      await settle({ moduleThreadFirst: true });
      // Repeated refusals from one address may turn from 426 into 429; either counts as a refusal
      // here.
      expect(peer.receivedText()).toMatch(/^HTTP\/1\.1 (426|429) /);
    }
    expect(native.openConnections()).toEqual([]);
    // A client left in the module's map would count one reader thread, plus a writer once it had
    // been answered, so 20 leaked refusals would show as 40.
    expect(native.connectionThreads()).toBe(0);
  });

  describe('under the two floods', () => {
    let ticket: ParentTicket;

    beforeEach(async () => {
      server.knownParents = await KnownParents.load({
        secureStorage: new InMemorySecureStorage(),
        random,
        log,
      });
      server.setPairingShown(true);
      const first = await upgradedParent();
      await settle();
      // Parsing the whole text works only while exactly one message has arrived, as `texts` joins
      // several with line breaks.
      const message = JSON.parse(first.texts()) as Record<string, unknown>;
      ticket = readTicket(message)!;
      first.end();
      await settle();
    });

    it('wrong guesses from many devices up to the overall cap: a known parent is linked at once', async () => {
      // Settling does not move the fake time, so all these guesses fall within the same second and
      // add up against the overall cap.
      for (let i = 0; i < WRONG_TOKENS_PER_SECOND; i++) {
        // A whole exchange with a wrong code, each from a device of its own.
        const guesser = native.connect(server.port, `192.168.1.${100 + i}`);
        guesser.send(upgradeRequestText('/ws'));
        await settle();
        const handshake = new ParentHandshake(
          codeSecret(`g${i}`),
          new Uint8Array(0),
          randomBytesOf,
        );
        guesser.send(clientFrame(0x1, handshake.hello));
        await settle();
        const share = serverTextFrames(guesser.receivedBytes())[0]!;
        guesser.send(clientFrame(0x1, handshake.readShare(share)));
        await settle();
        guesser.end();
        await settle();
      }
      const stranger = native.connect(server.port, '192.168.1.200');
      stranger.send(upgradeRequestText('/ws'));
      await settle();
      // The cap is used up for this second: the stranger waits its turn, unanswered yet.
      expect(stranger.receivedText()).toBe('');

      await upgradedParent({}, { ticket });
      // The first `connected` comes from the parent linked in `beforeEach`, the second from the
      // ticket holder.
      expect(events.filter((event) => event === 'connected')).toHaveLength(2);
    });

    it('one device holding many connections open: a known parent is not pushed out', async () => {
      // Connected before the flood and silent until after it, this parent is the oldest
      // unauthenticated connection when the limit is passed.
      const parent = native.connect(server.port);
      for (let i = 0; i < 2 * MAX_UNAUTHENTICATED_CONNECTIONS; i++) {
        native.connect(server.port, '192.168.1.66');
        await settle();
      }
      await upgradedParent({}, { ticket, peer: parent });
      expect(events.filter((event) => event === 'connected')).toHaveLength(2);
    });
  });

  it('listens again on the same port after the listening socket fails', async () => {
    const port = server.port;
    const parent = await upgradedParent();
    native.failAccept(port);
    await settle();

    expect(log.lines.some((line) => line.includes(`listening again on port ${port}`))).toBe(true);
    // The fake refuses a bind while an open server holds the port, so a single entry shows the
    // failed listener was closed before the new one was bound.
    expect(native.listeningPorts()).toEqual([port]);
    expect(server.port).toBe(port);
    // The parent already linked keeps its link, and a new one can reach the station.
    server.sendMessage({ type: 'still-here' });
    await settle();
    expect(parent.texts()).toContain('still-here');
    await upgradedParent();
    // No `disconnected` appears: accepted connections are separate from the listener and outlive
    // it.
    expect(events).toEqual(['connected', 'connected']);
  });
});

describe('binding a port with react-native-tcp-socket', () => {
  it('rejects listen when the port is taken, and can listen afterwards', async () => {
    const clock = new FakeClock();
    const settle = async () => {
      for (let round = 0; round < 4; round++) {
        native.runNative();
        clock.advance(0);
        await nextTurn();
      }
    };
    const factory = createNativeHttpWsServers(new CapturingLogger(), clock);
    const holder = factory.createServer();
    // For port 0 the fake picks 40000 plus the socket's id, so `holder.port` is a real, occupied
    // port once `held` resolves.
    const held = holder.listen(0, () => undefined);
    await settle();
    await held;

    const server = factory.createServer();
    // The expectation is attached before settling, so the rejection already has a handler when the
    // bind error arrives.
    const taken = expect(server.listen(holder.port, () => undefined)).rejects.toThrow('EADDRINUSE');
    await settle();
    await taken;
    expect(server.port).toBe(0);

    // The same server object is used again, which shows that a failed bind leaves it able to
    // listen.
    const retried = server.listen(0, () => undefined);
    await settle();
    await retried;
    expect(server.port).not.toBe(0);
    const closed = Promise.all([server.close(), holder.close()]);
    await settle();
    await closed;
    expect(native.listeningPorts()).toEqual([]);
  });
});

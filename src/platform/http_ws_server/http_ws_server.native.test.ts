import { DeviceEventEmitter, NativeModules } from 'react-native';

import { random } from '../random/random.node';
import { LocalSignalingServer } from '../../services/signaling_server';
import { flushMicrotasks } from '../../testing/flush';
import { FakeClock } from '../clock/fake_clock';
import { CapturingLogger } from '../log/capturing_logger';
import { AndroidTcpSocketsFake, type FakeTcpPeer } from './android_tcp_sockets_fake';
import type * as HttpWsServerNative from './http_ws_server.native';
import { clientFrame, upgradeRequestText } from './raw_tcp_peer';

// react-native-tcp-socket's own JavaScript runs over a stand-in for its Android module; the
// library reads the module when it is first loaded, so it is loaded after the stand-in is in place.
const native = new AndroidTcpSocketsFake((event, params) => DeviceEventEmitter.emit(event, params));
(NativeModules as Record<string, unknown>)['TcpSockets'] = native.module;
const { createNativeHttpWsServers } =
  jest.requireActual<typeof HttpWsServerNative>('./http_ws_server.native');

const TOKEN = '5e4f3a2b';

/** One turn of the event loop: the WebSocket layer hands over held frames on its own timer. */
async function nextTurn(): Promise<void> {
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
    for (let round = 0; round < 8; round++) {
      native.runNative(order);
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
    await settle();
    await started;
  });

  afterEach(async () => {
    const stopped = server.stop();
    await settle();
    clock.advance(2000);
    await settle();
    await stopped;
    expect(native.openConnections()).toEqual([]);
  });

  function upgradedParent(order: NativeOrder = {}): Promise<FakeTcpPeer> {
    const peer = native.connect(server.port);
    peer.send(upgradeRequestText(`/ws?token=${TOKEN}`));
    return settle(order).then(() => {
      expect(peer.receivedText()).toMatch(/^HTTP\/1\.1 101 /);
      return peer;
    });
  }

  it.each([
    ['an unknown path', '/other', /^HTTP\/1\.1 404 [^]*\r\n\r\nNot found$/],
    ['a wrong token', '/ws?token=nope', /^HTTP\/1\.1 403 [^]*\r\n\r\nInvalid token$/],
  ])(
    'answers %s in full before the connection ends, though Android ends ahead of writes',
    async (_case, target, answer) => {
      const peer = native.connect(server.port);
      peer.send(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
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
    expect([...peer.receivedBytes().slice(before)]).toEqual([0x88, 0x02, 0x03, 0xe8]);
    expect(peer.serverClosed).toBe(true);
    expect(events).toEqual(['connected', 'disconnected']);
  });

  it('adopts the next parent while the one that left without a close frame is still closing', async () => {
    const gone = await upgradedParent();
    gone.end();
    // Its end has been read; the module thread has not yet closed the socket.
    native.runNative({ only: 'read' });
    expect(() => server.sendMessage({ type: 'ping' })).not.toThrow();

    const next = native.connect(server.port);
    next.send(upgradeRequestText(`/ws?token=${TOKEN}`));
    native.runNative({ only: 'read' });
    await flushMicrotasks(3);
    expect(events).toEqual(['connected', 'connected']);

    await settle();
    server.sendMessage({ type: 'hello' });
    await settle();
    expect(next.receivedText()).toContain('{"type":"hello"}');
    expect(gone.serverClosed).toBe(true);
    expect(log.lines.filter((line) => line.includes('dropping bytes written'))).toHaveLength(1);
  });

  it('listens again on the same port after the listening socket fails', async () => {
    const port = server.port;
    const parent = await upgradedParent();
    native.failAccept(port);
    await settle();

    expect(log.lines.some((line) => line.includes(`listening again on port ${port}`))).toBe(true);
    expect(native.listeningPorts()).toEqual([port]);
    expect(server.port).toBe(port);
    // The parent already linked keeps its link, and a new one can reach the station.
    server.sendMessage({ type: 'still-here' });
    await settle();
    expect(parent.receivedText()).toContain('still-here');
    await upgradedParent();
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
    const held = holder.listen(0, () => undefined);
    await settle();
    await held;

    const server = factory.createServer();
    const taken = expect(server.listen(holder.port, () => undefined)).rejects.toThrow('EADDRINUSE');
    await settle();
    await taken;
    expect(server.port).toBe(0);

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

/*
 * Runs the same checks over two socket factories, so that both keep one contract: what is dropped,
 * how frames arrive, and which codes a close reports. Before each test a real server starts on
 * loopback and its port goes into the URL; record then hooks a client's callbacks and gathers what
 * they report.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket } from 'ws';

import { WebSocketReadyState } from '../http_ws_server';
import {
  createGlobalWebSocketClients,
  type W3cWebSocketConstructor,
} from './global_websocket_client';
import type { ClientWebSocket, WebSocketClientFactory } from './index';
import { webSockets as nodeWebSockets } from './websocket_client.node';

// Phones and browsers use the global WebSocket through one adapter; here ws's W3C interface stands
// in for that global, so the adapter meets a real server.
const implementations: [string, WebSocketClientFactory][] = [
  ['ws', nodeWebSockets],
  [
    'the global WebSocket adapter',
    createGlobalWebSocketClients(() => WsWebSocket as unknown as W3cWebSocketConstructor),
  ],
];

interface Recorded {
  events: string[];
  messages: (string | Uint8Array)[];
  closed: Promise<{ code: number; reason: string }>;
}

function record(socket: ClientWebSocket): Recorded {
  const recorded: Recorded = {
    events: [],
    messages: [],
    closed: Promise.resolve({ code: 0, reason: '' }),
  };
  // The placeholder is replaced before record returns, so a caller that awaits closed waits for
  // the socket's own close event.
  recorded.closed = new Promise((resolve) => {
    socket.onClose = (code, reason) => {
      recorded.events.push('close');
      resolve({ code, reason });
    };
  });
  socket.onOpen = () => recorded.events.push('open');
  socket.onError = () => recorded.events.push('error');
  socket.onMessage = (data) => recorded.messages.push(data);
  return recorded;
}

describe.each(implementations)('WebSocket client on %s', (_name, webSockets) => {
  let peer: WebSocketServer;
  let url: string;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(peer, 'listening');
    url = `ws://127.0.0.1:${(peer.address() as AddressInfo).port}/ws?token=abc`;
  });

  afterEach(async () => {
    // Clients are cut first, so that closing the server does not wait on a connection a test left
    // open.
    peer.clients.forEach((client) => client.terminate());
    await new Promise((resolve) => peer.close(resolve));
  });

  it('exchanges text, receives binary frames as bytes, and closes', async () => {
    const socket = webSockets.connect(url);
    const recorded = record(socket);
    expect(socket.readyState).toBe(WebSocketReadyState.Connecting);
    socket.send('dropped while connecting');
    // The listener is added in the same turn as connect, before any network event can run, so the
    // connection cannot be missed.
    const [serverSide] = (await once(peer, 'connection')) as [WebSocket];
    const received: string[] = [];
    serverSide.on('message', (data: Buffer) => received.push(data.toString()));
    // This takes the place of the recorder's onOpen, so "open" does not reach recorded.events in
    // this test.
    await new Promise<void>((resolve) => (socket.onOpen = resolve));
    expect(socket.readyState).toBe(WebSocketReadyState.Open);

    socket.send('{"type":"offer"}');
    serverSide.send('{"type":"answer"}');
    serverSide.send(Uint8Array.of(7, 8, 9));
    await once(serverSide, 'message');
    while (recorded.messages.length < 2) await new Promise((r) => setImmediate(r));
    // One entry only: the text sent while connecting was dropped, not held back until the socket
    // opened.
    expect(received).toEqual(['{"type":"offer"}']);
    expect(recorded.messages).toEqual(['{"type":"answer"}', Uint8Array.of(7, 8, 9)]);
    expect(recorded.messages[1]).toBeInstanceOf(Uint8Array);

    socket.close();
    // 1005 is the code for a close frame that carried no status, as close() here passes none.
    expect((await recorded.closed).code).toBe(1005);
    expect(socket.readyState).toBe(WebSocketReadyState.Closed);
  });

  it('reports the code and reason of a close the server starts', async () => {
    const recorded = record(webSockets.connect(url));
    const [serverSide] = (await once(peer, 'connection')) as [WebSocket];
    serverSide.close(4003, 'bye');
    expect(await recorded.closed).toEqual({ code: 4003, reason: 'bye' });
  });

  it('reports a refused connection as an error and a close, never as open', async () => {
    const port = (peer.address() as AddressInfo).port;
    // The port is known to be free once its server has closed, so connecting there is refused and
    // ends with 1006. The later close in afterEach resolves whatever its callback is given.
    await new Promise((resolve) => peer.close(resolve));
    const recorded = record(webSockets.connect(`ws://127.0.0.1:${port}/ws`));
    expect((await recorded.closed).code).toBe(1006);
    expect(recorded.events).toEqual(['error', 'close']);
  });

  it.each(['not a url', 'http://127.0.0.1/ws', 'ws://'])('throws for %j', (badUrl) => {
    expect(() => webSockets.connect(badUrl)).toThrow();
  });
});

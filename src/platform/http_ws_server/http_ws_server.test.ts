/*
 * Runs one contract suite against two server implementations, so a difference in behaviour between
 * them shows up as a failure. Each test gets a fresh server on a port the system picks, whose
 * handler upgrades one path, leaves another unanswered and refuses the rest. Clients are either ws
 * sockets, for ordinary traffic, or raw TCP peers, for bytes and timings that a proper client
 * would not produce. What the server side sees is collected in arrays that the tests wait on, as
 * the two ends make progress independently.
 */
import { once } from 'node:events';
import type http from 'node:http';
import { WebSocket } from 'ws';

import type { Logger } from '../log';
import { CapturingLogger } from '../log/capturing_logger';
import { createRfc6455NodeNetServers } from '../rfc6455/node_net_transport';
import { oversizedMessageLine } from './http_request_parts';
import { createNodeHttpWsServers } from './http_ws_server.node';
import {
  MAX_WEBSOCKET_MESSAGE_BYTES,
  WebSocketReadyState,
  type HttpRequest,
  type HttpWsServer,
  type HttpWsServerFactory,
  type ServerWebSocket,
} from './index';
import {
  RawTcpPeer,
  SAMPLE_WEBSOCKET_ACCEPT,
  clientFrame,
  closeCodeFromServer,
  upgradeRequestText,
} from './raw_tcp_peer';

// Every server implementation must keep the same contract, so one suite runs against each.
const implementations: [string, (log: Logger) => HttpWsServerFactory][] = [
  ['node:http with ws', createNodeHttpWsServers],
  ['the RFC 6455 layer over node:net', createRfc6455NodeNetServers],
];

interface ClientEvents {
  messages: (string | Uint8Array)[];
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Must be called before the connection opens, since a message or close that comes before the
 * listeners are attached would be lost.
 */
function watchClient(client: WebSocket): ClientEvents {
  const messages: (string | Uint8Array)[] = [];
  client.on('message', (data: Buffer, isBinary) =>
    messages.push(isBinary ? new Uint8Array(data) : data.toString('utf8')),
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    client.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
  return { messages, closed };
}

/**
 * The server's view of one upgraded connection: the socket and what its callbacks have reported so
 * far, in order.
 */
interface Accepted {
  socket: ServerWebSocket;
  messages: (string | Uint8Array)[];
  errors: Error[];
  closes: { code: number; reason: string }[];
}

describe.each(implementations)('HTTP and WebSocket server on %s', (_name, makeFactory) => {
  let log: CapturingLogger;
  let server: HttpWsServer;
  let requests: HttpRequest[];
  let accepted: Accepted[];
  let upgradeFailures: Error[];
  let acceptWaiters: (() => void)[];
  let openClients: WebSocket[];

  // Answers "/ws" by upgrading, "/hang" never, and anything else with 404 "Not found".
  async function startServer(): Promise<void> {
    await server.listen(0, (request, exchange) => {
      // Recorded before the path is looked at, so requests that get no answer or a 404 are counted
      // too.
      requests.push(request);
      if (request.path === '/hang') return;
      if (request.path !== '/ws') return exchange.reply(404, 'Not found');
      exchange.upgrade().then(
        (socket) => {
          const entry: Accepted = { socket, messages: [], errors: [], closes: [] };
          // The callbacks are set in the continuation of the upgrade promise. Frames sent along
          // with the handshake reach them only if the server holds its events back until then.
          socket.onMessage = (data) => entry.messages.push(data);
          socket.onError = (error) => entry.errors.push(error);
          socket.onClose = (code, reason) => entry.closes.push({ code, reason });
          accepted.push(entry);
          // splice(0) empties the list as it wakes the waiters, so each is called once and may
          // queue itself again.
          acceptWaiters.splice(0).forEach((wake) => wake());
        },
        (error: Error) => upgradeFailures.push(error),
      );
    });
  }

  async function acceptedSocket(index: number): Promise<Accepted> {
    // Any accepted socket wakes the waiters, so the index is checked again each time: a wait for
    // index 1 goes on after socket 0 arrives.
    while (accepted[index] === undefined) {
      await new Promise<void>((resolve) => acceptWaiters.push(resolve));
    }
    return accepted[index];
  }

  async function connectClient(): Promise<{ client: WebSocket; events: ClientEvents }> {
    const client = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=t`);
    openClients.push(client);
    // Watching starts before "open" is awaited, so nothing the server sends straight after the
    // handshake is missed.
    const events = watchClient(client);
    await once(client, 'open');
    return { client, events };
  }

  // Gives up instead of spinning on after a failed test.
  async function until(test: () => boolean): Promise<void> {
    const deadline = Date.now() + 4000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('the awaited condition never held');
      // setImmediate gives pending network events a turn between checks. A loop without it would
      // block the very progress it waits for.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  async function rawUpgraded(): Promise<RawTcpPeer> {
    const peer = await RawTcpPeer.connect(server.port);
    peer.write(upgradeRequestText('/ws'));
    const head = await peer.responseHead();
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    return peer;
  }

  beforeEach(async () => {
    log = new CapturingLogger();
    server = makeFactory(log).createServer();
    requests = [];
    accepted = [];
    upgradeFailures = [];
    acceptWaiters = [];
    openClients = [];
    await startServer();
  });

  afterEach(async () => {
    openClients.forEach((client) => client.terminate());
    // Some tests have already closed the server themselves, so close() has to be harmless when
    // nothing is listening.
    await server.close();
  });

  describe('listening', () => {
    it('binds a port the system picks, reports 0 once closed, and can listen again', async () => {
      expect(server.port).toBeGreaterThan(0);
      await server.close();
      expect(server.port).toBe(0);
      // The same server object is used again, and a real client then shows that the second listen
      // truly serves.
      await startServer();
      const { client, events } = await connectClient();
      client.close();
      await events.closed;
    });

    it('rejects listen when the port is taken', async () => {
      const second = makeFactory(log).createServer();
      await expect(second.listen(server.port, () => undefined)).rejects.toThrow(/EADDRINUSE/);
      // A failed listen must not leave the second server reporting the port it asked for.
      expect(second.port).toBe(0);
    });

    it('drops open sockets and pending requests when closed', async () => {
      const { events } = await connectClient();
      const pending = await RawTcpPeer.connect(server.port);
      pending.write('GET /hang HTTP/1.1\r\nHost: x\r\n\r\n');
      // One request comes from the WebSocket client and one from the raw peer. Waiting for both
      // makes sure the unanswered request has reached the handler before the server is closed.
      await until(() => requests.length === 2);
      await server.close();
      // 1006 is the code a client reports when the connection ended without a close frame.
      expect((await events.closed).code).toBe(1006);
      await pending.ended;
      expect(accepted[0]?.socket.readyState).toBe(WebSocketReadyState.Closed);
    });
  });

  describe('plain requests', () => {
    it('hands the handler the method, raw path, decoded query and joined headers', async () => {
      const peer = await RawTcpPeer.connect(server.port);
      // One request covers several rules. "x%2By" decodes to "x+y" and beats the later "second",
      // "a+b" becomes "a b", and "flag" without "=" gets an empty value. The path keeps its "%20",
      // and the two spellings of X-Twice are joined into one entry.
      peer.write(
        'POST /a%20b/c?token=x%2By&token=second&plus=a+b&flag HTTP/1.1\r\n' +
          'Host: 127.0.0.1\r\nX-Twice: one\r\nx-twice: two\r\nContent-Length: 0\r\n\r\n',
      );
      const head = await peer.responseHead();
      // The body may arrive after the head, so it is waited for separately.
      await peer.waitFor((r) => r.toString() === 'Not found', 'the body');
      expect(head).toMatch(/^HTTP\/1\.1 404 /);
      // The match ignores case, so the implementations are free to spell header names differently.
      expect(head).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
      // A page reads a refusal's fixed text to tell the parent why its opening failed.
      expect(head).toMatch(/\r\naccess-control-allow-origin: \*\r\n/i);
      const request = requests[0];
      expect(request?.method).toBe('POST');
      expect(request?.path).toBe('/a%20b/c');
      expect(Object.fromEntries(request?.query ?? [])).toEqual({
        token: 'x+y',
        plus: 'a b',
        flag: '',
      });
      expect(request?.headers['x-twice']).toBe('one, two');
      expect(request?.headers['host']).toBe('127.0.0.1');
    });

    it('answers an upgrade request with a plain reply when the handler replies', async () => {
      const client = new WebSocket(`ws://127.0.0.1:${server.port}/elsewhere`);
      // ws emits this event when the answer to an upgrade is not a 101. Listening for it gives the
      // test the plain response, which it then has to read and finish itself.
      const [, response] = (await once(client, 'unexpected-response')) as [
        unknown,
        http.IncomingMessage,
      ];
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      expect(response.statusCode).toBe(404);
      expect(response.headers['access-control-allow-origin']).toBe('*');
      expect(Buffer.concat(chunks).toString()).toBe('Not found');
      // Terminating a client that never opened makes it emit an error, which would be thrown
      // without a listener.
      client.on('error', () => undefined);
      client.terminate();
    });

    it.each([
      ['no upgrade headers at all', 'GET /ws HTTP/1.1\r\nHost: x\r\n\r\n'],
      ['WebSocket version 8', upgradeRequestText('/ws').replace('Version: 13', 'Version: 8')],
      [
        'a key that is not 16 bytes',
        upgradeRequestText('/ws').replace(/Key: .*\r\n/, 'Key: abc\r\n'),
      ],
      ['a POST', upgradeRequestText('/ws').replace(/^GET/, 'POST')],
    ])('refuses to upgrade %s: 400 and a rejected upgrade', async (_case, requestText) => {
      const peer = await RawTcpPeer.connect(server.port);
      peer.write(requestText);
      expect(await peer.responseHead()).toMatch(/^HTTP\/1\.1 400 /);
      await peer.ended;
      // The peer's connection and the handler's rejected promise finish independently, so the end
      // of one does not show that the other has happened.
      await until(() => upgradeFailures.length === 1);
      expect(upgradeFailures[0]?.message).toMatch(/not a WebSocket upgrade request/);
      expect(accepted).toHaveLength(0);
    });

    // 17,000 bytes of header exceed the limit of 16 KiB, which is 16,384. The handler must not be
    // called in either case, as no complete request was read.
    it.each([
      ['a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n'],
      ['a header over 16 KiB', 431, `GET /ws HTTP/1.1\r\nX-Big: ${'a'.repeat(17000)}\r\n\r\n`],
    ])('answers %s with %d and a log line, without calling the handler', async (_c, code, text) => {
      const peer = await RawTcpPeer.connect(server.port);
      peer.write(text);
      expect(await peer.responseHead()).toMatch(new RegExp(`^HTTP/1\\.1 ${code} `));
      await peer.ended;
      expect(requests).toHaveLength(0);
      // Exactly one line: a malformed request must not be logged twice on its way through the
      // server.
      expect(log.startingWith('Malformed HTTP request: ')).toHaveLength(1);
      // The server still serves.
      await connectClient();
    });

    it('reports a handler that throws and drops only that connection', async () => {
      const errors: Error[] = [];
      // The server is closed and started again to replace the handler from startServer with one
      // that throws.
      await server.close();
      server.onError = (error) => errors.push(error);
      await server.listen(0, (request, exchange) => {
        if (request.path === '/boom') throw new Error('handler broke');
        exchange.reply(200, 'fine');
      });
      const broken = await RawTcpPeer.connect(server.port);
      broken.write('GET /boom HTTP/1.1\r\nHost: x\r\n\r\n');
      await broken.ended;
      expect(errors.map((e) => e.message)).toEqual(['handler broke']);
      // A second connection is served normally, so the exception cost nothing beyond the
      // connection that caused it.
      const response = await fetch(`http://127.0.0.1:${server.port}/fine`);
      expect(await response.text()).toBe('fine');
    });
  });

  describe('WebSocket messages', () => {
    // The letters are ASCII, one byte each, so the length in characters is also the size in bytes
    // and lands exactly on the limit.
    const limitText = 'x'.repeat(MAX_WEBSOCKET_MESSAGE_BYTES);
    // Three bytes in UTF-8. Cut after the first, neither fragment is valid text by itself, so
    // decoding has to wait for the whole message.
    const euro = Buffer.from('€', 'utf8');

    it.each<[string, (client: WebSocket) => void, string | Uint8Array]>([
      ['a text frame', (c) => c.send('hello ✓'), 'hello ✓'],
      ['an empty text frame', (c) => c.send(''), ''],
      ['a text frame with a 16-bit length', (c) => c.send('m'.repeat(300)), 'm'.repeat(300)],
      ['a binary frame', (c) => c.send(Uint8Array.of(0, 1, 255)), Uint8Array.of(0, 1, 255)],
      [
        'a text message in three fragments',
        (c) => {
          // With fin false ws leaves the message open: the first call sends a text frame and the
          // later ones send continuation frames.
          c.send('he', { fin: false });
          c.send('ll', { fin: false });
          c.send('o', { fin: true });
        },
        'hello',
      ],
      [
        'fragments that split one character',
        (c) => {
          c.send(euro.subarray(0, 1), { binary: false, fin: false });
          c.send(euro.subarray(1), { binary: false, fin: true });
        },
        '€',
      ],
      [
        'a binary message in fragments with a ping between them',
        (c) => {
          c.send(Uint8Array.of(1, 2), { binary: true, fin: false });
          // Control frames may come between fragments. The ping must neither end the message nor
          // add its data to it.
          c.ping();
          c.send(Uint8Array.of(3), { binary: true, fin: true });
        },
        Uint8Array.of(1, 2, 3),
      ],
      ['a message of exactly the size limit', (c) => c.send(limitText), limitText],
    ])('receives %s', async (_case, send, expected) => {
      const { client } = await connectClient();
      const socket = await acceptedSocket(0);
      send(client);
      await until(() => socket.messages.length > 0);
      // Comparing the whole list also proves that fragments arrive as one message and not as
      // several.
      expect(socket.messages).toEqual([expected]);
    });

    it('sends text frames to the client, only while open', async () => {
      const { client, events } = await connectClient();
      const { socket } = await acceptedSocket(0);
      expect(socket.readyState).toBe(WebSocketReadyState.Open);
      // 90,000 bytes do not fit the 16-bit length field, which ends at 65,535, so this message
      // needs the 64-bit form.
      const long = 'sdp'.repeat(30000);
      socket.send('{"type":"answer"}');
      socket.send('ünïcödé');
      socket.send(long);
      await until(() => events.messages.length === 3);
      expect(events.messages).toEqual(['{"type":"answer"}', 'ünïcödé', long]);
      client.close();
      await socket.closed;
      // Sending after the close must not throw. The state is checked again to show that it has not
      // changed.
      socket.send('too late');
      expect(socket.readyState).toBe(WebSocketReadyState.Closed);
    });

    it.each([
      ['one byte at a time', 1],
      ['all in one write with the handshake', Infinity],
    ])('reads a handshake and frames that arrive %s', async (_case, chunkSize) => {
      const peer = await RawTcpPeer.connect(server.port);
      // A handshake, a complete text frame and a binary message in two fragments form one run of
      // bytes, so the server must find the borders itself, wherever the chunks happen to be cut.
      const bytes = Buffer.concat([
        Buffer.from(upgradeRequestText('/ws')),
        clientFrame(0x1, 'first'),
        clientFrame(0x2, Buffer.alloc(200, 7), { fin: false }),
        clientFrame(0x0, Buffer.alloc(100, 8)),
      ]);
      // With chunk size 1 this loops once per byte. With Infinity, subarray takes everything and
      // the step equals the full length, so there is a single write.
      for (let i = 0; i < bytes.length; i += Math.min(chunkSize, bytes.length)) {
        peer.write(bytes.subarray(i, i + chunkSize));
        // Yielding after each byte lets the server read in between, so that it meets partial heads
        // and partial frames.
        if (chunkSize === 1) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(await peer.responseHead()).toMatch(/^HTTP\/1\.1 101 /);
      const socket = await acceptedSocket(0);
      await until(() => socket.messages.length === 2);
      // The 200 and 100 byte fragments make one message of 300 bytes. The first is longer than
      // 125, so its length field is cut apart too.
      expect(socket.messages).toEqual([
        'first',
        new Uint8Array([...Buffer.alloc(200, 7), ...Buffer.alloc(100, 8)]),
      ]);
    });

    it('answers a ping with a pong carrying the same data', async () => {
      const { client } = await connectClient();
      await acceptedSocket(0);
      client.ping('are you there');
      const [data] = (await once(client, 'pong')) as [Buffer];
      expect(data.toString()).toBe('are you there');
    });
  });

  describe('closing a WebSocket', () => {
    it('closes from the server side with a code and a reason', async () => {
      const { events } = await connectClient();
      const accepted0 = await acceptedSocket(0);
      accepted0.socket.close(4000, 'replaced');
      // The state changes as soon as close is called, before the client has answered.
      expect(accepted0.socket.readyState).toBe(WebSocketReadyState.Closing);
      expect(await events.closed).toEqual({ code: 4000, reason: 'replaced' });
      await accepted0.socket.closed;
      // The server's own onClose fires exactly once, even though it was this side that started the
      // close.
      expect(accepted0.closes).toEqual([{ code: 4000, reason: 'replaced' }]);
    });

    it('closes from the server side without a code', async () => {
      const { events } = await connectClient();
      const { socket } = await acceptedSocket(0);
      socket.close();
      // 1005 means that the close frame carried no code. It is reported locally and never sent in
      // a frame.
      expect((await events.closed).code).toBe(1005);
      await socket.closed;
    });

    it('completes a close the client starts', async () => {
      const { client, events } = await connectClient();
      const accepted0 = await acceptedSocket(0);
      client.close(4001, 'leaving');
      expect(await events.closed).toEqual({ code: 4001, reason: 'leaving' });
      await accepted0.socket.closed;
      expect(accepted0.closes).toEqual([{ code: 4001, reason: 'leaving' }]);
      // An orderly close is not an error, so onError has to stay silent.
      expect(accepted0.errors).toEqual([]);
    });

    it('reports the close of a peer that sends its close frame with the handshake and leaves', async () => {
      const peer = await RawTcpPeer.connect(server.port);
      // The first two bytes of a close body are the code, high byte first: 0x0fa2 is 4002. The
      // rest is the reason.
      const closeBody = Buffer.concat([Buffer.from([0x0f, 0xa2]), Buffer.from('bye')]);
      peer.write(
        Buffer.concat([Buffer.from(upgradeRequestText('/ws')), clientFrame(0x8, closeBody)]),
      );
      // The peer is finished before the server's owner has set its callbacks. The code and reason
      // still have to reach onClose, and must not turn into a 1006.
      peer.end();
      const accepted0 = await acceptedSocket(0);
      await accepted0.socket.closed;
      expect(accepted0.closes).toEqual([{ code: 4002, reason: 'bye' }]);
    });

    it('reports a connection that drops without a close frame as 1006', async () => {
      const peer = await rawUpgraded();
      const accepted0 = await acceptedSocket(0);
      peer.destroy();
      await accepted0.socket.closed;
      // The peer sent no close frame, so the server reports the reserved code 1006 once and closed
      // still resolves.
      expect(accepted0.closes.map((c) => c.code)).toEqual([1006]);
    });
  });

  describe('protocol violations close only the offending socket', () => {
    const oversized = Buffer.alloc(MAX_WEBSOCKET_MESSAGE_BYTES + 1, 0x61);
    // Each half fits within the limit, but together they are two bytes over it, so the size has to
    // be added up across fragments.
    const half = Buffer.alloc(MAX_WEBSOCKET_MESSAGE_BYTES / 2 + 1, 0x61);

    // Each row breaks one rule of the protocol. 0xc3 starts a two-byte character that 0x28 cannot
    // continue. 0x03ed is 1005, a code that may not appear in a frame. The other bad close body
    // has a valid 1000 (0x03e8) followed by 0xff, a byte that UTF-8 never uses.
    it.each<[string, number, Buffer[]]>([
      ['an unmasked frame', 1002, [clientFrame(0x1, 'hi', { masked: false })]],
      ['text that is not UTF-8', 1007, [clientFrame(0x1, Uint8Array.of(0xc3, 0x28))]],
      ['a continuation without a start', 1002, [clientFrame(0x0, 'x')]],
      ['a reserved opcode', 1002, [clientFrame(0x3, 'x')]],
      ['a fragmented ping', 1002, [clientFrame(0x9, 'x', { fin: false })]],
      ['a close frame with a reserved code', 1002, [clientFrame(0x8, Uint8Array.of(0x03, 0xed))]],
      [
        'a close reason that is not UTF-8',
        1007,
        [clientFrame(0x8, Uint8Array.of(0x03, 0xe8, 0xff))],
      ],
      ['a message over the size limit', 1009, [clientFrame(0x2, oversized)]],
      [
        'fragments that together pass the size limit',
        1009,
        [clientFrame(0x1, half, { fin: false }), clientFrame(0x0, half)],
      ],
    ])('%s closes with %d', async (_case, code, frames) => {
      // The bystander connects first and so has index 0, which makes the offender index 1.
      const { client: bystander, events: bystanderEvents } = await connectClient();
      const offender = await rawUpgraded();
      const offenderSide = await acceptedSocket(1);
      for (const frame of frames) offender.write(frame);
      expect(await closeCodeFromServer(offender)).toBe(code);
      // The peer ends its side after reading the close code, so the server's socket can finish
      // closing.
      offender.end();
      await offenderSide.socket.closed;
      // The offending data must not be delivered, not even the part that came before the
      // violation.
      expect(offenderSide.messages).toEqual([]);
      // Checks both directions: the line must be there for the two oversized cases and must be
      // absent for the others.
      expect(log.has(oversizedMessageLine(MAX_WEBSOCKET_MESSAGE_BYTES))).toBe(code === 1009);

      const bystanderSide = await acceptedSocket(0);
      bystander.send('still here');
      bystanderSide.socket.send('and me');
      // Messages still pass both ways on the other connection, which shows that the violation
      // stayed confined to its own socket.
      await until(
        () => bystanderSide.messages.length === 1 && bystanderEvents.messages.length === 1,
      );
      expect(bystanderSide.socket.readyState).toBe(WebSocketReadyState.Open);
      await connectClient();
    });

    it('completes the handshake with the accept value RFC 6455 gives', async () => {
      const peer = await RawTcpPeer.connect(server.port);
      peer.write(upgradeRequestText('/ws'));
      const head = await peer.responseHead();
      expect(head).toMatch(/^HTTP\/1\.1 101 /);
      // The accept value depends only on the key in the request. The request helper and this
      // constant must therefore belong to the same sample key.
      expect(head).toContain(`\r\nSec-WebSocket-Accept: ${SAMPLE_WEBSOCKET_ACCEPT}\r\n`);
      expect(head).toMatch(/\r\nupgrade: websocket\r\n/i);
    });
  });
});

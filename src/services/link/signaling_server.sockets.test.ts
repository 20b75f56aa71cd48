/*
 * Exercises the signaling server over real sockets, and describe.each repeats the whole suite for
 * each entry of `serverImplementations`. A fresh recording server before each test fills the
 * shared `log`, `events` and `received`; afterwards the clients go first, then the server.
 * Refusals are read as raw HTTP answers through `exchange`, while the relay tests start from
 * `connectParent`, which returns once the server has reported the adoption. Since real traffic
 * takes time to arrive, tests wait with `waitUntil` for a count before they compare whole arrays.
 */
import { once } from 'node:events';
import { WebSocket } from 'ws';

import type { CapturingLogger } from '../../platform/log/capturing_logger';
import { RawTcpPeer, upgradeRequestText } from '../../platform/http_ws_server/raw_tcp_peer';
import { openSealedTestParent } from '../../testing/sealed_test_parent';
import {
  serverImplementations,
  startRecordingServer,
} from '../../testing/recording_signaling_server';
import { waitUntil } from '../../testing/wait_until';
import {
  type LocalSignalingServer,
  MAX_PARENTS,
  VERSION_MISMATCH_BODY as VERSION,
} from './signaling_server';
import type { SignalingParent } from './socket_parent';

const TOKEN = '5e4f3a2b';

describe.each(serverImplementations)('LocalSignalingServer over %s', (_name, makeFactory) => {
  let log: CapturingLogger;
  let server: LocalSignalingServer;
  let events: string[];
  let received: unknown[][];
  let clients: WebSocket[];

  beforeEach(async () => {
    // The parentheses make this an assignment to the outer variables; without them the leading
    // brace would open a block.
    ({ log, server, events, received } = await startRecordingServer(TOKEN, makeFactory));
    clients = [];
  });

  afterEach(async () => {
    // Terminating skips the close handshake, so a client that a test left open does not have to
    // answer before the server can stop.
    clients.forEach((client) => client.terminate());
    await server.stop();
  });

  // Sends the text unchanged over TCP and waits for the connection to end, so it suits refusals
  // alone: a request that got its upgrade would leave `ended` pending. The body is compared
  // exactly, so `received` has to be free of the head by then.
  async function exchange(requestText: string): Promise<{ head: string; body: string }> {
    const peer = await RawTcpPeer.connect(server.port);
    peer.write(requestText);
    const head = await peer.responseHead();
    await peer.ended;
    return { head, body: peer.received.toString('utf8') };
  }

  /** A parent's socket with its sealed link open, adopted by the server. */
  async function connectParent(query?: string) {
    // The count taken before dialing ties the wait below to this parent: with two adoptions
    // already recorded, it ends at the third and not at an earlier one.
    const adoptedBefore = events.filter((e) => e === 'connected').length;
    const parent = await openSealedTestParent(server.port, { code: TOKEN }, { query });
    const client = parent.socket;
    clients.push(client);
    // Listening starts here, before a test can cause the close, because `once` would miss an event
    // that had already fired.
    const closed = once(client, 'close');
    await waitUntil(() => events.filter((e) => e === 'connected').length > adoptedBefore);
    return { parent, client, messages: parent.received, closed };
  }

  it('logs the port it listens on, reports 0 once stopped, and can start again', async () => {
    const port = server.port;
    expect(port).toBeGreaterThan(0);
    expect(log.lines).toEqual([`Signaling server running on port ${port}`]);
    await server.stop();
    expect(server.port).toBe(0);

    await server.start();
    expect(server.port).toBeGreaterThan(0);
    await connectParent();
    expect(events).toEqual(['connected']);
  });

  describe('refused requests', () => {
    // Carries no Upgrade header, so these rows reach the server as ordinary HTTP requests.
    const plainGet = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

    const upgrade = upgradeRequestText;
    // The rows also fix the order of the checks. The path comes first, so a plain GET of `/` gets
    // 404 and not 400; a token in the query comes before the upgrade check, so even a plain GET
    // with one gets 426. The length of the `parent` value matters too: 64 characters are looked up
    // and answered 410, 32 are taken for the earlier form and answered 426.
    it.each([
      ['/ws followed by a slash', 404, 'Not found', upgrade('/ws/')],
      ['the root path', 404, 'Not found', upgrade('/')],
      ['the root path as a plain GET', 404, 'Not found', plainGet('/')],
      ['/ws in capitals', 404, 'Not found', upgrade('/WS')],
      ['a wrong path with a broken escape', 404, 'Not found', upgrade('/nope?x=%zz')],
      [
        'the code in the URL, as the earlier version sent it',
        426,
        VERSION,
        upgrade(`/ws?token=${TOKEN}`),
      ],
      ['an empty token', 426, VERSION, upgrade('/ws?token=')],
      ['a plain GET with the code', 426, VERSION, plainGet(`/ws?token=${TOKEN}`)],
      ['a parent it does not know', 410, 'Pair again', upgrade(`/ws?parent=${'0'.repeat(64)}`)],
      [
        'a bare parent id, as the earlier version sent it',
        426,
        VERSION,
        upgrade(`/ws?parent=${'0'.repeat(32)}`),
      ],
      ['a plain GET', 400, '', plainGet('/ws')],
      [
        'a page on the web, before any exchange',
        403,
        'Not a page of this network',
        upgrade('/ws', 'Origin: https://pairing.example.com\r\n'),
      ],
      [
        'an opaque page ("null")',
        403,
        'Not a page of this network',
        upgrade('/ws', 'Origin: null\r\n'),
      ],
      ['an upgrade by POST', 400, '', upgrade('/ws').replace(/^GET/, 'POST')],
      ['an upgrade of version 8', 400, '', upgrade('/ws').replace('Version: 13', 'Version: 8')],
    ])('answers %s with %i', async (_case, status, body, requestText) => {
      const reply = await exchange(requestText);
      expect(reply.head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(reply.body).toBe(body);
      // A refusal has to happen before adoption, so the parent callbacks stay silent.
      expect(events).toEqual([]);
    });
  });

  describe('the parent socket', () => {
    it('adopts a parent whatever else the query holds', async () => {
      // `%zz` is no valid percent escape, and a strict decoder such as decodeURIComponent throws
      // on it; an unrelated parameter must not cost the parent its upgrade.
      await connectParent('?other=1&x=%zz');
      expect(log.lines).toContain('Parent device connected via WebSocket');
    });

    it('relays descriptions and candidates both ways and ignores other types', async () => {
      const { parent, messages } = await connectParent();
      const candidate = {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      };
      for (const message of [
        { type: 'offer', sdp: 'v=0 offer' },
        { type: 'telemetry', loudness_pegel_db: 60 },
        { type: 'command', action: 'toggle_torch', value: true },
        { type: 'answer' },
        { type: 'candidate', candidate },
        { type: 'answer', sdp: 'v=0 answer' },
      ]) {
        parent.send(message);
      }
      // Six messages go out and three arrive: telemetry, the command and the answer without an
      // `sdp` are left out. The last one sent is valid, and a socket keeps order, so once it is
      // here the others have been handled.
      await waitUntil(() => received.length === 3);
      expect(received).toEqual([
        ['sdp', 'v=0 offer', 'offer'],
        ['candidate', candidate],
        ['sdp', 'v=0 answer', 'answer'],
      ]);

      server.sendMessage({ type: 'answer', sdp: 'v=0 reply' });
      server.sendMessage({ type: 'candidate', candidate });
      await waitUntil(() => messages.length === 2);
      expect(messages).toEqual([
        '{"type":"answer","sdp":"v=0 reply"}',
        JSON.stringify({ type: 'candidate', candidate }),
      ]);
    });

    it('logs and drops malformed messages inside the sealed link and keeps the link', async () => {
      const { parent, client } = await connectParent();
      // Five broken forms follow: cut-off JSON, an array, a type that is no string, an `sdp` that
      // is a number and a candidate that is a string. The valid offer after them marks the point
      // where all five have been read.
      parent.sendText('{"type":"offer",');
      parent.sendText('["offer"]');
      parent.sendText('{"type":1}');
      parent.sendText('{"type":"offer","sdp":5}');
      parent.sendText('{"type":"candidate","candidate":"candidate:1"}');
      parent.sendText('{"type":"offer","sdp":"v=0 after"}');
      await waitUntil(() => received.length === 1);

      expect(received).toEqual([['sdp', 'v=0 after', 'offer']]);
      expect(log.startingWith('Error parsing WebSocket message: ')).toHaveLength(5);
      expect(client.readyState).toBe(WebSocket.OPEN);
      expect(events).toEqual(['connected']);
    });

    it('keeps several parents at once and refuses a fifth with 503 while four are linked', async () => {
      const adopted: SignalingParent[] = [];
      // This replaces the recording callback, so it has to push 'connected' itself;
      // `connectParent` waits for that event.
      server.onParentConnected = (parent) => {
        adopted.push(parent);
        events.push('connected');
      };
      const parents: Awaited<ReturnType<typeof connectParent>>[] = [];
      for (let i = 0; i < MAX_PARENTS; i++) parents.push(await connectParent());
      // The refusal depends on this flag and not on the number of sockets: a parent that is not
      // linked could be replaced by the newcomer.
      adopted.forEach((parent) => (parent.linked = true));

      const reply = await exchange(upgradeRequestText('/ws'));
      expect(reply.head).toMatch(/^HTTP\/1\.1 503 /);
      expect(reply.head.toLowerCase()).toContain('access-control-allow-origin: *');
      expect(reply.body).toBe('Too many parents');

      // The server's own `sendMessage` reaches every parent, the one of a single parent reaches
      // that parent alone, hence the counts 1, 1, 2, 1.
      server.sendMessage({ type: 'offer', sdp: 'v=0 to all' });
      adopted[2]!.sendMessage({ type: 'offer', sdp: 'v=0 to the third' });
      await waitUntil(() => parents.every((parent) => parent.messages.length >= 1));
      await waitUntil(() => parents[2]!.messages.length === 2);
      expect(parents.map((parent) => parent.messages.length)).toEqual([1, 1, 2, 1]);
      expect(parents.every((parent) => parent.client.readyState === WebSocket.OPEN)).toBe(true);
      expect(events).toEqual(['connected', 'connected', 'connected', 'connected']);
    });

    it('frees the place of a parent whose connection is torn down without a close frame', async () => {
      const parents: Awaited<ReturnType<typeof connectParent>>[] = [];
      for (let i = 0; i < MAX_PARENTS; i++) parents.push(await connectParent());
      parents[1]!.client.terminate();
      await waitUntil(() => events.includes('disconnected'));

      const newcomer = await connectParent();
      expect(newcomer.client.readyState).toBe(WebSocket.OPEN);
      // None of these parents is linked, so a newcomer that found no free place would have pushed
      // one out and caused a second 'disconnected'.
      expect(events.filter((event) => event === 'disconnected')).toHaveLength(1);
    });

    it('reports a parent that leaves, then drops what is sent to it', async () => {
      const { client } = await connectParent();
      client.close();
      await waitUntil(() => events.length === 2);

      expect(events).toEqual(['connected', 'disconnected']);
      server.sendMessage({ type: 'telemetry', loudness_pegel_db: 40 });
      expect(log.lines.slice(-2)).toEqual([
        'Parent device disconnected from WebSocket',
        'WebSocket not connected. Message dropped: telemetry',
      ]);
    });

    it('closes the parent socket when stopped', async () => {
      const { closed } = await connectParent();
      await server.stop();
      await closed;
      expect(server.port).toBe(0);
      server.sendMessage({ type: 'telemetry' });
      expect(log.lines).toContain('WebSocket not connected. Message dropped: telemetry');
    });
  });
});

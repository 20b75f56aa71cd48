/*
 * Runs the desktop host on real loopback ports and plays both sides of it: the page on its control
 * connection, and remote HTTP or WebSocket clients on the listeners that page opens. Before each
 * test a host is started and its key is read out of the served index page, since a control
 * connection needs it. A remote request reaches the page as a `request` message, and the page
 * answers with the same id, by `reply` or by `upgrade`; an upgrade then yields a socket id for the
 * frames. The second suite also hands the host a fake clock, so that its log counting can be
 * driven by hand.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { MAX_WEBSOCKET_MESSAGE_BYTES } from '../../http_ws_server';
import { httpWsServers } from '../../http_ws_server/http_ws_server.node';
import type { HostMessage, PageMessage } from '../host_protocol';
import { HOST_CONTROL_PATH, encodePageMessage, parseHostMessage } from '../host_protocol';
import { HOST_BUSY_BODY } from '../../http_ws_server';
import { RawTcpPeer } from '../../http_ws_server/raw_tcp_peer';
import type { NetworkInterfaces } from '../../network_interfaces';
import { CapturingLogger } from '../../log/capturing_logger';
import { FakeClock } from '../../clock/fake_clock';
import { COUNTED_LINE_INTERVAL_MS } from './counted_log';
import { startHost, type RunningHost } from './host_server';
import { MAX_LISTENERS_PER_PAGE, MAX_PENDING_EXCHANGES_PER_LISTENER } from './page_relay';

const LISTING = [{ name: 'wlan0', addresses: ['192.168.1.20'] }];
const fakeInterfaces: NetworkInterfaces = { listIPv4: async () => LISTING };

/** Plays the page: a control connection that collects the host's messages in order. */
class FakePage {
  private readonly _received: HostMessage[] = [];
  /**
   * Holds a single resolver, so one page may have only one `next` call waiting at a time: a second
   * would replace the resolver and the first would never wake.
   */
  private _wake: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this._received.push(parseHostMessage(String(data)));
      this._wake?.();
    });
  }

  send(message: PageMessage): void {
    this.ws.send(encodePageMessage(message));
  }

  /** The next message of one of `types`, skipping none: earlier ones of other types stay queued. */
  async next<T extends HostMessage['type']>(
    ...types: T[]
  ): Promise<Extract<HostMessage, { type: T }>> {
    // Looks again after each arrival, as the message that woke it may be of another type. While
    // the test waits for `upgraded`, for instance, an `interfaces` message just stays in the queue
    // for a later call.
    for (;;) {
      const at = this._received.findIndex((m) => (types as string[]).includes(m.type));
      if (at >= 0) return this._received.splice(at, 1)[0] as Extract<HostMessage, { type: T }>;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the HTTP status of a refused handshake. Once `unexpected-response` has a listener,
 * ws leaves ending the request to it, hence `terminate`; on a socket that never opened this emits
 * `error`, which would be thrown if nothing listened for it.
 */
function refusedStatus(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.on('error', () => undefined);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => reject(new Error('the control connection was accepted')));
  });
}

/**
 * Call this before whatever causes the close: an event that has already fired is not seen again,
 * and the promise would stay pending.
 */
function closedWith(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('desktop host', () => {
  let webRoot: string;
  let host: RunningHost;
  let log: CapturingLogger;
  let key: string;
  const openSockets: WebSocket[] = [];

  beforeAll(() => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'host-web-'));
    writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!DOCTYPE html><html><head><title>t</title></head><body></body></html>',
    );
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

  beforeEach(async () => {
    log = new CapturingLogger();
    host = await startHost(
      { port: 0, webRoot },
      {
        httpWsServers,
        networkInterfaces: fakeInterfaces,
        log,
      },
    );
    const index = await (await fetch(host.url)).text();
    key = /"key":"([0-9a-f]{64})"/.exec(index)?.[1] ?? '';
  });
  afterEach(async () => {
    // `splice(0)` hands over the sockets and empties the shared array in one step, so the next
    // test starts with none.
    for (const ws of openSockets.splice(0)) ws.terminate();
    await host.close();
    // Checked after every test and after the host has closed, so the lines written during shutdown
    // are covered as well.
    expect(log.lines.filter((line) => line.includes(key))).toEqual([]);
  });

  // Whatever is left out falls back to what the genuine page sends, so a refusal can be put down
  // to the one thing a case changes. A given `target` replaces the whole path and query, and `key`
  // is then ignored.
  function control(
    options: {
      key?: string;
      origin?: string;
      target?: string;
      headers?: Record<string, string>;
    } = {},
  ): WebSocket {
    const target = options.target ?? `${HOST_CONTROL_PATH}?key=${options.key ?? key}`;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${target}`, {
      origin: options.origin ?? `http://127.0.0.1:${host.port}`,
      headers: options.headers,
    });
    openSockets.push(ws);
    return ws;
  }

  async function page(): Promise<FakePage> {
    return new FakePage(await opened(control()));
  }

  // Port 0 lets the system pick, and the port to connect to comes from the `listening` answer.
  // Listener id 1 is taken by this call, so a test that opens another one on the same page needs a
  // different id.
  async function listeningPage(): Promise<{ page: FakePage; port: number }> {
    const p = await page();
    p.send({ type: 'listen', listenerId: 1, port: 0 });
    const { port } = await p.next('listening');
    return { page: p, port };
  }

  /** A remote client; `open` is watched from the start, since the host may finish first. */
  function remote(port: number, target: string): { client: WebSocket; open: Promise<WebSocket> } {
    // The handshake stays unanswered until the page sends `upgrade`, so a test awaits `open` only
    // after that; awaiting it earlier would hang.
    const client = new WebSocket(`ws://127.0.0.1:${port}${target}`);
    openSockets.push(client);
    return { client, open: opened(client) };
  }

  describe('serving the web build', () => {
    it('puts a fresh key into the index page only, and keeps it out of caches', async () => {
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      const response = await fetch(`${host.url}some/route`);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.text()).toContain(key);
      expect(await (await fetch(`${host.url}app.js`)).text()).toBe('console.log(1)');

      // The second host serves the same web root, so a key that belonged to the build and not to
      // the running host would show up in both index pages.
      const other = await startHost(
        { port: 0, webRoot },
        {
          httpWsServers,
          networkInterfaces: fakeInterfaces,
          log,
        },
      );
      const otherIndex = await (await fetch(other.url)).text();
      await other.close();
      expect(otherIndex).not.toContain(key);
    });

    it('serves nothing to a request made through another host name', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        // Connects to the loopback address but names another host, as a browser does when a
        // foreign name has been made to resolve to this machine.
        http
          .get(
            {
              port: host.port,
              host: '127.0.0.1',
              headers: { host: `rebound.example:${host.port}` },
            },
            (res) => {
              // Discards the unread body, without which the response would never end and would
              // hold its connection.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
      expect(status).toBe(403);
    });
  });

  describe('control connections', () => {
    // The options are functions because this table is built while the tests are being defined,
    // before `beforeEach` has set the key and the host. The wrong key has the full 64 characters
    // and the short one is a true prefix of 63, so neither length alone nor a matching start may
    // be enough.
    it.each([
      ['without a key', () => ({ target: HOST_CONTROL_PATH }), /missing or wrong key/],
      ['with a wrong key', () => ({ key: 'ab'.repeat(32) }), /missing or wrong key/],
      ['with the key cut short', (k: string) => ({ key: k.slice(0, 63) }), /missing or wrong key/],
      ['from another origin', () => ({ origin: 'http://evil.example' }), /does not come from/],
      ['without an origin', () => ({ origin: '' }), /does not come from/],
      [
        'through another host name',
        () => ({ headers: { host: `rebound.example:${host.port}` } }),
        /wrong host name/,
      ],
    ])('refuses one %s with 403 and a log line naming no key', async (_label, options, line) => {
      expect(await refusedStatus(control(options(key)))).toBe(403);
      expect(log.lines.some((l) => line.test(l))).toBe(true);
    });

    it('accepts the page with the key, from the host origin', async () => {
      await opened(control());
      expect(log.has('Host: a page connected')).toBe(true);
    });
  });

  describe('relaying for the page', () => {
    it('relays a request and the page reply', async () => {
      const { page, port } = await listeningPage();
      // Not awaited here, as it settles only once the page has replied. Of the repeated `a` the
      // page gets the first value, 1, and `%20` arrives decoded as a space.
      const response = fetch(`http://127.0.0.1:${port}/status?a=1&a=2&b=x%20y`);
      const { requestId, request } = await page.next('request');
      expect(request).toMatchObject({
        method: 'GET',
        path: '/status',
        query: [
          ['a', '1'],
          ['b', 'x y'],
        ],
      });
      expect(request.headers['host']).toBe(`127.0.0.1:${port}`);
      page.send({ type: 'reply', requestId, status: 404, body: 'Not found' });
      const answered = await response;
      expect([answered.status, await answered.text()]).toEqual([404, 'Not found']);
    });

    it('relays an upgrade and frames both ways, then the close', async () => {
      const { page, port } = await listeningPage();
      const { client, open } = remote(port, '/ws?token=t');
      const { requestId } = await page.next('request');
      page.send({ type: 'upgrade', requestId });
      const { socketId } = await page.next('upgraded');
      await open;

      client.send('hello');
      // The bytes 254 and 255 never occur in valid UTF-8, so a relay that passed binary frames on
      // as text would damage them.
      client.send(new Uint8Array([0, 1, 254, 255]));
      expect((await page.next('message')).data).toBe('hello');
      expect((await page.next('message')).data).toEqual(new Uint8Array([0, 1, 254, 255]));

      // Listens before the page sends, or the frame could arrive while nobody is waiting for it.
      const got = new Promise<string>((resolve) =>
        client.once('message', (d) => resolve(String(d))),
      );
      page.send({ type: 'send', socketId, text: '{"type":"answer"}' });
      expect(await got).toBe('{"type":"answer"}');

      client.close(4001, 'bye');
      expect(await page.next('socketClosed')).toMatchObject({
        socketId,
        code: 4001,
        reason: 'bye',
      });
    });

    it('closes a socket the page asks to close, with its code', async () => {
      const { page, port } = await listeningPage();
      const { client, open } = remote(port, '/ws');
      page.send({ type: 'upgrade', requestId: (await page.next('request')).requestId });
      const { socketId } = await page.next('upgraded');
      await open;
      const code = closedWith(client);
      page.send({ type: 'closeSocket', socketId, code: 4000, reason: 'replaced' });
      expect(await code).toBe(4000);
    });

    // The page may ask to upgrade a request that was never a WebSocket handshake. It is then told
    // so, and the remote client gets a 400 instead of waiting for an answer.
    it('reports a failed upgrade of a plain request', async () => {
      const { page, port } = await listeningPage();
      const response = fetch(`http://127.0.0.1:${port}/ws`);
      page.send({ type: 'upgrade', requestId: (await page.next('request')).requestId });
      expect((await page.next('upgradeFailed')).error).toMatch(/not a WebSocket upgrade/);
      expect((await response).status).toBe(400);
    });

    it('answers the interface listing', async () => {
      const p = await page();
      p.send({ type: 'listInterfaces', callId: 5 });
      expect(await p.next('interfaces')).toEqual({
        type: 'interfaces',
        callId: 5,
        interfaces: LISTING,
      });
    });

    it('closes a listener on request and then refuses its port', async () => {
      const { page, port } = await listeningPage();
      page.send({ type: 'closeListener', listenerId: 1 });
      await page.next('listenerClosed');
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    });
  });

  it('ends every listener of a page, and its sockets, when the page goes away', async () => {
    const { page, port } = await listeningPage();
    page.send({ type: 'listen', listenerId: 2, port: 0 });
    const second = (await page.next('listening')).port;
    const { client, open } = remote(port, '/ws');
    page.send({ type: 'upgrade', requestId: (await page.next('request')).requestId });
    await page.next('upgraded');
    await open;
    const clientClosed = closedWith(client);

    page.ws.close();
    // ws reports 1006 when a connection ends without a close frame, so the host cuts the remote
    // sockets of a lost page and runs no close handshake with them.
    expect(await clientClosed).toBe(1006);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${second}/`)).rejects.toThrow();
    expect(log.has('Host: the page went away, closing its 2 listener(s)')).toBe(true);
  });

  it('keeps the listeners of one page when another page goes away', async () => {
    // Both pages open their listener under id 1, so this also shows that listener ids count per
    // page: the end of the second page must not reach the listener of the first that has the same
    // id.
    const first = await listeningPage();
    const second = await listeningPage();
    const secondClosed = closedWith(second.page.ws);
    second.page.ws.close();
    await secondClosed;
    await expect(fetch(`http://127.0.0.1:${second.port}/`)).rejects.toThrow();

    const response = fetch(`http://127.0.0.1:${first.port}/`);
    const { requestId } = await first.page.next('request');
    first.page.send({ type: 'reply', requestId, status: 200, body: 'ok' });
    expect(await (await response).text()).toBe('ok');
  });

  // Some of these fail to parse, while others are well formed but name a request or socket that
  // does not exist. Both kinds are dropped under the same log prefix, and the connection stays
  // open.
  it.each([
    ['text that is not JSON', 'hello', /not JSON/],
    ['an unknown type', '{"type":"exec","cmd":"rm"}', /unknown control message type/],
    ['a port out of range', '{"type":"listen","listenerId":1,"port":99999}', /"port"/],
    [
      'a frame over the relay limit',
      JSON.stringify({
        type: 'send',
        socketId: 1,
        text: 'x'.repeat(MAX_WEBSOCKET_MESSAGE_BYTES + 1),
      }),
      /over the limit/,
    ],
    [
      'a reply to no request',
      '{"type":"reply","requestId":42,"status":200,"body":""}',
      /unknown request 42/,
    ],
    ['a send to no socket', '{"type":"send","socketId":42,"text":"x"}', /unknown socket 42/],
    ['a binary frame', new Uint8Array([1, 2]), /binary frame/],
  ])('drops %s with a log line and keeps serving the page', async (_label, data, line) => {
    const p = await page();
    p.ws.send(data);
    // Messages on one connection are handled in order, so the answer to this one shows that the
    // bad one before it has been dealt with and that the page is still served. The log can then be
    // read without a delay.
    p.send({ type: 'listInterfaces', callId: 1 });
    await p.next('interfaces');
    const dropped = log.startingWith('Host: dropped a control message from the page: ');
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toMatch(line);
  });
});

describe('desktop host bounds', () => {
  let webRoot: string;
  let outside: string;
  let host: RunningHost;
  let log: CapturingLogger;
  let clock: FakeClock;
  let key: string;
  const sockets: WebSocket[] = [];

  beforeAll(() => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'host-web-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'host-outside-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the network');
    // Two links lead out of the web root, one to a file and one to a folder, and the third stays
    // inside. The host has to judge a link by where it ends: refusing all links would break
    // `alias.js`, and checking only the requested path would serve `secret.txt`.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'leak.txt'));
    symlinkSync(outside, path.join(webRoot, 'elsewhere'));
    symlinkSync(path.join(webRoot, 'app.js'), path.join(webRoot, 'alias.js'));
  });
  afterAll(() => {
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  beforeEach(async () => {
    log = new CapturingLogger();
    // Time stands still for the host's log counting until a test calls `advance`, however long the
    // real requests take, so all repeats fall into the same minute.
    clock = new FakeClock();
    host = await startHost(
      { port: 0, webRoot },
      { httpWsServers, networkInterfaces: fakeInterfaces, log, timers: clock },
    );
    key = /"key":"([0-9a-f]{64})"/.exec(await (await fetch(host.url)).text())?.[1] ?? '';
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await host.close();
  });

  async function page(): Promise<FakePage> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${HOST_CONTROL_PATH}?key=${key}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    sockets.push(ws);
    return new FakePage(await opened(ws));
  }

  // Resolves with either outcome, so a test can expect a refusal as easily as a success. Waiting
  // for `listening` alone would hang when the host refuses.
  async function listen(p: FakePage, listenerId: number, port: number): Promise<HostMessage> {
    p.send({ type: 'listen', listenerId, port });
    return p.next('listening', 'listenFailed');
  }

  // Asks only for a `get` method, so the headers of a fetch response fit as they are, and parsed
  // raw text or Node's header object fits with a small wrapper.
  function expectPolicies(headers: { get(name: string): string | null }): void {
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  }

  it.each([
    ['a malformed request head', 400, 'GET / HTTP/1.1\r\nHost: x\r\nBad header\r\n\r\n'],
    ['an oversized request head', 431, `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('answers %s with %i and the same policies', async (_what, status, head) => {
    // Written over raw TCP, since an HTTP client would not send the malformed line. The filler of
    // the oversized head is 20,000 bytes, above Node's default limit of 16 KiB for headers.
    const peer = await RawTcpPeer.connect(host.port);
    peer.write(head);
    await peer.ended;
    const answer = peer.received.toString('latin1');
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Takes what stands before the first blank line, drops the status line and cuts each header at
    // its first colon only, so a policy value that contains `blob:` stays whole.
    const headers = new Map(
      answer
        .split('\r\n\r\n')[0]!
        .split('\r\n')
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );
    expectPolicies({ get: (name) => headers.get(name) ?? null });
  });

  it.each<[string, string, RequestInit]>([
    ['the index page', '/', {}],
    ['a file of the build', '/app.js', {}],
    ['a route of the app', '/some/route', {}],
    ['a missing file', '/missing.js', {}],
    ['a method it does not serve', '/', { method: 'POST' }],
    ['the control path without an upgrade', HOST_CONTROL_PATH, {}],
  ])('answers %s with the frame, type and script policies', async (_what, target, init) => {
    // `host.url` ends in a slash and each target starts with one, so one is cut off; otherwise the
    // request would go to `//app.js`.
    expectPolicies((await fetch(`${host.url.slice(0, -1)}${target}`, init)).headers);
  });

  it.each([
    ['another path', `/elsewhere?key=x`],
    ['a wrong key', `${HOST_CONTROL_PATH}?key=${'ab'.repeat(32)}`],
  ])('refuses an upgrade to %s with the same policies', async (_what, target) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${target}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    sockets.push(ws);
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve) => {
      // Needed beyond this promise: the socket is terminated only in `afterEach`, and ending a
      // handshake that never completed emits `error`.
      ws.on('error', () => undefined);
      ws.once('unexpected-response', (_req, res) => resolve(res.headers));
    });
    expectPolicies({ get: (name) => String(headers[name] ?? '') || null });
  });

  it("lets the index page's own inline script run, and no other", async () => {
    const response = await fetch(host.url);
    const script = /<script>(.*?)<\/script>/.exec(await response.text())?.[1] ?? '';
    // A browser compares the policy's hash with the exact text between the tags, so the hash is
    // recomputed here from the page as served. A single changed space would give another hash and
    // the script would be blocked.
    const hash = createHash('sha256').update(script).digest('base64');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(new RegExp(`script-src 'self' 'sha256-${escapeRegExp(hash)}' blob:`));
    expect(policy).not.toContain('unsafe-inline');
  });

  it.each([
    ['a link to a file outside the web root', '/leak.txt', 404],
    ['a path through a link to a folder outside', '/elsewhere/secret.txt', 404],
    ['a link to a file inside the web root', '/alias.js', 200],
  ])('answers %s (%s) with %i', async (_what, target, status) => {
    const response = await fetch(`${host.url.slice(0, -1)}${target}`);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('not for the network');
  });

  it('listens only on ports the system picks, or on one a page had before', async () => {
    const first = await page();
    // Neither port was ever given to a page of this host, so both are refused: the low one, and
    // the high one that an ordinary process could bind.
    expect(await listen(first, 1, 80)).toMatchObject({ type: 'listenFailed' });
    expect(await listen(first, 2, 47_113)).toMatchObject({ type: 'listenFailed' });
    const picked = await listen(first, 3, 0);
    expect(picked).toMatchObject({ type: 'listening' });
    const port = (picked as Extract<HostMessage, { type: 'listening' }>).port;

    // The page went away and came back: it may listen on its old port again.
    const closed = closedWith(first.ws);
    // Waiting for the close handshake puts the first page's departure before the second page's
    // request for the same port.
    first.ws.close();
    await closed;
    const again = await page();
    expect(await listen(again, 1, port)).toEqual({ type: 'listening', listenerId: 1, port });
  });

  it('lets one page have at most four listeners', async () => {
    const p = await page();
    const results = [];
    // One attempt past the limit, each awaited before the next, so the results stand in the order
    // of the ids and only the last may fail.
    for (let id = 1; id <= MAX_LISTENERS_PER_PAGE + 1; id++)
      results.push((await listen(p, id, 0)).type);
    expect(results).toEqual([...Array(MAX_LISTENERS_PER_PAGE).fill('listening'), 'listenFailed']);
  });

  it('answers 503 itself past 16 requests waiting on the page, which never sees them', async () => {
    const p = await page();
    const { port } = (await listen(p, 1, 0)) as Extract<HostMessage, { type: 'listening' }>;
    // The catch keeps a failed test readable: if the host closes while these still wait, their
    // rejections would otherwise go unhandled.
    const waiting = Array.from({ length: MAX_PENDING_EXCHANGES_PER_LISTENER }, () =>
      fetch(`http://127.0.0.1:${port}/ws`).catch(() => null),
    );
    const relayed = [];
    // Collects every relayed request first, so all places are certainly taken before the extra one
    // is sent. Without this the extra request could overtake one of them and be relayed itself.
    for (let i = 0; i < MAX_PENDING_EXCHANGES_PER_LISTENER; i++)
      relayed.push(await p.next('request'));
    const over = await fetch(`http://127.0.0.1:${port}/ws`);
    expect(over.status).toBe(503);
    // Its own reason: a parent must not read it as the station's "Too many parents".
    expect(await over.text()).toBe(HOST_BUSY_BODY);

    // Answered ones free their places.
    for (const { requestId } of relayed)
      p.send({ type: 'reply', requestId, status: 404, body: '' });
    // Once every client has its answer the places are free again. The next request must then be
    // relayed, where a place still held would give 503.
    await Promise.all(waiting);
    const later = fetch(`http://127.0.0.1:${port}/ws`);
    // Also proves that the refused request never reached the page: it would still be in the queue,
    // `next` would return it first, and `later` would be left without a reply.
    const { requestId } = await p.next('request');
    p.send({ type: 'reply', requestId, status: 404, body: 'Not found' });
    expect((await later).status).toBe(404);
  });

  it('counts wrong keys and malformed control messages into one line a minute each', async () => {
    // Of 20 refusals the first is written in full and starts the minute; the other 19 are only
    // counted, which gives the 19 in the summary line. The malformed messages below go through the
    // same sum with a count of their own.
    for (let i = 0; i < 20; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${HOST_CONTROL_PATH}?key=wrong`, {
        origin: `http://127.0.0.1:${host.port}`,
      });
      sockets.push(ws);
      expect(await refusedStatus(ws)).toBe(403);
    }
    const p = await page();
    for (let i = 0; i < 20; i++) p.ws.send('not json');
    p.send({ type: 'listInterfaces', callId: 1 });
    await p.next('interfaces');
    expect(log.startingWith('Host: refused a control connection')).toHaveLength(1);
    expect(log.startingWith('Host: dropped a control message')).toHaveLength(1);

    // Advances by exactly the interval, which is enough because the fake clock also fires timers
    // due at the very end of the step.
    clock.advance(COUNTED_LINE_INTERVAL_MS);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Host: 19 more refused control connection(s) in the last minute',
        'Host: 19 more dropped control message(s) from pages in the last minute',
      ]),
    );
  });
});

/**
 * Base64 can contain `+`, which a pattern reads as a repeat: unescaped, `a+b` would match `aab`
 * but not the text `a+b`, and the policy test would fail for some hashes only.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/*
 * Runs an HTTP and WebSocket server inside a Chromium page, with the desktop host opening the real
 * port, and talks to it from Node with `ws` and `fetch`. One host and one page serve the whole
 * suite, and the tests build on each other in order. The first leaves its server listening in the
 * page's `kept`, the reload test needs that listener still open, and the last one searches the
 * host output gathered by then.
 */
import WebSocket from 'ws';

import { networkInterfaces } from '../src/platform/network_interfaces/network_interfaces.node';
import { installPlatformFixture, openPage, startHost, type E2eHost, type E2ePage } from './harness';

/**
 * Rejects when the upgrade is refused, because `ws` then emits 'error' instead of 'open'.
 */
function connect(url: string): Promise<{ ws: WebSocket; firstMessage: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Attached before 'open', since the server greets right after the upgrade and `ws` does not
    // hold messages for late listeners.
    const firstMessage = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    ws.once('open', () => resolve({ ws, firstMessage }));
    ws.once('error', reject);
  });
}

describe('a server in the browser page, through the desktop host', () => {
  let host: E2eHost;
  let page: E2ePage;

  beforeAll(async () => {
    host = await startHost();
    page = await openPage(host);
    await installPlatformFixture(page.page);
  });
  afterAll(async () => {
    await page?.close();
    await host?.stop();
  });

  it('listens on the network and answers requests from the page', async () => {
    const port = await page.page.evaluate(async () => {
      const e2e = window.__lullwatchE2e!;
      const server = e2e.platform.httpWsServers.createServer();
      // Only serializable values can leave `evaluate`, so the server object stays in the page and
      // just its port is returned.
      e2e.kept['server'] = server;
      await server.listen(0, (request, exchange) => {
        if (request.path !== '/ws') {
          exchange.reply(404, 'Not found');
          return;
        }
        void exchange.upgrade().then((socket) => {
          socket.send(`hello ${request.query.get('name') ?? ''}`);
          socket.onMessage = (data) =>
            socket.send(typeof data === 'string' ? `echo:${data}` : `bytes:${data.length}`);
        });
      });
      return server.port;
    });
    expect(port).toBeGreaterThan(0);

    const { ws, firstMessage } = await connect(`ws://127.0.0.1:${port}/ws?name=parent`);
    expect(await firstMessage).toBe('hello parent');
    const echoed = new Promise((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send(new Uint8Array([1, 2, 3]));
    expect(await echoed).toBe('bytes:3');
    ws.close();

    // `ws` puts the HTTP status of a refused upgrade in its error message, hence the match on 404.
    await expect(connect(`ws://127.0.0.1:${port}/wrong`)).rejects.toThrow(/404/);
    const plain = await fetch(`http://127.0.0.1:${port}/wrong`);
    expect([plain.status, await plain.text()]).toEqual([404, 'Not found']);
  });

  it('lists the network interfaces the host sees', async () => {
    const listing = await page.page.evaluate(() =>
      window.__lullwatchE2e!.platform.networkInterfaces.listIPv4(),
    );
    // The host was started without `netns`, so it shares this process's network and both listings
    // should agree.
    expect(listing).toEqual(await networkInterfaces.listIPv4());
  });

  it('ends the page listeners when the page goes away', async () => {
    // Read before the reload, which discards the page's globals, `kept` among them.
    const port = await page.page.evaluate(
      () => (window.__lullwatchE2e!.kept['server'] as { port: number }).port,
    );
    await page.page.reload();
    await host.waitForLine(/^Host: closed the listener on port \d+$/);
    expect(host.output).toContain('Host: the page went away, closing its 1 listener(s)');
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('keeps its key out of everything it prints', async () => {
    const key = /"key":"([0-9a-f]{64})"/.exec(await (await fetch(host.url)).text())?.[1];
    expect(key).toBeDefined();
    expect(host.output.filter((line) => line.includes(key ?? ''))).toEqual([]);
  });
});

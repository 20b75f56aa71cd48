/*
 * Runs a page's server end to end in one process: a host on a free port, a HostChannel that
 * reaches it through ws, and remote clients that connect to the ports the page listens on. A
 * remote request goes to the host, over the control socket to a handler in the test, and its
 * answer takes the same way back. Each test gets its own host, channel and page log, while the web
 * root is shared. The host must be up before the channel can be used, because the key comes from
 * the index page it serves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { waitUntil } from '../../../testing/wait_until';
import type { HttpRequestHandler, HttpWsServer, ServerWebSocket } from '../../http_ws_server';
import { WebSocketReadyState } from '../../http_ws_server';
import { httpWsServers as nodeServers } from '../../http_ws_server/http_ws_server.node';
import { CapturingLogger } from '../../log/capturing_logger';
import { startHost, type RunningHost } from '../host_end/host_server';
import { HOST_CONTROL_PATH } from '../host_protocol';
import type { ControlConnection } from './host_control_channel';
import { HostChannel, NOT_SERVED_BY_HOST } from './host_control_channel';
import { createHostHttpWsServers } from './host_http_ws_server';
import { wsControlConnection } from '../../../testing/ws_control_connection';

/**
 * Handed to the host as its interface source, so the expected list does not depend on the machine
 * running the test.
 */
const LISTING = [{ name: 'eth0', addresses: ['10.1.2.3'] }];

/** Every control connection opened, so a test can cut one. */
const controls: WebSocket[] = [];

/** The browser's WebSocket, played by ws with the page's origin. */
function wsConnection(url: string, origin: string): ControlConnection {
  // The list is not reset between tests, so it may still hold sockets of earlier ones; terminating
  // a closed socket does nothing.
  return wsControlConnection(url, origin, (ws) => controls.push(ws));
}

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call this before sending what provokes the reply: a message that arrives while no listener is
 * attached is lost.
 */
function nextText(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(String(data))));
}

describe('HTTP/WebSocket server of a page, through the desktop host', () => {
  let webRoot: string;
  let host: RunningHost;
  let channel: HostChannel;
  let pageLog: CapturingLogger;
  let servers: HttpWsServer[];
  const remotes: WebSocket[] = [];

  beforeAll(() => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'host-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body></body></html>');
  });
  afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

  beforeEach(async () => {
    host = await startHost(
      { port: 0, webRoot },
      {
        httpWsServers: nodeServers,
        networkInterfaces: { listIPv4: async () => LISTING },
        log: new CapturingLogger(),
      },
    );
    // The key is new at every host run, so it is read from the page as served. The pattern expects
    // compact JSON, with no space after the colon.
    const key = /"key":"([0-9a-f]{64})"/.exec(await (await fetch(host.url)).text())?.[1];
    const origin = `http://127.0.0.1:${host.port}`;
    pageLog = new CapturingLogger();
    channel = new HostChannel(
      () => wsConnection(`ws://127.0.0.1:${host.port}${HOST_CONTROL_PATH}?key=${key}`, origin),
      pageLog,
    );
    servers = [];
  });
  afterEach(async () => {
    // Remote clients go first, then the servers while the host can still be told, and the host
    // last. Some tests have closed a server or the host themselves, so both must bear a second
    // close.
    for (const ws of remotes.splice(0)) ws.terminate();
    await Promise.all(servers.map((s) => s.close()));
    await host.close();
  });

  function createServer(): HttpWsServer {
    const server = createHostHttpWsServers(channel, pageLog).createServer();
    servers.push(server);
    return server;
  }

  function remote(port: number, target: string): WebSocket {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`);
    remotes.push(ws);
    return ws;
  }

  /** Upgrades "/ws" and echoes its frames, answers anything else with 404. */
  function echoServer(): { handler: HttpRequestHandler; upgraded: Promise<ServerWebSocket> } {
    // The promise's executor runs at once, so adopt is already the resolver when a request
    // arrives. Only the first upgraded socket settles the promise; later ones still echo.
    let adopt: (socket: ServerWebSocket) => void = () => undefined;
    const upgraded = new Promise<ServerWebSocket>((resolve) => (adopt = resolve));
    const handler: HttpRequestHandler = (request, exchange) => {
      if (request.path !== '/ws') {
        exchange.reply(404, 'Not found');
        return;
      }
      void exchange.upgrade().then((socket) => {
        // Set before adopt, so a test that awaits the socket gets one that already echoes. Bytes
        // are answered as a text listing because a page can send only text frames.
        socket.onMessage = (data) =>
          socket.send(typeof data === 'string' ? `echo:${data}` : `bytes:${data.join(',')}`);
        adopt(socket);
      });
    };
    return { handler, upgraded };
  }

  it('answers requests and upgrades with the handler in the page', async () => {
    const echo = echoServer();
    const server = createServer();
    await server.listen(0, echo.handler);
    expect(server.port).toBeGreaterThan(0);

    // The handler compares the path alone, so the query changes nothing: "/other?token=x" gets the
    // 404 and "/ws?token=x" is upgraded.
    const plain = await fetch(`http://127.0.0.1:${server.port}/other?token=x`);
    expect([plain.status, await plain.text()]).toEqual([404, 'Not found']);

    const client = await opened(remote(server.port, '/ws?token=x'));
    let reply = nextText(client);
    client.send('hi');
    expect(await reply).toBe('echo:hi');
    reply = nextText(client);
    // These bytes cross the control socket as the base64 text "AQL/"; 255 would come out changed
    // if they were treated as UTF-8 text on the way.
    client.send(new Uint8Array([1, 2, 255]));
    expect(await reply).toBe('bytes:1,2,255');

    const socket = await echo.upgraded;
    const closedBy = new Promise((resolve) => {
      socket.onClose = (code, reason) => resolve([code, reason]);
    });
    client.close(4001, 'bye');
    expect(await closedBy).toEqual([4001, 'bye']);
    await socket.closed;
    expect(socket.readyState).toBe(WebSocketReadyState.Closed);
  });

  it('closes a socket from the page with its code', async () => {
    const echo = echoServer();
    const server = createServer();
    await server.listen(0, echo.handler);
    const client = remote(server.port, '/ws');
    // Listens before the upgrade is awaited, so the close cannot come first. The event's first
    // argument is the code, which is what the promise resolves with.
    const code = new Promise((resolve) => client.once('close', resolve));
    const socket = await echo.upgraded;
    socket.close(4000, 'replaced');
    // Checked without awaiting anything: the state must change within close itself, before the
    // host has answered.
    expect(socket.readyState).toBe(WebSocketReadyState.Closing);
    expect(await code).toBe(4000);
    await socket.closed;
  });

  it('stops on close, ending its sockets, and can listen again', async () => {
    const echo = echoServer();
    const server = createServer();
    await server.listen(0, echo.handler);
    const firstPort = server.port;
    // Node throws an "error" event that has no listener, which would fail the run if the
    // connection breaks while the server closes.
    remote(firstPort, '/ws').on('error', () => undefined);
    const socket = await echo.upgraded;

    await server.close();
    expect(server.port).toBe(0);
    await socket.closed;
    expect(socket.readyState).toBe(WebSocketReadyState.Closed);
    await expect(fetch(`http://127.0.0.1:${firstPort}/`)).rejects.toThrow();

    // Port 0 may give a different port this time, so the address below reads server.port again.
    // The 404 shows that the new handler answered.
    await server.listen(0, echoServer().handler);
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(404);
  });

  it('throws when a request is answered twice', async () => {
    const errors: unknown[] = [];
    const server = createServer();
    await server.listen(0, (_request, exchange) => {
      exchange.reply(200, 'first');
      // Caught inside the handler, so the first reply still reaches the client and the error can
      // be compared afterwards.
      try {
        exchange.reply(500, 'second');
      } catch (error) {
        errors.push(error);
      }
    });
    expect(await (await fetch(`http://127.0.0.1:${server.port}/`)).text()).toBe('first');
    expect(errors).toEqual([new Error('this request has already been answered')]);
  });

  it('lists the interfaces the host sees', async () => {
    // No server listens here: the call opens the control connection by itself.
    expect(await channel.listInterfaces()).toEqual(LISTING);
  });

  it('reports the end of the host: error, port 0, sockets closed, and tries to listen again', async () => {
    const echo = echoServer();
    const errors: Error[] = [];
    const server = createServer();
    server.onError = (error) => errors.push(error);
    await server.listen(0, echo.handler);
    const port = server.port;
    remote(port, '/ws').on('error', () => undefined);
    const socket = await echo.upgraded;
    const closedBy = new Promise((resolve) => (socket.onClose = (code) => resolve(code)));

    await host.close();
    // 1006 stands for a connection that ended without a close frame.
    expect(await closedBy).toBe(1006);
    expect(server.port).toBe(0);
    expect(errors.map((e) => e.message)).toEqual([
      `the connection to the desktop host ended; listening again on port ${port}`,
    ]);
    // The new attempt runs in the background, so its log line is waited for. With the host gone,
    // the control socket closes before it ever opened, which gives the "refused" text.
    await waitUntil(() => pageLog.lines.some((l) => l.startsWith('Desktop host: could not')));
    expect(pageLog.startingWith('Desktop host: could not listen again')).toEqual([
      `Desktop host: could not listen again on port ${port}: Could not reach the desktop host: the control connection was refused`,
    ]);
  });

  it('listens again on the same port when the host ended its listener, until closed', async () => {
    const server = createServer();
    await server.listen(0, echoServer().handler);
    const port = server.port;
    const errors: Error[] = [];
    server.onError = (error) => errors.push(error);

    // The host ends a page's listeners when its control connection goes.
    for (const ws of controls.splice(0)) ws.terminate();
    // The page asks for the port it had, not for 0 again, so remote clients can keep using the
    // address they know.
    await waitUntil(() => pageLog.has(`Desktop host: listening again on port ${port}`));
    expect(server.port).toBe(port);
    expect(errors).toHaveLength(1);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);

    await server.close();
    // Closing must also end the listener that was set up after the cut.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it('rejects listening and listing with a clear error in a page the host did not serve', async () => {
    // With null in place of a connect function, opening rejects before any socket is made, and
    // listen passes the same text on.
    const orphan = new HostChannel(null, pageLog);
    const server = createHostHttpWsServers(orphan, pageLog).createServer();
    await expect(server.listen(0, () => undefined)).rejects.toThrow(NOT_SERVED_BY_HOST);
    await expect(orphan.listInterfaces()).rejects.toThrow(NOT_SERVED_BY_HOST);
    expect(server.port).toBe(0);
  });
});

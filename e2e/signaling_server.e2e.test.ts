/*
 * Runs LocalSignalingServer inside a browser page and talks to it from Node over loopback, with
 * raw requests or with SignalingClient. The server's callbacks append strings to an array kept on
 * the page's window, which the tests read back. One host, page, server and array serve the whole
 * suite and nothing resets them, so order matters: the third test's exact lists hold only if the
 * first two added no event, it stops the server at its end, and the last test searches the logs
 * the earlier ones left.
 */
import WebSocket from 'ws';

import { timers } from '../src/platform/clock/clock.node';
import { CapturingLogger } from '../src/platform/log/capturing_logger';
import { random } from '../src/platform/random/random.node';
import { webSockets } from '../src/platform/websocket_client/websocket_client.node';
import { SignalingClient } from '../src/services/parent/signaling_client';
import type { JsonObject } from '../src/utils/json_fields';
import { installPlatformFixture, openPage, startHost, type E2eHost, type E2ePage } from './harness';

const TOKEN = 'Zq7mK2pX';

/** What the baby's signaling server in the page reported, in order. */
type PageEvent = string;

/**
 * Resolves with the plain HTTP answer given in place of an upgrade; an accepted upgrade rejects,
 * so a refusal that stops happening fails the test.
 */
function refusal(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Node throws an 'error' event that has no listener, so this empty one must stay.
    ws.on('error', () => undefined);
    ws.once('open', () => reject(new Error('the upgrade was accepted')));
    // With a listener here, ws hands over the raw response; without one it aborts the handshake
    // and the body is lost.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
  });
}

describe('the baby signaling server running in the browser page', () => {
  let host: E2eHost;
  let page: E2ePage;
  let port: number;

  beforeAll(async () => {
    host = await startHost();
    page = await openPage(host);
    await installPlatformFixture(page.page);
    // The callback is serialised and runs in the browser, where it cannot close over TOKEN; the
    // token goes in as an argument and the port comes back as the result.
    port = await page.page.evaluate(async (token) => {
      const e2e = window.__lullwatchE2e!;
      const events: PageEvent[] = [];
      const { httpWsServers, log, timers, random } = e2e.platform;
      const server = new e2e.services.LocalSignalingServer(token, {
        httpWsServers,
        log,
        timers,
        random,
      });
      server.onParentConnected = () => events.push('connected');
      server.onParentDisconnected = () => events.push('disconnected');
      server.onSdpReceived = (sdp, type) => {
        events.push(`${type}:${sdp}`);
        // Answering from inside the callback proves the way back too: 'v=0 offer' is recorded as
        // 'offer:v=0 offer' and returns to the parent as 'answer to v=0 offer'.
        server.sendMessage({ type: 'answer', sdp: `answer to ${sdp}` });
      };
      server.onCandidateReceived = (candidate) =>
        events.push(`candidate:${candidate['candidate']}`);
      // Later evaluate calls share no variables with this one, so the live server and its events
      // are reached through window.
      e2e.kept['server'] = server;
      e2e.kept['events'] = events;
      await server.start();
      return server.port;
    }, TOKEN);
  });
  afterAll(async () => {
    // Jest runs this even when beforeAll failed, and then page or host may still be unset.
    await page?.close();
    await host?.stop();
  });

  function pageEvents(): Promise<PageEvent[]> {
    return page.page.evaluate(() => [...(window.__lullwatchE2e!.kept['events'] as string[])]);
  }

  // Waits for at least this many events; the result may hold more, which an exact comparison then
  // exposes.
  async function waitForPageEvents(count: number): Promise<PageEvent[]> {
    await page.page.waitForFunction(
      (n) => (window.__lullwatchE2e!.kept['events'] as string[]).length >= n,
      count,
    );
    return pageEvents();
  }

  it('refuses wrong paths, the earlier version and plain requests with the fixed replies', async () => {
    // Even the right token is refused when it comes in the query of /ws.
    expect(await refusal(`ws://127.0.0.1:${port}/ws?token=${TOKEN}`)).toEqual({
      status: 426,
      body: 'Lullwatch versions differ',
    });
    expect(await refusal(`ws://127.0.0.1:${port}/ws/`)).toEqual({
      status: 404,
      body: 'Not found',
    });
    expect(await refusal(`ws://127.0.0.1:${port}/ws?parent=${'0'.repeat(64)}`)).toEqual({
      status: 410,
      body: 'Pair again',
    });
    const plain = await fetch(`http://127.0.0.1:${port}/ws`);
    expect([plain.status, await plain.text()]).toEqual([400, '']);
    expect(await pageEvents()).toEqual([]);
  });

  it('reports nothing to a parent client with a wrong code, which learns it from the close code', async () => {
    const log = new CapturingLogger();
    const client = new SignalingClient('127.0.0.1', port, 'wrong123', {
      webSockets,
      random,
      log,
      timers,
    });
    const calls: string[] = [];
    client.onConnected = () => calls.push('connected');
    client.onDisconnected = () => calls.push('disconnected');
    await client.connect();
    // A refused connect() still resolves, so the outcome is read from the client's state.
    expect(client.isConnected).toBe(false);
    expect(calls).toEqual([]);
    expect(client.refusal).toBe('wrong token');
    expect(log.startingWith('Failed to connect to signaling server: ')).toHaveLength(1);
  });

  it('serves a parent with the right token, both ways, and reports its disconnect once', async () => {
    const log = new CapturingLogger();
    const client = new SignalingClient('127.0.0.1', port, TOKEN, {
      webSockets,
      random,
      log,
      timers,
    });
    const received: string[] = [];
    client.onSdpReceived = (sdp, type) => received.push(`${type}:${sdp}`);
    const connected = new Promise<void>((resolve) => (client.onConnected = resolve));
    const disconnected: string[] = [];
    client.onDisconnected = () => disconnected.push('disconnected');

    await client.connect();
    await connected;
    expect(await waitForPageEvents(1)).toEqual(['connected']);

    // Replaced before the offer is sent, so the answer cannot arrive ahead of the handler that
    // resolves the promise.
    const answered = new Promise<void>((resolve) => {
      client.onSdpReceived = (sdp, type) => {
        received.push(`${type}:${sdp}`);
        resolve();
      };
    });
    client.sendMessage({ type: 'offer', sdp: 'v=0 offer' });
    const candidate: JsonObject = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' };
    client.sendMessage({
      type: 'candidate',
      candidate: { ...candidate, sdpMid: '0', sdpMLineIndex: 0 },
    });
    await answered;
    expect(received).toEqual(['answer:answer to v=0 offer']);
    // The answer only proves that the offer arrived; the candidate, sent after it, needs its own
    // wait for the third event.
    expect(await waitForPageEvents(3)).toEqual([
      'connected',
      'offer:v=0 offer',
      `candidate:${candidate['candidate']}`,
    ]);

    // Set before stop() runs, since the close may reach the client while evaluate is still
    // pending.
    const gone = new Promise<void>((resolve) => {
      client.onDisconnected = () => {
        disconnected.push('disconnected');
        resolve();
      };
    });
    await page.page.evaluate(() =>
      (window.__lullwatchE2e!.kept['server'] as { stop(): Promise<void> }).stop(),
    );
    await gone;
    expect(disconnected).toEqual(['disconnected']);
    expect(await waitForPageEvents(4)).toContain('disconnected');
    expect(log.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('keeps the token out of the page log, its console and the host output', async () => {
    const fixtureLog = await page.page.evaluate(() => [...window.__lullwatchE2e!.logLines]);
    // Shows that the log was really captured; the token search below would pass on an empty one.
    expect(fixtureLog).toContain(`Signaling server running on port ${port}`);
    const everything = [...fixtureLog, ...page.consoleLines, ...host.output];
    expect(everything.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});

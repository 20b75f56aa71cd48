/*
 * Starts a baby station's signaling server over three transports behind one interface, so the same
 * tests can run against each. `signalingOn` does the common work: it wraps the transport's server
 * factory to count requests, then loads the known parents and starts the server. The host variant
 * first starts a desktop host and then hands `signalingOn` a factory that reaches it over a
 * control connection. Each start opens real sockets, which stay open until `stop` is called.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { random } from '../platform/random/random.node';
import os from 'node:os';
import path from 'node:path';

import { FakeClock } from '../platform/clock/fake_clock';
import { globalTimers } from '../platform/clock/global_clock';
import { startHost } from '../platform/desktop_host/host_end/host_server';
import { HOST_CONTROL_PATH } from '../platform/desktop_host/host_protocol';
import { HostChannel } from '../platform/desktop_host/page_end/host_control_channel';
import { createHostHttpWsServers } from '../platform/desktop_host/page_end/host_http_ws_server';
import type { HttpWsServer, HttpWsServerFactory } from '../platform/http_ws_server';
import { createNodeHttpWsServers } from '../platform/http_ws_server/http_ws_server.node';
import { CapturingLogger } from '../platform/log/capturing_logger';
import { createRfc6455NodeNetServers } from '../platform/rfc6455/node_net_transport';
import { KnownParents } from '../services/link/known_parents';
import { LocalSignalingServer } from '../services/link/signaling_server';
import { InMemorySecureStorage } from '../platform/secure_storage/in_memory_secure_storage';
import { wsControlConnection } from './ws_control_connection';

export const TARGET_TOKEN = 'c0ffee42';

/** A baby station's signaling server on real sockets, reachable on 127.0.0.1:port. */
export interface SignalingTarget {
  readonly server: LocalSignalingServer;
  readonly port: number;
  /**
   * Behind the desktop host this holds the station side's lines only; the host writes to a logger
   * of its own.
   */
  readonly log: CapturingLogger;
  /** Drives the timers of the server that holds the sockets (not of the signaling logic). */
  readonly clock: FakeClock;
  /** Requests that reached the station's request handler. */
  handled(): number;
  /** The host's own page, for targets behind the desktop host. */
  readonly ownPage: string | null;
  stop(): Promise<void>;
}

export type StartTarget = () => Promise<SignalingTarget>;

/** Counts the requests a factory's servers hand to their handler. */
function counting(
  factory: HttpWsServerFactory,
  counter: { requests: number },
): HttpWsServerFactory {
  return {
    createServer(): HttpWsServer {
      // Every server of this factory adds to the same counter.
      const inner = factory.createServer();
      return {
        listen: (port, handler) =>
          inner.listen(port, (request, exchange) => {
            // Counted before the handler runs, so a request whose handler throws still counts. One
            // the inner server answers by itself does not: of three requests with one turned away
            // there, the count is 2.
            counter.requests++;
            handler(request, exchange);
          }),
        // Read from the inner server at each access; a value copied here would date from before
        // `listen`.
        get port() {
          return inner.port;
        },
        get onError() {
          return inner.onError;
        },
        // Passed on to the inner server, which is the one that calls it.
        set onError(callback) {
          inner.onError = callback;
        },
        close: () => inner.close(),
      };
    },
  };
}

async function signalingOn(
  makeServers: (log: CapturingLogger, clock: FakeClock) => HttpWsServerFactory,
): Promise<SignalingTarget & { counter: { requests: number } }> {
  const log = new CapturingLogger();
  const clock = new FakeClock();
  const counter = { requests: 0 };
  const server = new LocalSignalingServer(TARGET_TOKEN, {
    random,
    httpWsServers: counting(makeServers(log, clock), counter),
    log,
    timers: globalTimers,
  });
  // Set before `start`, so the first connection already meets it; the store is new for each
  // target.
  server.knownParents = await KnownParents.load({
    secureStorage: new InMemorySecureStorage(),
    random,
    log,
  });
  await server.start();
  // The pairing dialog shows: a new parent may pair with the code beside the known ones.
  server.setPairingShown(true);
  return {
    server,
    port: server.port,
    log,
    clock,
    counter,
    // A function, because a number copied here would stay at 0.
    handled: () => counter.requests,
    ownPage: null,
    stop: () => server.stop(),
  };
}

async function signalingBehindHost(): Promise<SignalingTarget> {
  const webRoot = mkdtempSync(path.join(os.tmpdir(), 'attack-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head><body></body></html>');
  const clock = new FakeClock();
  const hostLog = new CapturingLogger();
  const host = await startHost(
    { port: 0, webRoot },
    {
      httpWsServers: createNodeHttpWsServers(hostLog, clock),
      networkInterfaces: { listIPv4: async () => [] },
      log: hostLog,
    },
  );
  // The index page written above has no key, so the one matched here was added by the host when it
  // served the page.
  const key = /"key":"([0-9a-f]{64})"/.exec(await (await fetch(host.url)).text())?.[1];
  const origin = `http://127.0.0.1:${host.port}`;
  // The factory ignores the clock it is offered, since the sockets belong to the host, which runs
  // on the clock made above.
  const target = await signalingOn((log) =>
    createHostHttpWsServers(
      new HostChannel(
        () =>
          wsControlConnection(`ws://127.0.0.1:${host.port}${HOST_CONTROL_PATH}?key=${key}`, origin),
        log,
      ),
      log,
    ),
  );
  // `clock` has to follow the spread: the one inside `target` is connected to nothing here, and
  // advancing it would move no timer.
  return {
    ...target,
    clock,
    ownPage: host.url,
    // The station stops first, while the host it works through is still up; the web root goes
    // last, once the host no longer serves from it.
    async stop() {
      await target.stop();
      await host.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** The three servers a parent can meet: on a test machine, on a phone, behind the desktop host. */
export const SIGNALING_TARGETS: [string, StartTarget][] = [
  ['node:http with ws', () => signalingOn((log, clock) => createNodeHttpWsServers(log, clock))],
  [
    "the phone's RFC 6455 layer over node:net",
    () => signalingOn((log, clock) => createRfc6455NodeNetServers(log, clock)),
  ],
  ['the desktop host relaying to a page', signalingBehindHost],
];

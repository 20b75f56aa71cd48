import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { errorText } from '../../../utils/error_text';
import { HOST_CONTROL_PATH, HOST_KEY_QUERY, MAX_CONTROL_MESSAGE_BYTES } from '../host_protocol';
import type { Timers } from '../../clock';
import { globalTimers } from '../../clock/global_clock';
import { CountedLogLine } from './counted_log';
import { PageRelay, type RelayDeps, type RelayHostState } from './page_relay';
import { securityHeaders } from './security_headers';
import { bootstrapScript, createStaticSite } from '../../../../host/static_site';

export interface HostOptions {
  /** Port on 127.0.0.1; 0 lets the system pick. */
  readonly port: number;
  /** The exported web build (with its index.html). */
  readonly webRoot: string;
}

export interface RunningHost {
  readonly port: number;
  /** The address to open, e.g. http://127.0.0.1:8081/ */
  readonly url: string;
  /** Closes every page's control connection and listeners, then the host itself. */
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests, so neither the content nor the length of the key leaks through timing. */
function keyMatches(given: string | null, key: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(key));
}

function refuse(
  socket: Duplex,
  status: 400 | 403 | 404 | 431,
  text: string,
  headers: Readonly<Record<string, string>>,
): void {
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\n${extra.join('')}` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

export type HostDeps = RelayDeps & { readonly timers?: Timers };

/**
 * The desktop host: serves the web build on 127.0.0.1 and offers the pages it serves a control
 * WebSocket, guarded by a key made anew at every run, through which a page listens on the network.
 */
export async function startHost(options: HostOptions, deps: HostDeps): Promise<RunningHost> {
  const { log } = deps;
  const timers = deps.timers ?? globalTimers;
  const key = randomBytes(32).toString('hex');
  const headers = securityHeaders(bootstrapScript({ key }));
  const refusedLine = new CountedLogLine(log, timers, 'refused control connection(s)');
  const relayState: RelayHostState = {
    pickedPorts: new Set(),
    droppedLine: new CountedLogLine(log, timers, 'dropped control message(s) from pages'),
  };
  const server = http.createServer();
  const controlSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CONTROL_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const pages = new Set<Promise<void>>();
  let port = 0;

  // Only names of this host are served: a page reached through another name (DNS rebinding)
  // gets nothing, and a control connection only counts from the host's own origin.
  const loopbackNames = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => loopbackNames().map((name) => `http://${name}`);

  const site = createStaticSite(options.webRoot, { key }, log);
  server.on('request', (req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (!loopbackNames().includes(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Open this app through the address the host printed.');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname === HOST_CONTROL_PATH) {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Upgrade required');
      return;
    }
    site(req, res, url.pathname);
  });

  // Node's own answer to a malformed or oversized request head carries none of the headers above.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    if (error.code === 'HPE_HEADER_OVERFLOW') {
      refuse(socket, 431, 'Request Header Fields Too Large', headers);
    } else {
      refuse(socket, 400, 'Bad Request', headers);
    }
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== HOST_CONTROL_PATH) {
      refuse(socket, 404, 'Not found', headers);
      return;
    }
    // The log lines name the reason only: never the URL, which carries the key.
    const refusal = !ownOrigins().includes(req.headers.origin ?? '')
      ? 'it does not come from a page of this host'
      : !loopbackNames().includes(req.headers.host ?? '')
        ? 'wrong host name'
        : !keyMatches(url.searchParams.get(HOST_KEY_QUERY), key)
          ? 'missing or wrong key'
          : null;
    if (refusal !== null) {
      refusedLine.write(`Host: refused a control connection: ${refusal}`);
      refuse(socket, 403, 'Forbidden', headers);
      return;
    }
    controlSockets.handleUpgrade(req, socket, head, (ws) => adopt(ws));
  });

  function adopt(ws: WebSocket): void {
    log.log('Host: a page connected');
    const relay = new PageRelay(
      (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      deps,
      relayState,
    );
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        relayState.droppedLine.write('Host: dropped a control message from the page: binary frame');
        return;
      }
      relay.receive(data.toString());
    });
    ws.on('error', (error) => log.log(`Host: control connection error: ${errorText(error)}`));
    const ended = new Promise<void>((resolve) =>
      ws.on('close', () => {
        void relay.dispose().then(() => {
          log.log('Host: a page disconnected');
          resolve();
        });
      }),
    );
    pages.add(ended);
    void ended.then(() => pages.delete(ended));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log.log(`Host: server error: ${errorText(error)}`));
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : options.port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const ws of controlSockets.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([...pages]);
      refusedLine.flush();
      relayState.droppedLine.flush();
    },
  };
}

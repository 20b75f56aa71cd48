/**
 * Runs the desktop host: `tsx host/main.ts [--port N] [--web-root DIR] [--ready-line]`. Without
 * --port it takes 8081, or any free port when 8081 is taken. Prints the address to open and, with
 * --ready-line (for the tests and the benchmark that start it), one machine-readable line:
 * READY_PREFIX followed by {"url","port"} as JSON.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startHost, type RunningHost } from '../src/platform/desktop_host/host_end/host_server';
import { httpWsServers } from '../src/platform/http_ws_server/http_ws_server.node';
import { log } from '../src/platform/log/log.node';
import { networkInterfaces } from '../src/platform/network_interfaces/network_interfaces.node';
import { createNodeServiceDiscovery } from '../src/platform/service_discovery/service_discovery.node';
import { errorText } from '../src/utils/error_text';

export const READY_PREFIX = 'LULLWATCH_HOST_READY ';
const DEFAULT_PORT = 8081;

/**
 * The never return type lets the compiler treat the code after a call as unreachable. Bad
 * arguments and failed starts both end with status 2.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function readPort(text: string | undefined): number | null {
  if (text === undefined) return null;
  const port = Number(text);
  // The digit test catches what Number lets through: '' would become 0 and '1e3' 1000. '0' is
  // accepted and means any free port, unlike null, which means no port was asked for.
  if (!/^\d+$/.test(text) || port > 65535) fail(`--port must be 0..65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'web-root': { type: 'string' },
      'ready-line': { type: 'boolean' },
    },
    strict: true,
  });
  const port = readPort(values.port);
  // A relative --web-root is resolved against the working directory, while the default is found
  // from this script's own folder.
  const webRoot = path.resolve(values['web-root'] ?? path.join(__dirname, '..', 'dist', 'web'));
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    fail(`No web build in ${webRoot}: "npm start" builds it.`);
  }
  const deps = {
    httpWsServers,
    networkInterfaces,
    log,
    serviceDiscovery: createNodeServiceDiscovery(log),
  };
  let host: RunningHost;
  try {
    host = await startHost({ port: port ?? DEFAULT_PORT, webRoot }, deps);
  } catch (error) {
    // Only the default port falls back: with no --port and 8081 in use, port 0 lets the system
    // choose, but an explicit --port 8081 fails with the error.
    if (port !== null || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    host = await startHost({ port: 0, webRoot }, deps);
  }
  console.log(`Open ${host.url} in your browser`);
  if (values['ready-line'] === true) {
    console.log(READY_PREFIX + JSON.stringify({ url: host.url, port: host.port }));
  }

  // Handling these signals replaces Node's immediate exit, so the process ends only once close()
  // resolves; a second Ctrl+C meanwhile does nothing.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Also receives what parseArgs throws in strict mode for an unknown option.
main().catch((error: unknown) => fail(`The desktop host could not start: ${errorText(error)}`));

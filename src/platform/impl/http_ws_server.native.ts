/*
 * Joins the shared RFC 6455 server to the phone's TCP sockets and exports the result, wired to the
 * native log and timers.
 */
import type { Timers } from '../clock';
import type { HttpWsServerFactory } from '../http_ws_server';
import type { Logger } from '../log';
import { timers } from './clock.native';
import { log } from './log.native';
import { createRfc6455HttpWsServers } from './rfc6455/rfc6455_server';
import { TcpSocketListener } from './tcp_socket_listener.native';

export function createNativeHttpWsServers(
  logger: Logger,
  listenerTimers: Timers = timers,
): HttpWsServerFactory {
  // The listener is passed as a factory, so each call makes a new one.
  return createRfc6455HttpWsServers(
    () => new TcpSocketListener(logger, listenerTimers),
    logger,
    listenerTimers,
  );
}

export const httpWsServers = createNativeHttpWsServers(log) satisfies HttpWsServerFactory;

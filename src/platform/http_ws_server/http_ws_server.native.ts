/*
 * Builds the React Native server factory by handing the shared RFC 6455 layer a way to make TCP
 * listeners, with one logger and one set of timers used by both, and exports a ready-made
 * instance.
 */
import type { Timers } from '../clock';
import { timers } from '../clock/clock.native';
import type { Logger } from '../log';
import { log } from '../log/log.native';
import { createRfc6455HttpWsServers } from '../rfc6455/rfc6455_server';
import type { HttpWsServerFactory } from './index';
import { TcpSocketListener } from './tcp_socket_listener.native';

export function createNativeHttpWsServers(
  logger: Logger,
  listenerTimers: Timers = timers,
): HttpWsServerFactory {
  return createRfc6455HttpWsServers(
    () => new TcpSocketListener(logger, listenerTimers),
    logger,
    listenerTimers,
  );
}

export const httpWsServers = createNativeHttpWsServers(log) satisfies HttpWsServerFactory;

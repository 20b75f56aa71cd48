import type { HttpWsServerFactory } from '../http_ws_server';
import { hostChannel } from './host_channel.web';
import { createHostHttpWsServers } from './host_http_ws_server';
import { log } from './log.web';

// A browser cannot listen: the desktop host that served this page listens and relays to it.
export const httpWsServers = createHostHttpWsServers(
  hostChannel,
  log,
) satisfies HttpWsServerFactory;

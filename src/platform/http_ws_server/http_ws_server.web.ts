import { hostChannel } from '../desktop_host/page_end/host_channel.web';
import { createHostHttpWsServers } from '../desktop_host/page_end/host_http_ws_server';
import { log } from '../log/log.web';
import type { HttpWsServerFactory } from './index';

// A browser cannot listen: the desktop host that served this page listens and relays to it.
export const httpWsServers = createHostHttpWsServers(
  hostChannel,
  log,
) satisfies HttpWsServerFactory;

import { hostChannel } from '../desktop_host/page_end/host_channel.web';
import type { ServiceDiscovery } from './index';

// A page can neither send nor receive multicast DNS: the desktop host announces and looks.
export const serviceDiscovery = {
  advertise: (id, port) => hostChannel.advertise(id, port),
  find: (id, timeoutMs) => hostChannel.find(id, timeoutMs),
} satisfies ServiceDiscovery;

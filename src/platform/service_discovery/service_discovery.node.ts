import { Bonjour, type Service } from 'bonjour-service';

import type { Logger } from '../log';
import { isReachableIPv4 } from '../network_interfaces/ipv4_address';
import type { Subscription } from '../subscription';
import { BABY_SERVICE_TYPE, type FoundBabyStation, type ServiceDiscovery } from './index';

/**
 * The IPv4 address a found service gave, if it gave a usable one; else the address its answer
 * came from (bonjour-service leaves out the addresses of some interfaces).
 */
function ipv4Of(service: Service): string | null {
  const given = service.addresses?.find((address) => isReachableIPv4(address));
  if (given !== undefined) return given;
  const from = service.referer?.address;
  return from !== undefined && isReachableIPv4(from) ? from : null;
}

/**
 * DNS-SD in Node (the desktop host, and the tests) with bonjour-service: multicast DNS on every
 * interface of this machine. One responder is made per announcement or search and destroyed with it.
 */
export function createNodeServiceDiscovery(log: Logger): ServiceDiscovery {
  return {
    advertise(id, port): Subscription {
      const bonjour = new Bonjour({}, (error: unknown) =>
        log.log(`Error announcing the baby station: ${String(error)}`),
      );
      bonjour.publish({ name: id, type: BABY_SERVICE_TYPE, port, disableIPv6: true });
      return {
        cancel: () => bonjour.unpublishAll(() => bonjour.destroy()),
      };
    },

    find(id, timeoutMs): Promise<FoundBabyStation | null> {
      return new Promise((resolve) => {
        const bonjour = new Bonjour();
        let settled = false;
        const finish = (found: FoundBabyStation | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          browser.stop();
          bonjour.destroy();
          resolve(found);
        };
        const browser = bonjour.find({ type: BABY_SERVICE_TYPE }, (service) => {
          const address = ipv4Of(service);
          if (service.name === id && address !== null) finish({ address, port: service.port });
        });
        const timer = setTimeout(() => finish(null), timeoutMs);
      });
    },
  };
}

import Zeroconf from 'react-native-zeroconf';

import type { Logger } from '../log';
import { log } from '../log/log';
import { isReachableIPv4 } from '../network_interfaces/ipv4_address';
import type { Subscription } from '../subscription';
import { BABY_SERVICE_TYPE, type FoundBabyStation, type ServiceDiscovery } from './index';

/** What react-native-zeroconf's "resolved" event carries (src/index.js, RNZeroconfResolved). */
interface ResolvedService {
  readonly name: string;
  readonly port: number;
  readonly addresses?: readonly string[];
  readonly txt?: Readonly<Record<string, string>>;
}

/** The TXT record's key for the station's identifier. */
const ID_KEY = 'id';

/**
 * Whether a service's name is the one the station asked for, or that name as the system renamed
 * it after a clash ("<id> (2)"): Android's NsdManager and Bonjour both rename a registration whose
 * name is taken, as an old one of the same station may still be on the network after an address
 * change.
 */
function isNameOf(name: string, id: string): boolean {
  return name === id || (name.startsWith(`${id} (`) && /^\(\d+\)$/.test(name.slice(id.length + 1)));
}

/** The station is known by the identifier its TXT record carries, else by its name. */
function isStation(service: ResolvedService, id: string): boolean {
  const carried = service.txt?.[ID_KEY];
  return carried === undefined ? isNameOf(service.name, id) : carried === id;
}

/**
 * DNS-SD on phones with react-native-zeroconf: Android's NsdManager, iOS's NetService (which asks
 * for `_lullwatch._tcp` in NSBonjourServices). The module keeps one scan at a time, so a search
 * has the instance to itself. The announcement carries the identifier twice, as its name and in
 * its TXT record, since the system may give the registration another name; it is withdrawn under
 * the name the system gave it, the only one the module knows it by.
 */
export function createNativeServiceDiscovery(logger: Logger): ServiceDiscovery {
  return {
    advertise(id, port): Subscription {
      const zeroconf = new Zeroconf();
      let registeredAs = id;
      zeroconf.on('published', (service: { name?: unknown }) => {
        if (typeof service.name !== 'string' || !isNameOf(service.name, id)) return;
        if (service.name !== id) logger.log(`The baby station is announced as "${service.name}"`);
        registeredAs = service.name;
      });
      zeroconf.on('error', (error: unknown) =>
        logger.log(`Error announcing the baby station: ${String(error)}`),
      );
      try {
        zeroconf.publishService(BABY_SERVICE_TYPE, 'tcp', 'local.', id, port, { [ID_KEY]: id });
      } catch (error) {
        logger.log(`Error announcing the baby station: ${String(error)}`);
      }
      return {
        cancel: () => {
          try {
            zeroconf.unpublishService(registeredAs);
          } catch (error) {
            logger.log(`Error withdrawing the baby station: ${String(error)}`);
          }
          zeroconf.removeDeviceListeners();
        },
      };
    },

    find(id, timeoutMs): Promise<FoundBabyStation | null> {
      return new Promise((resolve) => {
        const zeroconf = new Zeroconf();
        let settled = false;
        const finish = (found: FoundBabyStation | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          try {
            zeroconf.stop();
          } catch (error) {
            logger.log(`Error stopping the search for the baby station: ${String(error)}`);
          }
          zeroconf.removeDeviceListeners();
          resolve(found);
        };
        zeroconf.on('resolved', (service: ResolvedService) => {
          const address = service.addresses?.find((a) => isReachableIPv4(a));
          if (isStation(service, id) && address !== undefined) {
            finish({ address, port: service.port });
          }
        });
        zeroconf.on('error', (error: unknown) =>
          logger.log(`Error searching for the baby station: ${String(error)}`),
        );
        const timer = setTimeout(() => finish(null), timeoutMs);
        try {
          zeroconf.scan(BABY_SERVICE_TYPE, 'tcp', 'local.');
        } catch (error) {
          logger.log(`Error searching for the baby station: ${String(error)}`);
          finish(null);
        }
      });
    },
  };
}

export const serviceDiscovery = createNativeServiceDiscovery(log);

/*
 * Announces a baby station and searches for one over DNS-SD, giving each announcement or search a
 * Zeroconf instance of its own and removing its listeners at the end. An announcement lasts until
 * its subscription is cancelled. A search ends at the first matching answer, at the timeout, or
 * when the scan cannot start. Errors from publishing, scanning and stopping are logged instead of
 * thrown, so a failed search looks to the caller like a station that was not found.
 */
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
}

/**
 * DNS-SD on phones with react-native-zeroconf: Android's NsdManager, iOS's NetService (which asks
 * for `_lullwatch._tcp` in NSBonjourServices). The module keeps one scan at a time, so a search
 * has the instance to itself.
 */
export function createNativeServiceDiscovery(logger: Logger): ServiceDiscovery {
  return {
    advertise(id, port): Subscription {
      const zeroconf = new Zeroconf();
      zeroconf.on('error', (error: unknown) =>
        logger.log(`Error announcing the baby station: ${String(error)}`),
      );
      try {
        zeroconf.publishService(BABY_SERVICE_TYPE, 'tcp', 'local.', id, port);
      } catch (error) {
        logger.log(`Error announcing the baby station: ${String(error)}`);
      }
      return {
        cancel: () => {
          try {
            zeroconf.unpublishService(id);
          } catch (error) {
            logger.log(`Error withdrawing the baby station: ${String(error)}`);
          }
          // Outside the try, so the listeners go even when the withdrawal threw.
          zeroconf.removeDeviceListeners();
        },
      };
    },

    find(id, timeoutMs): Promise<FoundBabyStation | null> {
      return new Promise((resolve) => {
        const zeroconf = new Zeroconf();
        let settled = false;
        // Each way out of the search comes through here, and only the first counts: a timeout
        // after an answer, or a second answer, returns at once.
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
          // A matching name without a reachable IPv4 address does not end the search; a later
          // answer may still bring one before the timeout.
          const address = service.addresses?.find((a) => isReachableIPv4(a));
          if (service.name === id && address !== undefined) finish({ address, port: service.port });
        });
        // An error event is only logged: the scan goes on until an answer or the timeout.
        zeroconf.on('error', (error: unknown) =>
          logger.log(`Error searching for the baby station: ${String(error)}`),
        );
        // Set before the scan starts, because finish reads timer and a scan that throws calls
        // finish straight away.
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

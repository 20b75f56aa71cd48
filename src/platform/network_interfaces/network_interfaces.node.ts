/*
 * Lists the computer's IPv4 addresses by interface, read afresh from node:os on each call.
 */
import os from 'node:os';

import type { NetworkInterfaceAddresses, NetworkInterfaces } from './index';
import { isReachableIPv4 } from './ipv4_address';

export const networkInterfaces = {
  async listIPv4() {
    const listing: NetworkInterfaceAddresses[] = [];
    for (const [name, entries] of Object.entries(os.networkInterfaces())) {
      const addresses = (entries ?? [])
        .filter((entry) => entry.family === 'IPv4' && !entry.internal)
        .map((entry) => entry.address)
        .filter(isReachableIPv4);
      if (addresses.length > 0) listing.push({ name, addresses });
    }
    return listing;
  },
} satisfies NetworkInterfaces;

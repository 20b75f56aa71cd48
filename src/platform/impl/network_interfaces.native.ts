import * as Network from 'expo-network';

import type { NetworkInterfaces } from '../network_interfaces';
import { isReachableIPv4 } from './ipv4_address';

/**
 * expo-network tells only the device's one current IPv4 address, not a listing per interface, so
 * the listing holds at most that address, under a wireless interface's name (a name that the
 * address choice does not pass over). When the device has no usable address (it reports 0.0.0.0)
 * or only a loopback or self-assigned one, the listing is empty.
 */
export const networkInterfaces = {
  async listIPv4() {
    const address = await Network.getIpAddressAsync();
    return isReachableIPv4(address) ? [{ name: 'wlan0', addresses: [address] }] : [];
  },
} satisfies NetworkInterfaces;

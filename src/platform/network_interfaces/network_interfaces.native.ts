import * as Network from 'expo-network';

import { errorText } from '../../utils/error_text';

import { globalTimers } from '../clock/global_clock';
import { log } from '../log/log.native';
import { listHostCandidateInterfaces } from './host_candidate_interfaces.native';
import type { NetworkInterfaces } from './index';
import { isReachableIPv4 } from './ipv4_address';

/**
 * expo-network tells one address only: on Android the Wi-Fi connection's, on iOS the first "en"
 * interface's, and 0.0.0.0 on a hotspot the phone offers, on Ethernet through an adapter or on
 * mobile data. When it has a usable Wi-Fi address, that is the answer (under a wireless
 * interface's name). Otherwise the phone's addresses are learnt from WebRTC's host candidates,
 * named after their network type. Nothing usable on either way gives an empty listing.
 */
export const networkInterfaces = {
  async listIPv4() {
    const wifiAddress = await readWifiAddress();
    if (wifiAddress !== null && isReachableIPv4(wifiAddress)) {
      return [{ name: 'wlan0', addresses: [wifiAddress] }];
    }
    return listHostCandidateInterfaces(globalTimers, log);
  },
} satisfies NetworkInterfaces;

/** A failed Wi-Fi lookup still leaves the other networks to ask. */
async function readWifiAddress(): Promise<string | null> {
  try {
    return await Network.getIpAddressAsync();
  } catch (error) {
    log.log(`Wi-Fi address lookup failed: ${errorText(error)}`);
    return null;
  }
}

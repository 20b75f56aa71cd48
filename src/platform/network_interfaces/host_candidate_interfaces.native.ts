import { RTCPeerConnection } from 'react-native-webrtc';

import { errorText } from '../../utils/error_text';

import type { Timers } from '../clock';
import type { NetworkInterfaceAddresses } from './index';
import type { Logger } from '../log';
import { isReachableIPv4 } from './ipv4_address';

/**
 * How long the phone's own addresses are gathered. With no ICE server to ask, libwebrtc lists its
 * host candidates within milliseconds; this only bounds a gathering that never reports its end (a
 * network coming or going half-way), so that the pairing code still shows what was found by then.
 */
export const HOST_CANDIDATE_GATHERING_TIMEOUT_MS = 2000;

/**
 * libwebrtc's network types of a local candidate (its stats' `networkType`), in the order the
 * listing offers them, each with the interface name it is listed under. A carrier's address comes
 * after the local networks' because the other phone can seldom reach it; a VPN's address is named
 * like a point-to-point link, so that it is taken only when the phone has nothing else.
 */
const INTERFACE_NAME_BY_NETWORK_TYPE = [
  ['ethernet', 'ethernet'],
  ['wifi', 'wifi'],
  // A hotspot the phone itself offers is usually of no type libwebrtc knows.
  ['unknown', 'other'],
  ['cellular', 'cellular'],
  ['vpn', 'ppp-vpn'],
] as const;

type NetworkType = (typeof INTERFACE_NAME_BY_NETWORK_TYPE)[number][0];

/**
 * The phone's own IPv4 addresses as react-native-webrtc sees them, grouped by network type. A
 * short-lived peer connection with no ICE servers and one data channel gathers host candidates
 * only, so nothing leaves the phone; the connection is always closed again. Native libwebrtc puts
 * the real addresses in host candidates (the app's engine has no mDNS responder to hide them
 * behind a ".local" name); a candidate that carries a name anyway is passed over, as no address can
 * be read from it. Addresses whose type the stats do not tell are listed as "other".
 */
export async function listHostCandidateInterfaces(
  timers: Timers,
  log: Logger,
): Promise<NetworkInterfaceAddresses[]> {
  const connection = new RTCPeerConnection({ iceServers: [] });
  const addresses: string[] = [];
  let timer: { cancel(): void } | undefined;
  try {
    const gathered = new Promise<void>((resolve) => {
      connection.addEventListener('icecandidate', (event) => {
        if (event.candidate === null) {
          resolve();
          return;
        }
        const address = hostCandidateAddress(event.candidate.candidate);
        if (address !== null && isReachableIPv4(address) && !addresses.includes(address)) {
          addresses.push(address);
        }
      });
    });
    const timedOut = new Promise<'timed out'>((resolve) => {
      timer = timers.setTimeout(() => resolve('timed out'), HOST_CANDIDATE_GATHERING_TIMEOUT_MS);
    });
    // Without a data channel (or media) an offer has no transport, and nothing is gathered.
    connection.createDataChannel('addresses');
    const gatherAndReadTypes = async () => {
      await connection.setLocalDescription(await connection.createOffer());
      await gathered;
      return networkTypesByAddress(await connection.getStats());
    };
    const outcome = await Promise.race([gatherAndReadTypes(), timedOut]);
    if (outcome === 'timed out') {
      log.log(`Address lookup timed out; ${addresses.length} address(es) found by then`);
      return toListing(addresses, new Map());
    }
    return toListing(addresses, outcome);
  } finally {
    timer?.cancel();
    try {
      connection.close();
    } catch (error) {
      log.log(`Closing the address lookup's connection failed: ${errorText(error)}`);
    }
  }
}

/**
 * The address of a host candidate's line:
 * "candidate:<foundation> <component> <transport> <priority> <address> <port> typ host ...".
 */
function hostCandidateAddress(line: string): string | null {
  const fields = line.trim().split(/\s+/);
  if (fields.length < 8 || fields[6] !== 'typ' || fields[7] !== 'host') return null;
  return fields[4] ?? null;
}

function networkTypesByAddress(stats: Map<unknown, unknown>): Map<string, NetworkType> {
  const types = new Map<string, NetworkType>();
  for (const report of stats.values()) {
    if (typeof report !== 'object' || report === null) continue;
    const fields = report as Record<string, unknown>;
    if (fields['type'] !== 'local-candidate') continue;
    // `address` is the standard field; older engines call it `ip`.
    const address = fields['address'] ?? fields['ip'];
    if (typeof address !== 'string') continue;
    const type = fields['vpn'] === true ? 'vpn' : knownNetworkType(fields['networkType']);
    if (!types.has(address) || types.get(address) === 'unknown') types.set(address, type);
  }
  return types;
}

function knownNetworkType(value: unknown): NetworkType {
  const known = INTERFACE_NAME_BY_NETWORK_TYPE.find(([type]) => type === value);
  return known?.[0] ?? 'unknown';
}

function toListing(
  addresses: readonly string[],
  types: ReadonlyMap<string, NetworkType>,
): NetworkInterfaceAddresses[] {
  return INTERFACE_NAME_BY_NETWORK_TYPE.map(([type, name]) => ({
    name,
    addresses: addresses.filter((address) => (types.get(address) ?? 'unknown') === type),
  })).filter((entry) => entry.addresses.length > 0);
}

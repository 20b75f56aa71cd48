/*
 * Follows the pairing address lookup from `LocalSignalingServer` through the real adapters down to
 * fake native modules. The fakes have to be installed before `jest.requireActual` loads the
 * adapters, because the libraries pick up their native modules on loading. A test sets two inputs,
 * `wifiLookup` for expo-network and `hostNetworks` for WebRTC's candidates, then checks the
 * address chosen or the listing.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { LocalSignalingServer } from '../../services/link/signaling_server';
import { CapturingLogger } from '../log/capturing_logger';
import { type HostNetwork, WebRtcModuleNative } from '../webrtc/webrtc_module_native';
import type * as HostCandidates from './host_candidate_interfaces.native';
import type * as NetworkInterfacesNative from './network_interfaces.native';

// react-native-webrtc runs its own JavaScript over a stand-in for its native module, read when the
// library is first loaded; expo-network over one for its module, shaped as the Android one: the
// Wi-Fi connection's address, or 0.0.0.0 without one.
const webrtcNative = new WebRtcModuleNative((event, params) =>
  DeviceEventEmitter.emit(event, params),
);
(NativeModules as Record<string, unknown>)['WebRTCModule'] = webrtcNative.module;
let wifiLookup: () => Promise<string> = async () => '0.0.0.0';
const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
// Goes through the `wifiLookup` variable on each call, so a test can swap the lookup after the
// module is installed.
expo.modules = { ...expo.modules, ExpoNetwork: { getIpAddressAsync: () => wifiLookup() } };

const { networkInterfaces } = jest.requireActual<typeof NetworkInterfacesNative>(
  './network_interfaces.native',
);
const { HOST_CANDIDATE_GATHERING_TIMEOUT_MS } = jest.requireActual<typeof HostCandidates>(
  './host_candidate_interfaces.native',
);

const wifi = (address: string): HostNetwork => ({ address, networkType: 'wifi' });
const ethernet = (address: string): HostNetwork => ({ address, networkType: 'ethernet' });
const cellular = (address: string): HostNetwork => ({ address, networkType: 'cellular' });
const vpn = (address: string): HostNetwork => ({ address, networkType: 'vpn' });
// A hotspot the phone offers is of no type libwebrtc knows.
const hotspot = (address: string): HostNetwork => ({ address, networkType: 'unknown' });

function pairingAddress() {
  return LocalSignalingServer.getLocalIpAddress({ networkInterfaces, log: new CapturingLogger() });
}

describe('the address the baby phone offers for pairing', () => {
  beforeEach(() => {
    // With a fake clock the gathering timeout passes without real waiting, and leftover timers can
    // be counted afterwards.
    jest.useFakeTimers();
    // The last test turns this off on the shared fake, so it is set again each time.
    webrtcNative.gatheringCompletes = true;
  });
  afterEach(() => {
    // Every lookup leaves no connection and no timer behind.
    expect(webrtcNative.peerConnections.size).toBe(0);
    // Must be read before the real timers return, since it counts fake timers only.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it.each<[string, string, HostNetwork[], string | null]>([
    ['the Wi-Fi address expo-network reports', '192.168.1.23', [], '192.168.1.23'],
    ['the Ethernet adapter', '0.0.0.0', [ethernet('10.0.0.5')], '10.0.0.5'],
    [
      'the hotspot it offers, ahead of mobile data found first',
      '0.0.0.0',
      [cellular('100.72.3.9'), hotspot('192.168.43.1')],
      '192.168.43.1',
    ],
    ['mobile data', '0.0.0.0', [cellular('100.72.3.9')], '100.72.3.9'],
    [
      'a LAN address found after a VPN one',
      '0.0.0.0',
      [vpn('10.8.0.2'), wifi('172.20.10.4')],
      '172.20.10.4',
    ],
    ['a VPN address when it has nothing else', '0.0.0.0', [vpn('10.8.0.2')], '10.8.0.2'],
    [
      'none with only loopback and self-assigned addresses',
      '127.0.0.1',
      [hotspot('169.254.10.20'), hotspot('fe80::1')],
      null,
    ],
  ])('is %s', async (_case, wifiAddress, hostNetworks, expected) => {
    wifiLookup = async () => wifiAddress;
    webrtcNative.hostNetworks = hostNetworks;
    expect(await pairingAddress()).toBe(expected);
  });

  it('lists the addresses under names that follow their network type', async () => {
    wifiLookup = async () => '0.0.0.0';
    // Found as VPN, cellular, Ethernet, but listed as Ethernet, cellular, VPN: the order comes
    // from the adapter's type table, and types without an address get no entry.
    webrtcNative.hostNetworks = [vpn('10.8.0.2'), cellular('100.72.3.9'), ethernet('10.0.0.5')];
    expect(await networkInterfaces.listIPv4()).toEqual([
      { name: 'ethernet', addresses: ['10.0.0.5'] },
      { name: 'cellular', addresses: ['100.72.3.9'] },
      { name: 'ppp-vpn', addresses: ['10.8.0.2'] },
    ]);
  });

  it('asks the other networks when the Wi-Fi lookup fails', async () => {
    // The adapter turns this rejection into null, which leads to the host candidates just as an
    // unusable address does.
    wifiLookup = async () => {
      throw new Error('no permission');
    };
    webrtcNative.hostNetworks = [ethernet('10.0.0.5')];
    expect(await pairingAddress()).toBe('10.0.0.5');
  });

  it('gives up gathering after a while and offers what it found by then', async () => {
    wifiLookup = async () => '0.0.0.0';
    webrtcNative.hostNetworks = [hotspot('192.168.43.1')];
    // The end of gathering is never reported, so only the timeout can finish the lookup.
    webrtcNative.gatheringCompletes = false;
    let address: string | null | undefined;
    // Awaiting here would hang, as the clock moves only below. Undefined means still pending,
    // while null would mean that no address was found.
    void pairingAddress().then((found) => (address = found));

    // The async variant lets promises settle as the clock moves, which is needed because the
    // timeout is set only after the Wi-Fi lookup has answered. At 1999 ms nothing is decided; at
    // 2000 ms the hotspot address comes out.
    await jest.advanceTimersByTimeAsync(HOST_CANDIDATE_GATHERING_TIMEOUT_MS - 1);
    expect(address).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(address).toBe('192.168.43.1');
  });
});

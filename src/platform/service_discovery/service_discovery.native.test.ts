import { DeviceEventEmitter, NativeModules } from 'react-native';

import { CapturingLogger } from '../log/capturing_logger';
import type * as ServiceDiscoveryNative from './service_discovery.native';

/**
 * RNZeroconf, after react-native-zeroconf's Android sources (ZeroconfModule.java,
 * nsd/NsdServiceImpl.java): one scan at a time for the whole module (`scan` stops the one before,
 * NsdServiceImpl.java line 47), a found service resolved to one address, the host's, which may be
 * IPv6 (`serviceInfoToMap`, lines 214-231), and events on the device event emitter under the names
 * of ZeroconfModule.java lines 22-30.
 */
class ZeroconfModuleStandIn {
  scanning: string | null = null;
  readonly published = new Map<string, { type: string; port: number; txt: unknown }>();

  scan(type: string, protocol: string): void {
    this.stop();
    this.scanning = `_${type}._${protocol}.`;
    DeviceEventEmitter.emit('RNZeroconfStart');
  }

  stop(): void {
    if (this.scanning === null) return;
    this.scanning = null;
    DeviceEventEmitter.emit('RNZeroconfStop');
  }

  registerService(
    type: string,
    protocol: string,
    _d: string,
    name: string,
    port: number,
    txt: unknown,
  ) {
    this.published.set(name, { type: `_${type}._${protocol}.`, port, txt });
    DeviceEventEmitter.emit('RNZeroconfServiceRegistered', { name, port });
  }

  unregisterService(name: string): void {
    if (this.published.delete(name))
      DeviceEventEmitter.emit('RNZeroconfServiceUnregistered', { name });
  }

  /** Test side: a service on the network is found and resolved while a scan runs. */
  answer(name: string, address: string, port: number): void {
    if (this.scanning === null) return;
    DeviceEventEmitter.emit('RNZeroconfFound', { name });
    DeviceEventEmitter.emit('RNZeroconfResolved', {
      name,
      fullName: `phone.local.${this.scanning}`,
      host: 'phone.local',
      addresses: [address],
      port,
    });
  }
}

const module = new ZeroconfModuleStandIn();
NativeModules.RNZeroconf = module;

// Loaded after the stand-in is in place: the library reads NativeModules.RNZeroconf at load.
const { createNativeServiceDiscovery } = jest.requireActual<typeof ServiceDiscoveryNative>(
  './service_discovery.native',
);

const ID = '5a'.repeat(16);
const log = new CapturingLogger();
const discovery = createNativeServiceDiscovery(log);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DNS-SD on phones', () => {
  it('announces the identifier and the port only, and withdraws it', () => {
    const advert = discovery.advertise(ID, 41234);
    expect(module.published.get(ID)).toEqual({ type: '_lullwatch._tcp.', port: 41234, txt: {} });

    advert.cancel();
    expect(module.published.size).toBe(0);
  });

  it('finds the station of that identifier, passing over others, and stops its scan', async () => {
    const found = discovery.find(ID, 4000);
    module.answer('0b'.repeat(16), '192.168.1.40', 4000);
    module.answer(ID, '192.168.1.41', 4100);

    await expect(found).resolves.toEqual({ address: '192.168.1.41', port: 4100 });
    expect(module.scanning).toBeNull();
  });

  it('finds nothing when only an IPv6 address resolves, or nothing answers in time', async () => {
    const found = discovery.find(ID, 4000);
    module.answer(ID, 'fe80::1c2b:3aff:fe4d:5e6f', 4100);
    jest.advanceTimersByTime(4000);

    await expect(found).resolves.toBeNull();
    expect(module.scanning).toBeNull();
  });
});

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { CapturingLogger } from '../log/capturing_logger';
import type * as ServiceDiscoveryNative from './service_discovery.native';

const NSD_SERVICE_IMPL = readFileSync(
  path.join(
    __dirname,
    '../../../node_modules/react-native-zeroconf/android/src/main/java/com/balthazargronon',
    'RCTZeroconf/nsd/NsdServiceImpl.java',
  ),
  'utf8',
);
const stopMethod = /public void stop\(\) \{[\s\S]*?\n {4}\}/.exec(NSD_SERVICE_IMPL)?.[0] ?? '';
/** Whether stop() lets go of the listener before NsdManager can throw (patches/). */
const STOP_CLEARS_FIRST =
  stopMethod.indexOf('mDiscoveryListener = null') < stopMethod.indexOf('stopServiceDiscovery');
/** Whether the TXT values decode: the module's charset name "UTF_8" is none Java knows. */
const TXT_DECODES = !NSD_SERVICE_IMPL.includes('"UTF_8"');

/**
 * RNZeroconf, after react-native-zeroconf's Android sources as they are in node_modules
 * (ZeroconfModule.java, nsd/NsdServiceImpl.java): one scan at a time for the whole module (`scan`
 * stops the one before, NsdServiceImpl.java line 47), a found service resolved to one address,
 * the host's, which may be IPv6 (`serviceInfoToMap`), and events on the device event emitter
 * under the names of ZeroconfModule.java lines 22-30; the module's methods catch what the
 * implementation throws and send it as an error event (lines 51-93).
 *
 * Unkind where the sources are: a discovery whose start failed (onStartDiscoveryFailed) leaves its
 * listener set but unregistered, and NsdManager's stopServiceDiscovery throws "listener not
 * registered" for it; unless stop() clears the listener first, every later stop and scan throws
 * there. A registration whose name is taken on the network is renamed ("<name> (2)", as
 * onServiceRegistered reports), and unregisterService finds it only under that name. TXT values
 * are read with the charset the source names.
 */
class ZeroconfModuleStandIn {
  scanning: string | null = null;
  /** A discovery listener that NsdManager does not know (its start failed). */
  private _listenerUnregistered = false;
  /** The next scan's start fails, as NsdManager's onStartDiscoveryFailed reports it. */
  failNextStart = false;
  /** Names other registrations hold on the network. */
  readonly takenNames = new Set<string>();
  readonly published = new Map<string, { type: string; port: number; txt: unknown }>();

  scan(type: string, protocol: string): void {
    try {
      this._stop();
    } catch (error) {
      this._error(`Exception During Scan: ${(error as Error).message}`);
      return;
    }
    if (this.failNextStart) {
      this.failNextStart = false;
      this._listenerUnregistered = true;
      this.scanning = null;
      this._error('Starting service discovery failed with code: 0');
      return;
    }
    this.scanning = `_${type}._${protocol}.`;
    DeviceEventEmitter.emit('RNZeroconfStart');
  }

  stop(): void {
    try {
      this._stop();
    } catch (error) {
      this._error(`Exception During Stop: ${(error as Error).message}`);
    }
  }

  private _stop(): void {
    if (this._listenerUnregistered) {
      if (!STOP_CLEARS_FIRST) throw new Error('listener not registered');
      this._listenerUnregistered = false;
    }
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
    let registered = name;
    for (let n = 2; this.takenNames.has(registered) || this.published.has(registered); n++) {
      registered = `${name} (${n})`;
    }
    this.published.set(registered, { type: `_${type}._${protocol}.`, port, txt });
    DeviceEventEmitter.emit('RNZeroconfServiceRegistered', { name: registered, port });
  }

  unregisterService(name: string): void {
    if (this.published.delete(name))
      DeviceEventEmitter.emit('RNZeroconfServiceUnregistered', { name });
  }

  /** Test side: a service on the network is found and resolved while a scan runs. */
  answer(name: string, address: string, port: number, txt: Record<string, string> = {}): void {
    if (this.scanning === null) return;
    DeviceEventEmitter.emit('RNZeroconfFound', { name });
    if (!TXT_DECODES) {
      for (const _key of Object.keys(txt)) {
        this._error('Failed to encode txtRecord: java.io.UnsupportedEncodingException: UTF_8');
      }
    }
    DeviceEventEmitter.emit('RNZeroconfResolved', {
      name,
      fullName: `phone.local.${this.scanning}`,
      host: 'phone.local',
      addresses: [address],
      port,
      txt: TXT_DECODES ? txt : {},
    });
  }

  private _error(text: string): void {
    DeviceEventEmitter.emit('RNZeroconfError', text);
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
  it('announces the identifier and the port only, and withdraws it under the name it was given', () => {
    const advert = discovery.advertise(ID, 41234);
    expect(module.published.get(ID)).toEqual({
      type: '_lullwatch._tcp.',
      port: 41234,
      txt: { id: ID },
    });
    advert.cancel();
    // An old registration of the same station still holds the name after an address change.
    module.takenNames.add(ID);
    const renamed = discovery.advertise(ID, 41235);
    expect([...module.published.keys()]).toEqual([`${ID} (2)`]);
    renamed.cancel();

    expect(module.published.size).toBe(0);
    module.takenNames.clear();
  });

  it.each([
    ['by the identifier its record carries', `${ID} (2)`, { id: ID }],
    ['by its name as the system renamed it', `${ID} (3)`, {}],
  ])('finds a station renamed on the network %s', async (_how, name, txt) => {
    const found = discovery.find(ID, 4000);
    module.answer(`${'0b'.repeat(16)} (2)`, '192.168.1.40', 4000, { id: '0b'.repeat(16) });
    module.answer(name, '192.168.1.41', 4100, txt);

    await expect(found).resolves.toEqual({ address: '192.168.1.41', port: 4100 });
  });

  it('searches again after a search whose start failed', async () => {
    module.failNextStart = true;
    const failed = discovery.find(ID, 4000);
    jest.advanceTimersByTime(4000);
    await expect(failed).resolves.toBeNull();

    const found = discovery.find(ID, 4000);
    module.answer(ID, '192.168.1.41', 4100, { id: ID });
    await expect(found).resolves.toEqual({ address: '192.168.1.41', port: 4100 });
    expect(module.scanning).toBeNull();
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

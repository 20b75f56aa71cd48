/*
 * Builds a complete baby-side platform for tests without touching real devices. The factory
 * creates one set of fakes, wires them into a platform with a single shared clock, and returns
 * both, so a test drives the fakes while the code under test uses the platform. Two small fakes
 * defined here supply the interface listing and repeatable random values.
 */
import { FakeAudioOutput } from '../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../platform/battery/fake_battery';
import { FakeClock } from '../platform/clock/fake_clock';
import { FakeHttpWsServerFactory } from '../platform/http_ws_server/fake_http_ws_server';
import { FakeKeepAwake } from '../platform/keep_awake/fake_keep_awake';
import { CapturingLogger } from '../platform/log/capturing_logger';
import type { NetworkInterfaceAddresses, NetworkInterfaces } from '../platform/network_interfaces';
import { FakeNoiseMeters } from '../platform/noise_meter/fake_noise_meter';
import { FakePermissions } from '../platform/permissions/fake_permissions';
import type { Platform } from '../platform/platform';
import { InMemoryPreferences } from '../platform/preferences/in_memory_preferences';
import { InMemorySecureStorage } from '../platform/secure_storage/in_memory_secure_storage';
import type { RandomSource } from '../platform/random';
import { FakeStationService } from '../platform/station_service/fake_station_service';
import { FakeAlarmVolume } from '../platform/alarm_volume/fake_alarm_volume';
import { FakeWebRtc } from '../platform/webrtc/fake_webrtc';
import { Gate } from './gate';
import { assembleStationPlatform, refusedBy } from './station_platform';
import { FakeServiceDiscovery } from '../platform/service_discovery/fake_service_discovery';

/** Network interfaces the test lists; the listing can be held or made to fail. */
export class FakeNetworkInterfaces implements NetworkInterfaces {
  listing: NetworkInterfaceAddresses[] = [];
  failure: Error | null = null;
  readonly gate = new Gate();

  async listIPv4(): Promise<NetworkInterfaceAddresses[]> {
    // Waiting comes before both reads below, so a test can change the listing or the failure while
    // a call is held and that call sees the new values.
    await this.gate.pass();
    if (this.failure !== null) throw this.failure;
    // Hands out the test's own array, not a copy, so a caller that mutates it changes later
    // listings too.
    return this.listing;
  }
}

/** Distinct, predictable version 4 UUIDs. */
export class CountingRandom implements RandomSource {
  /**
   * Shared by both methods, so UUIDs and byte fills draw from one sequence and the order of calls
   * decides the values.
   */
  private _count = 0;

  randomUUID(): string {
    this._count++;
    // Counts up before formatting, so a first call gives 00000001-0000-4000-8000-000000000000; the
    // fixed 4 and 8 keep the version and variant digits valid.
    const hex = this._count.toString(16).padStart(8, '0');
    return `${hex}-0000-4000-8000-000000000000`;
  }

  randomBytes(length: number): Uint8Array {
    // Fills with the count before raising it: a first call yields all zeros, and a UUID asked for
    // next starts with 00000002. The mask keeps the low byte, so fills repeat after 256 counts.
    return new Uint8Array(length).fill(this._count++ & 0xff);
  }
}

/**
 * A Platform for the baby station built from fakes the test can drive; pass real implementations
 * (sockets, interface listing) as overrides where the test crosses them.
 */
export function babyStationFakes(overrides: Partial<Platform> = {}) {
  const clock = new FakeClock();
  const parts = {
    clock,
    log: new CapturingLogger(),
    random: new CountingRandom(),
    httpWsServers: new FakeHttpWsServerFactory(),
    networkInterfaces: new FakeNetworkInterfaces(),
    webrtc: new FakeWebRtc(),
    audio: new FakeAudioOutput(),
    battery: new FakeBattery(),
    noiseMeters: new FakeNoiseMeters(),
    preferences: new InMemoryPreferences(),
    secureStorage: new InMemorySecureStorage(),
    permissions: new FakePermissions(),
    keepAwake: new FakeKeepAwake(),
    stationService: new FakeStationService(),
    alarmVolume: new FakeAlarmVolume(),
    serviceDiscovery: new FakeServiceDiscovery(),
  };
  // These two capabilities have no fake here; the arrow functions put off the refusal until the
  // code under test actually calls one.
  const unused = refusedBy('baby');
  const platform: Platform = {
    ...assembleStationPlatform(clock, {
      ...parts,
      webSockets: { connect: () => unused('a WebSocket client') },
      textFileShare: { share: () => unused('file sharing') },
    }),
    ...overrides,
  };
  // Overrides are spread last and reach only the platform. An overridden part still appears here
  // as its fake, which the platform no longer uses.
  return { ...parts, platform };
}

/*
 * Builds a parent station's platform out of in-memory fakes, so that a test can drive the station
 * and look at what it did. One call makes one fresh set of fakes, which goes both into the
 * assembled platform and back to the caller under the same names. A test therefore prepares state
 * and reads results on the fakes while the station works through `platform`.
 */
import { FakeAudioOutput } from '../platform/audio_player/fake_audio_output';
import { FakeBattery } from '../platform/battery/fake_battery';
import { FakeClock } from '../platform/clock/fake_clock';
import { FakeHttpProbe } from '../platform/http_probe/fake_http_probe';
import { FakeKeepAwake } from '../platform/keep_awake/fake_keep_awake';
import { CapturingLogger } from '../platform/log/capturing_logger';
import { InMemoryPreferences } from '../platform/preferences/in_memory_preferences';
import { InMemorySecureStorage } from '../platform/secure_storage/in_memory_secure_storage';
import { FakeStationService } from '../platform/station_service/fake_station_service';
import { FakeAlarmVolume } from '../platform/alarm_volume/fake_alarm_volume';
import { FakeTextFileShare } from '../platform/text_file_share/fake_text_file_share';
import { FakeWebRtc } from '../platform/webrtc/fake_webrtc';
import { FakeWebSocketClients } from '../platform/websocket_client/fake_websocket_client';
import { random } from '../platform/random/random.node';
import { assembleStationPlatform, refusedBy } from './station_platform';
import { FakeServiceDiscovery } from '../platform/service_discovery/fake_service_discovery';

/** Everything the parent station reaches, in memory, with the baby-only capabilities refusing use. */
export function makeParentStationPlatform() {
  const clock = new FakeClock();
  // A fake listed here reaches both the platform and the caller; one made inline further down,
  // like the battery, is returned only as part of `platform`.
  const parts = {
    clock,
    log: new CapturingLogger(),
    audio: new FakeAudioOutput(),
    webrtc: new FakeWebRtc(),
    webSockets: new FakeWebSocketClients(),
    httpProbe: new FakeHttpProbe(),
    preferences: new InMemoryPreferences(),
    secureStorage: new InMemorySecureStorage(),
    keepAwake: new FakeKeepAwake(),
    stationService: new FakeStationService(),
    alarmVolume: new FakeAlarmVolume(),
    textFileShare: new FakeTextFileShare(),
    serviceDiscovery: new FakeServiceDiscovery(),
  };
  // Called only inside the arrow functions below, so assembling the platform refuses nothing; a
  // refusal comes when the station calls such a method.
  const unused = refusedBy('parent');
  const platform = assembleStationPlatform(clock, {
    ...parts,
    random,
    httpWsServers: { createServer: () => unused('a server') },
    networkInterfaces: { listIPv4: () => unused('the interface list') },
    battery: new FakeBattery(),
    noiseMeters: { create: () => unused('a noise meter') },
    permissions: { request: () => unused('permissions'), status: () => unused('permissions') },
  });
  return { ...parts, platform };
}

/**
 * Derived from the function, so a part added above appears here without a second declaration.
 */
export type ParentStationPlatform = ReturnType<typeof makeParentStationPlatform>;

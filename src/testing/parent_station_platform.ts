import { CapturingLogger } from './capturing_logger';
import { FakeAudioOutput } from './fake_audio_output';
import { FakeBattery } from './fake_battery';
import { FakeClock } from './fake_clock';
import { FakeHttpProbe } from './fake_http_probe';
import { FakeKeepAwake } from './fake_keep_awake';
import { FakeStationService } from './fake_station_service';
import { FakeTextFileShare } from './fake_text_file_share';
import { FakeWebRtc } from './fake_webrtc';
import { FakeWebSocketClients } from './fake_websocket_client';
import { InMemoryPreferences } from './in_memory_preferences';
import { InMemorySecureStorage } from './in_memory_secure_storage';
import { assembleStationPlatform, refusedBy } from './station_platform';

/** Everything the parent station reaches, in memory, with the baby-only capabilities refusing use. */
export function makeParentStationPlatform() {
  const clock = new FakeClock();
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
    textFileShare: new FakeTextFileShare(),
  };
  const unused = refusedBy('parent');
  const platform = assembleStationPlatform(clock, {
    ...parts,
    random: { randomUUID: () => unused('random'), randomBytes: () => unused('random') },
    httpWsServers: { createServer: () => unused('a server') },
    networkInterfaces: { listIPv4: () => unused('the interface list') },
    battery: new FakeBattery(),
    noiseMeters: { create: () => unused('a noise meter') },
    permissions: { request: () => unused('permissions'), status: () => unused('permissions') },
  });
  return { ...parts, platform };
}

export type ParentStationPlatform = ReturnType<typeof makeParentStationPlatform>;

// The composition root: each import resolves to the .native or .web sibling of the platform being
// built, so this one file assembles the capabilities for phones and for the browser alike.
import type { Platform } from './platform';
import { alarmVolume } from './alarm_volume/alarm_volume';
import { audio } from './audio_player/audio_player';
import { battery } from './battery/battery';
import { cameraAccess } from './camera_access/camera_access';
import { clock, timers } from './clock/clock';
import { httpWsServers } from './http_ws_server/http_ws_server';
import { iceSettings } from './build_settings/ice_settings';
import { keepAwake } from './keep_awake/keep_awake';
import { log } from './log/log';
import { networkInterfaces } from './network_interfaces/network_interfaces';
import { noiseMeters } from './noise_meter/noise_meter';
import { permissions } from './permissions/permissions';
import { preferences } from './preferences/preferences';
import { random } from './random/random';
import { secureStorage } from './secure_storage/secure_storage';
import { serviceDiscovery } from './service_discovery/service_discovery';
import { stationService } from './station_service/station_service';
import { textFileShare } from './text_file_share/text_file_share';
import { webrtc } from './webrtc/webrtc';
import { webSockets } from './websocket_client/websocket_client';
import { httpProbe } from './http_probe/http_probe';

/**
 * Calls nothing and builds nothing but the outer object: the capabilities are module-level values
 * set up when their modules load, so a second call returns a new object holding the same
 * instances. State is therefore shared between callers; on phones, for example, a battery listener
 * added through one result is also served by a `getLevel()` made through another.
 */
export function createPlatform(): Platform {
  // The shorthand names tie each import to the `Platform` member of the same name; a required
  // member left out, or a name `Platform` does not declare, fails type checking here.
  return {
    clock,
    timers,
    log,
    random,
    iceSettings,
    httpWsServers,
    webSockets,
    httpProbe,
    networkInterfaces,
    serviceDiscovery,
    webrtc,
    audio,
    alarmVolume,
    battery,
    noiseMeters,
    preferences,
    secureStorage,
    permissions,
    keepAwake,
    stationService,
    textFileShare,
    cameraAccess,
  };
}

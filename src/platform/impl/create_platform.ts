// The composition root: each import resolves to the .native or .web sibling of the platform being
// built, so this one file assembles the capabilities for phones and for the browser alike.
import type { Platform } from '../platform';
import { audio } from './audio_player';
import { battery } from './battery';
import { clock, timers } from './clock';
import { httpWsServers } from './http_ws_server';
import { iceSettings } from './ice_settings';
import { keepAwake } from './keep_awake';
import { log } from './log';
import { networkInterfaces } from './network_interfaces';
import { noiseMeters } from './noise_meter';
import { permissions } from './permissions';
import { preferences } from './preferences';
import { random } from './random';
import { secureStorage } from './secure_storage';
import { stationService } from './station_service';
import { textFileShare } from './text_file_share';
import { webrtc } from './webrtc';
import { webSockets } from './websocket_client';
import { httpProbe } from './http_probe';

export function createPlatform(): Platform {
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
    webrtc,
    audio,
    battery,
    noiseMeters,
    preferences,
    secureStorage,
    permissions,
    keepAwake,
    stationService,
    textFileShare,
  };
}

/*
 * Ties the app's device-facing services into one type-only contract: the imports vanish on
 * compilation, so depending on it loads no native or browser module. An object must supply each
 * member except cameraAccess, which callers have to check for undefined before use.
 */
import type { AlarmVolume } from './alarm_volume';
import type { AudioOutput } from './audio_player';
import type { Battery } from './battery';
import type { CameraAccess } from './camera_access';
import type { IceSettings } from './build_settings';
import type { Clock, Timers } from './clock';
import type { HttpProbe } from './http_probe';
import type { HttpWsServerFactory } from './http_ws_server';
import type { KeepAwake } from './keep_awake';
import type { Logger } from './log';
import type { NetworkInterfaces } from './network_interfaces';
import type { NoiseMeterFactory } from './noise_meter';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { RandomSource } from './random';
import type { SecureStorage } from './secure_storage';
import type { ServiceDiscovery } from './service_discovery';
import type { StationService } from './station_service';
import type { TextFileShare } from './text_file_share';
import type { WebRtc } from './webrtc';
import type { WebSocketClientFactory } from './websocket_client';

/** Every non-visual capability the behaviour uses, built once at start-up and passed down. */
export interface Platform {
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * Some native implementations import the log module directly, so substituting another logger
   * here does not redirect their messages.
   */
  readonly log: Logger;
  readonly random: RandomSource;
  readonly iceSettings: IceSettings;
  readonly httpWsServers: HttpWsServerFactory;
  readonly webSockets: WebSocketClientFactory;
  readonly httpProbe: HttpProbe;
  readonly networkInterfaces: NetworkInterfaces;
  readonly serviceDiscovery: ServiceDiscovery;
  readonly webrtc: WebRtc;
  readonly audio: AudioOutput;
  readonly alarmVolume: AlarmVolume;
  readonly battery: Battery;
  /**
   * On phones all meters share one recorder, so a second listen takes it over from the first,
   * whose readings then stop.
   */
  readonly noiseMeters: NoiseMeterFactory;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  /**
   * A refusal does not make request reject; call status afterwards to learn the outcome.
   */
  readonly permissions: Permissions;
  readonly keepAwake: KeepAwake;
  readonly stationService: StationService;
  readonly textFileShare: TextFileShare;
  /** Absent where the camera may always run (tests, the desktop host). */
  readonly cameraAccess?: CameraAccess;
}

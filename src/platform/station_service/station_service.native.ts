import { type AudioMode, setAudioModeAsync, setIsAudioActiveAsync } from 'expo-audio';
import { Platform } from 'react-native';
import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AuthorizationStatus,
} from 'react-native-notify-kit';

import { errorText } from '../../utils/error_text';
import type { Logger } from '../log';
import { log } from '../log/log';
import type { PermissionKind, Permissions } from '../permissions';
import { permissions } from '../permissions/permissions';
import type { StationRole, StationService } from './index';

const CHANNEL_ID = 'station';
const NOTIFICATION_ID = 'station';
// Drawn into the Android project by the notification library's config plugin (app.config.ts).
const SMALL_ICON = 'ic_station';

interface RoleSetup {
  readonly title: string;
  readonly body: string;
  readonly color: string;
  /**
   * Service types the role holds only while their permission is granted: Android 14 refuses to
   * start a microphone or camera service without it, and that refusal would end the app.
   */
  readonly permittedTypes: readonly [AndroidForegroundServiceType, PermissionKind][];
  readonly audioMode: Partial<AudioMode>;
}

// Both roles play sound the whole time a station runs (the baby its white noise and the parent's
// voice, the parent the baby's room and its alarms), so media playback is always one of the types:
// it needs no runtime permission, which keeps the service up even before a permission is granted.
const ROLES: Record<StationRole, RoleSetup> = {
  baby: {
    title: 'Baby station is listening',
    body: 'Lullwatch keeps listening to the room while the screen is locked.',
    color: '#2ECC71',
    permittedTypes: [
      [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE, 'microphone'],
      [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA, 'camera'],
    ],
    // The same session the noise meter asks for (play and record, mixed with the stream and the
    // white noise): a playback-only category here would cut the microphone off.
    audioMode: {
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      allowsRecording: true,
      interruptionMode: 'mixWithOthers',
    },
  },
  parent: {
    title: 'Parent station is watching',
    body: 'Lullwatch keeps the link to the baby station and its alarm while the screen is locked.',
    color: '#9B59B6',
    permittedTypes: [
      [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE, 'microphone'],
    ],
    // Recording stays allowed for talking back; the alarm lowers other apps' sound.
    audioMode: {
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      allowsRecording: true,
      interruptionMode: 'duckOthers',
    },
  },
};

interface Deps {
  readonly permissions: Pick<Permissions, 'status'>;
  readonly log: Logger;
}

/**
 * Android: a foreground service with its notification, of the media playback type plus the
 * microphone and camera types the role may use. iOS has no such service: the background audio
 * mode (Info.plist) keeps the app running while its audio session records or plays, so the
 * station only needs that session set up for the background.
 */
class NativeStationService implements StationService {
  private _pending: Promise<void> = Promise.resolve();
  private _running = false;
  private _endServiceTask: (() => void) | null = null;

  constructor(
    private readonly _os: string,
    private readonly _deps: Deps,
  ) {}

  start(role: StationRole): Promise<void> {
    return this._inTurn(async () => {
      // A station that starts while another runs takes its place.
      if (this._running) await this._stopNow();
      this._running = true;
      await this._attempt('Error keeping the station sound in the background: ', async () => {
        await setAudioModeAsync(ROLES[role].audioMode);
        await setIsAudioActiveAsync(true);
      });
      if (this._os === 'android') {
        await this._attempt('Error starting the station service: ', () =>
          this._startForegroundService(role),
        );
        await this._attempt('Error reading the battery optimisation: ', () =>
          this._reportBatteryOptimisation(),
        );
      }
    });
  }

  stop(): Promise<void> {
    return this._inTurn(() => this._stopNow());
  }

  private async _stopNow(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    // The audio session is left as it is: the next station sets its own, and switching it here
    // could cut off a microphone that a new station's noise meter has just opened.
    if (this._os !== 'android') return;
    this._endServiceTask?.();
    this._endServiceTask = null;
    await this._attempt('Error stopping the station service: ', () =>
      notifee.stopForegroundService(),
    );
  }

  private async _startForegroundService(role: StationRole): Promise<void> {
    const setup = ROLES[role];
    // The service lives as long as this task: it ends when the station stops.
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          this._endServiceTask = resolve;
        }),
    );
    const settings = await notifee.requestPermission();
    if (settings.authorizationStatus === AuthorizationStatus.DENIED) {
      this._deps.log.log(
        'Notifications are off for Lullwatch: the station keeps running, but its notification shows only in the task manager',
      );
    }
    await notifee.createChannel({
      id: CHANNEL_ID,
      name: 'Running station',
      description: 'Shown while a baby or parent station runs',
      importance: AndroidImportance.LOW,
      vibration: false,
    });
    await notifee.displayNotification({
      id: NOTIFICATION_ID,
      title: setup.title,
      body: setup.body,
      android: {
        channelId: CHANNEL_ID,
        asForegroundService: true,
        foregroundServiceTypes: await this._serviceTypes(setup),
        ongoing: true,
        category: AndroidCategory.SERVICE,
        smallIcon: SMALL_ICON,
        color: setup.color,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  }

  private async _serviceTypes(setup: RoleSetup): Promise<AndroidForegroundServiceType[]> {
    const types = [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK];
    for (const [type, permission] of setup.permittedTypes) {
      if ((await this._deps.permissions.status(permission)) === 'granted') types.push(type);
    }
    return types;
  }

  private async _reportBatteryOptimisation(): Promise<void> {
    if (await notifee.isBatteryOptimizationEnabled()) {
      this._deps.log.log(
        'Battery optimisation is on for Lullwatch: Android may pause the station while the screen is off',
      );
    }
  }

  private async _attempt(prefix: string, step: () => Promise<unknown>): Promise<void> {
    // One failing step must not keep the others from protecting the station.
    try {
      await step();
    } catch (error) {
      this._deps.log.log(`${prefix}${errorText(error)}`);
    }
  }

  private _inTurn(step: () => Promise<void>): Promise<void> {
    const next = this._pending.then(step);
    this._pending = next.catch(() => undefined);
    return next;
  }
}

export function createStationService(os: string, deps: Deps): StationService {
  return new NativeStationService(os, deps);
}

export const stationService = createStationService(Platform.OS, {
  permissions,
  log,
}) satisfies StationService;

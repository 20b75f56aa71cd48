import { setAudioModeAsync, setIsAudioActiveAsync } from 'expo-audio';
import { AppState, type AppStateStatus, Linking, Platform } from 'react-native';
import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AuthorizationStatus,
} from 'react-native-notify-kit';

import { errorText } from '../../utils/error_text';
import { appKeepAlive } from '../audio_player/audio_player.native';
import { OWNER_AUDIO_MODE } from '../audio_session/audio_session.native';
import type { Logger } from '../log';
import { log } from '../log/log';
import type { PermissionKind, Permissions } from '../permissions';
import { permissions } from '../permissions/permissions';
import type { StationRole, StationService } from './index';
import { StationWakeLock } from './station_wake_lock.native';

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
  /** The parent keeps the CPU awake: between cries nothing else wakes its timers. */
  readonly wakeLock: boolean;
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
    wakeLock: false,
  },
  parent: {
    title: 'Parent station is watching',
    body: 'Lullwatch keeps the link to the baby station and its alarm while the screen is locked.',
    color: '#9B59B6',
    permittedTypes: [
      [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE, 'microphone'],
    ],
    wakeLock: true,
  },
};

/** Whether the app is on the screen, and its changes (react-native's AppState, injectable). */
export interface AppActivity {
  readonly currentState: AppStateStatus | null;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

interface Deps {
  readonly permissions: Pick<Permissions, 'status'>;
  readonly log: Logger;
  readonly appState: AppActivity;
  readonly wakeLock: Pick<StationWakeLock, 'hold' | 'letGo'>;
  /** iOS: the sound that keeps the app running in the background (audio_player.native). */
  readonly keepAlive: { start(): Promise<void>; stop(): Promise<void> };
  /** Android's API level. */
  readonly apiLevel: number;
  /** Opens the app's own page of the system settings. */
  readonly openAppSettings: () => Promise<void>;
}

/** Android 12: the app's own settings page has its battery use ("Unrestricted"). */
const APP_BATTERY_PAGE_API_LEVEL = 31;

/**
 * Android: a foreground service with its notification, of the media playback type plus the
 * microphone and camera types the role may use, started only while the app is on the screen
 * (Android 14 ends an app that starts one while leaving it) and shown again with more types once
 * a permission granted later lets it hold them; the parent also holds a partial wake lock. iOS has
 * no such service: the background audio mode (Info.plist) keeps the app running while its audio
 * session records or plays, so the station keeps the app's one session active and plays silence
 * in it while it runs (the parent records nothing between talks, and a baby's recorder can stop).
 */
class NativeStationService implements StationService {
  private _pending: Promise<void> = Promise.resolve();
  private _role: StationRole | null = null;
  /** Ends the service's task; a notification shown again may have run the task again. */
  private readonly _endServiceTasks: (() => void)[] = [];
  private _shownTypes: string | null = null;
  private _stopWatchingApp: (() => void) | null = null;
  private _serviceMissing = false;
  private readonly _missingListeners = new Set<(missing: boolean) => void>();

  constructor(
    private readonly _os: string,
    private readonly _deps: Deps,
  ) {}

  start(role: StationRole): Promise<void> {
    return this._inTurn(async () => {
      // A station that starts while another runs takes its place.
      if (this._role !== null) await this._stopNow();
      this._role = role;
      // The one session of the app's audio owner (audio_session.native), active from now on.
      await this._attempt('Error keeping the station sound in the background: ', async () => {
        await setAudioModeAsync(OWNER_AUDIO_MODE);
        await setIsAudioActiveAsync(true);
      });
      if (this._os === 'ios') {
        await this._attempt('Error keeping the station running in the background: ', () =>
          this._deps.keepAlive.start(),
        );
      }
      if (this._os !== 'android') return;
      if (ROLES[role].wakeLock) {
        await this._attempt('Error keeping the phone awake: ', async () =>
          this._deps.wakeLock.hold(),
        );
      }
      const subscription = this._deps.appState.addEventListener('change', (state) => {
        if (state === 'active') void this._inTurn(() => this._showService());
      });
      this._stopWatchingApp = () => subscription.remove();
      if (this._deps.appState.currentState === 'active') await this._showService();
      else this._setServiceMissing(true);
      await this._attempt('Error reading the battery optimisation: ', () =>
        this._reportBatteryOptimisation(),
      );
    });
  }

  /** Starts the service, or shows it again when the types it may hold have changed. */
  private async _showService(): Promise<void> {
    const role = this._role;
    if (role === null || this._deps.appState.currentState !== 'active') return;
    await this._attempt('Error starting the station service: ', async () => {
      const types = await this._serviceTypes(ROLES[role]);
      const key = types.join(',');
      if (this._role !== role || key === this._shownTypes) return;
      try {
        await this._startForegroundService(role, types);
      } catch (error) {
        // Android 12 and later refuse a start once the app has left the screen, as it may have
        // while the start was under way; the next return to the screen tries again.
        if (this._shownTypes === null) this._setServiceMissing(true);
        throw error;
      }
      this._shownTypes = key;
      this._setServiceMissing(false);
    });
  }

  watchServiceMissing(listener: (missing: boolean) => void): () => void {
    this._missingListeners.add(listener);
    listener(this._serviceMissing);
    return () => this._missingListeners.delete(listener);
  }

  private _setServiceMissing(missing: boolean): void {
    if (missing === this._serviceMissing) return;
    this._serviceMissing = missing;
    for (const listener of [...this._missingListeners]) listener(missing);
  }

  stop(): Promise<void> {
    return this._inTurn(() => this._stopNow());
  }

  async isBatteryOptimised(): Promise<boolean> {
    if (this._os !== 'android') return false;
    return notifee.isBatteryOptimizationEnabled();
  }

  /** Lullwatch's own page where the system has one; before Android 12, the list of all apps. */
  async openBatteryOptimisationSettings(): Promise<void> {
    if (this._os !== 'android') return;
    if (this._deps.apiLevel >= APP_BATTERY_PAGE_API_LEVEL) await this._deps.openAppSettings();
    else await notifee.openBatteryOptimizationSettings();
  }

  private async _stopNow(): Promise<void> {
    const role = this._role;
    if (role === null) return;
    this._role = null;
    // The audio session is left as it is: the next station sets its own, and switching it here
    // could cut off a microphone that a new station's noise meter has just opened.
    if (this._os === 'ios') {
      await this._attempt('Error ending the background sound: ', () => this._deps.keepAlive.stop());
    }
    if (this._os !== 'android') return;
    this._stopWatchingApp?.();
    this._stopWatchingApp = null;
    this._setServiceMissing(false);
    if (ROLES[role].wakeLock) this._deps.wakeLock.letGo();
    if (this._shownTypes === null) return;
    this._shownTypes = null;
    for (const end of this._endServiceTasks.splice(0)) end();
    await this._attempt('Error stopping the station service: ', () =>
      notifee.stopForegroundService(),
    );
  }

  private async _startForegroundService(
    role: StationRole,
    types: AndroidForegroundServiceType[],
  ): Promise<void> {
    const setup = ROLES[role];
    // The service lives as long as this task: it ends when the station stops.
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          this._endServiceTasks.push(resolve);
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
        foregroundServiceTypes: types,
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
  appState: AppState,
  wakeLock: new StationWakeLock(log),
  keepAlive: appKeepAlive,
  apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
  openAppSettings: () => Linking.openSettings(),
}) satisfies StationService;

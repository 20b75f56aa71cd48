import { type AppStateStatus, NativeModules } from 'react-native';

import { notificationIconName, stationServiceTypes } from '../../../app.config';
import type { PermissionKind, PermissionStatus } from '../permissions';
import type { StationRole } from './index';
import { createStationService } from './station_service.native';
import { StationWakeLock } from './station_wake_lock.native';
import { OWNER_AUDIO_MODE } from '../audio_session/audio_session.native';

interface DisplayedNotification {
  title: string;
  android: {
    asForegroundService: boolean;
    channelId: string;
    foregroundServiceTypes: number[];
    smallIcon: string;
  };
}

/** The two libraries at their JS boundary, recording what the station asks of them. */
const mock = {
  calls: [] as string[],
  audioModes: [] as Record<string, unknown>[],
  displayed: [] as DisplayedNotification[],
  serviceTask: null as (() => Promise<void>) | null,
  serviceTaskEnded: false,
  notificationsDenied: false,
  batteryOptimised: false,
  failing: new Map<string, Error>(),
  /** The app's state as Android sees it when the service starts. */
  appState: () => 'active' as AppStateStatus | null,
  /** Runs as the notification permission is asked for: the app may leave the screen meanwhile. */
  whileAsking: null as (() => void) | null,
  step(name: string): void {
    mock.calls.push(name);
    // The step is on the list before it may fail, so `calls` shows what was attempted, not what
    // succeeded.
    const error = mock.failing.get(name);
    if (error) throw error;
  },
};

// Jest lifts these mocks above the imports, and their factories may use outer variables only if
// the name starts with "mock". `mock` itself is read only inside the functions, by which time it
// has its value.
jest.mock('react-native-audio-api', () => ({
  AudioManager: jest.requireActual('../../testing/audio_api_manager').createAudioManagerStandIn(),
}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: Record<string, unknown>) => {
    mock.step('audio mode');
    mock.audioModes.push(mode);
  },
  setIsAudioActiveAsync: async (active: boolean) => mock.step(`audio active ${active}`),
}));

// The library's real exports from its two type modules stay, so the service works with the real
// constants; the default export alone is replaced.
jest.mock('react-native-notify-kit', () => ({
  ...jest.requireActual('react-native-notify-kit/dist/types/NotificationAndroid.js'),
  ...jest.requireActual('react-native-notify-kit/dist/types/Notification.js'),
  __esModule: true,
  default: {
    registerForegroundService(task: () => Promise<void>) {
      // Only kept here: it runs when a notification is shown, as the service comes up.
      mock.serviceTask = task;
    },
    async requestPermission() {
      mock.step('notification permission');
      // Called between the question and its answer, so the app can leave the screen after a start
      // has begun and before its notification is shown.
      mock.whileAsking?.();
      return { authorizationStatus: mock.notificationsDenied ? 0 : 1 };
    },
    async createChannel() {
      mock.step('channel');
    },
    async displayNotification(notification: DisplayedNotification) {
      // A refused display is thus in `calls` but not in `displayed`, which holds only the
      // notifications that came up.
      mock.step('display');
      // ForegroundService.java line 133: startForegroundService throws on Android 12 and later
      // for an app that is not on the screen, and NotificationManager.java (line 710) rejects the
      // display with it.
      if (mock.appState() !== 'active') {
        throw new Error(
          'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
        );
      }
      mock.displayed.push(notification);
      // The library runs the registered task as the service comes up.
      void mock.serviceTask?.().then(() => {
        // The display does not wait for the task, so a task that stays pending as long as the
        // service lives does not hold up the start. This turns true only when the task's promise
        // resolves.
        mock.serviceTaskEnded = true;
      });
    },
    async stopForegroundService() {
      mock.step('stop service');
    },
    async isBatteryOptimizationEnabled() {
      mock.step('battery optimisation');
      return mock.batteryOptimised;
    },
    async openBatteryOptimizationSettings() {
      mock.step('battery optimisation settings');
    },
  },
}));

/**
 * Android's foreground service type bits under their manifest names, so the expected lists can be
 * compared with the types app.config declares. A bit missing here comes out as "unknown" with its
 * number and fails the comparison.
 */
const TYPE_NAMES: Record<number, string> = { 2: 'mediaPlayback', 64: 'camera', 128: 'microphone' };

/** react-native's AppState as the station sees it: on the screen or not, and its changes. */
function appActivity(state: AppStateStatus = 'active') {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    currentState: state as AppStateStatus | null,
    addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    change(next: AppStateStatus) {
      // Set before the listeners run, so one that reads `currentState` instead of its argument
      // sees the new state too.
      this.currentState = next;
      // Goes through a copy: a listener added during the change waits for the next one instead of
      // being called in this round.
      for (const listener of [...listeners]) listener(next);
    },
    listeners: () => listeners.size,
  };
}

/**
 * The app's wake lock module as plugins/android/StationWakeLockModule.kt has it: acquire takes
 * the lock once (lines 19–30), release lets go of a held one (lines 33–39).
 */
function wakeLockModule() {
  // The methods reach the lock by its name and not through `this`, so they work however they are
  // called. `acquisitions` counts only real takes: two acquires in a row make it 1.
  const wakeLock = {
    held: false,
    acquisitions: 0,
    acquire() {
      if (wakeLock.held) return;
      wakeLock.held = true;
      wakeLock.acquisitions++;
    },
    release() {
      wakeLock.held = false;
    },
  };
  return wakeLock;
}

let wakeLock = wakeLockModule();
// The entry looks up `wakeLock` at each call, so the fresh lock made before each test is used even
// by code that kept hold of the module. It is set after the imports have run: a lookup at import
// time would find nothing.
(NativeModules as Record<string, unknown>)['StationWakeLock'] = {
  acquire: () => wakeLock.acquire(),
  release: () => wakeLock.release(),
};

/**
 * The defaults are built anew for each call, so no two stations share permissions or an app state
 * unless a test passes them in. `granted` is handed back for tests that allow something later.
 */
function station(
  os: string,
  granted: PermissionKind[] = ['microphone', 'camera'],
  app = appActivity(),
  apiLevel = 34,
) {
  mock.appState = () => app.currentState;
  const logged: string[] = [];
  const log = { log: (line: string) => void logged.push(line) };
  const service = createStationService(os, {
    permissions: {
      // Looks in the array at each question, so a kind pushed onto `granted` mid-test counts from
      // the next question on.
      status: async (kind): Promise<PermissionStatus> =>
        granted.includes(kind) ? 'granted' : 'denied',
    },
    log,
    appState: app,
    wakeLock: new StationWakeLock(log),
    keepAlive: {
      start: async () => mock.step('keep-alive start'),
      stop: async () => mock.step('keep-alive stop'),
    },
    apiLevel,
    openAppSettings: async () => mock.step('app settings'),
  });
  return { service, logged, app, granted };
}

function lastServiceTypes(): string[] {
  const shown = mock.displayed.at(-1);
  // Without a notification there are no types to compare; this fails with a clear reason.
  if (shown === undefined) throw new Error('no notification was shown');
  return shown.android.foregroundServiceTypes.map((type) => TYPE_NAMES[type] ?? `unknown ${type}`);
}

beforeEach(() => {
  mock.calls.length = 0;
  mock.audioModes.length = 0;
  mock.displayed.length = 0;
  mock.serviceTask = null;
  mock.serviceTaskEnded = false;
  mock.notificationsDenied = false;
  mock.batteryOptimised = false;
  mock.failing.clear();
  mock.whileAsking = null;
  wakeLock = wakeLockModule();
});

describe('Android station service', () => {
  // Each row gives the role, the permissions granted and the types expected. Media playback needs
  // no permission here and is in every row; the camera is for the baby station alone, so a parent
  // with both permissions still gets only the microphone added.
  it.each<[StationRole, PermissionKind[], string[]]>([
    ['baby', ['microphone', 'camera'], ['mediaPlayback', 'microphone', 'camera']],
    ['baby', ['microphone'], ['mediaPlayback', 'microphone']],
    ['baby', [], ['mediaPlayback']],
    ['parent', ['microphone', 'camera'], ['mediaPlayback', 'microphone']],
    ['parent', [], ['mediaPlayback']],
  ])(
    'runs the %s station as a foreground service with %j granted',
    async (role, granted, types) => {
      await station('android', granted).service.start(role);

      expect(mock.displayed).toHaveLength(1);
      expect(mock.displayed[0]?.android).toMatchObject({
        asForegroundService: true,
        smallIcon: notificationIconName,
      });
      // A type without its permission, or one the manifest does not declare, ends the app.
      expect(lastServiceTypes()).toEqual(types);
      expect(stationServiceTypes).toEqual(expect.arrayContaining(types));
    },
  );

  it('ends the service when the station stops', async () => {
    const { service } = station('android');
    await service.start('baby');
    await service.stop();
    // The second stop finds nothing running and must not ask the library again, hence the single
    // "stop service" below.
    await service.stop();

    expect(mock.serviceTaskEnded).toBe(true);
    expect(mock.calls.filter((call) => call === 'stop service')).toHaveLength(1);
  });

  it('finishes a start before a quick stop, so no service outlives its station', async () => {
    const { service } = station('android');
    // Neither call is awaited before the next, so the stop arrives while the start is still under
    // way and has to wait its turn.
    const started = service.start('parent');
    const stopped = service.stop();
    await Promise.all([started, stopped]);

    expect(mock.calls.indexOf('display')).toBeLessThan(mock.calls.indexOf('stop service'));
  });

  it('replaces a running station with the one that starts next', async () => {
    const { service } = station('android');
    await service.start('baby');
    // No stop in between: the second start itself has to end the baby's service before showing its
    // own.
    await service.start('parent');

    expect(mock.calls.filter((call) => call === 'stop service')).toHaveLength(1);
    expect(mock.displayed.map((shown) => shown.title)).toEqual([
      'Baby station is listening',
      'Parent station is watching',
    ]);
  });

  it('logs each failing step and still runs the others', async () => {
    // Failures are keyed by step name. Both steps fail in the same start, yet the start resolves,
    // the battery check still runs and each failure leaves its own line.
    mock.failing.set('audio mode', new Error('session busy'));
    mock.failing.set('display', new Error('not allowed'));
    const { service, logged } = station('android');

    await expect(service.start('baby')).resolves.toBeUndefined();
    expect(mock.calls).toContain('battery optimisation');
    expect(logged).toEqual([
      'Error keeping the station sound in the background: session busy',
      'Error starting the station service: not allowed',
    ]);
  });

  it('says when Android may hide the notification or pause the station', async () => {
    mock.notificationsDenied = true;
    mock.batteryOptimised = true;
    const { service, logged } = station('android');
    await service.start('parent');

    // Both findings are warnings only: the service comes up all the same.
    expect(mock.displayed).toHaveLength(1);
    expect(logged).toEqual([
      'Notifications are off for Lullwatch: the station keeps running, but its notification shows only in the task manager',
      'Battery optimisation is on for Lullwatch: Android may pause the station while the screen is off',
    ]);
  });
});

describe('battery optimisation for the station screen', () => {
  it.each([
    ['android', 34, true, ['battery optimisation', 'app settings']],
    ['android', 30, true, ['battery optimisation', 'battery optimisation settings']],
    ['ios', 0, false, []],
  ] as const)(
    'on %s (API %s) reads it as %s and opens its setting',
    async (os, api, optimised, calls) => {
      // On in every row, so the false expected on iOS must come from the service and not from the
      // library's answer.
      mock.batteryOptimised = true;
      // Undefined picks the default permissions and app state, leaving just the API level to vary.
      const { service } = station(os, undefined, undefined, api);
      expect(await service.isBatteryOptimised()).toBe(optimised);
      await service.openBatteryOptimisationSettings();
      expect(mock.calls).toEqual(calls);
    },
  );
});

describe('Android parent phone awake with its screen off', () => {
  it('holds the wake lock while a parent station runs, and lets go when it stops or a baby station takes over', async () => {
    const { service } = station('android');
    await service.start('parent');
    expect(wakeLock.held).toBe(true);
    // Started over the running parent without a stop, so the takeover itself has to let go of the
    // lock.
    await service.start('baby');
    expect(wakeLock.held).toBe(false);
    await service.start('parent');
    await service.stop();
    expect(wakeLock.held).toBe(false);
  });

  it('takes no wake lock on iOS', async () => {
    await station('ios').service.start('parent');
    // Counts takes instead of reading `held`, so a lock taken and let go again would show as well.
    expect(wakeLock.acquisitions).toBe(0);
  });
});

describe('Android station service and the screen', () => {
  it('says the service is missing when Android refused it as the app left the screen, and starts it when the app comes back', async () => {
    const { service, app, logged } = station('android', ['microphone']);
    const missing: boolean[] = [];
    service.watchServiceMissing((m) => missing.push(m));
    // The phone is locked while the station starts.
    mock.whileAsking = () => app.change('background');
    await service.start('parent');
    // Cleared so that asking for the permission again on the next attempt does not send the app
    // back off the screen.
    mock.whileAsking = null;
    expect(logged).toContain(
      'Error starting the station service: ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
    );

    app.change('active');
    // change() does not wait for what its listeners set off. The stop queues behind the start
    // begun by the return to the app, so awaiting it lets that start finish before the checks.
    await service.stop();
    // False on subscribing, true once the display is refused, false again when the service comes
    // up on the return.
    expect(missing).toEqual([false, true, false]);
    expect(mock.displayed).toHaveLength(1);
  });

  it('starts the service only once the app is on the screen', async () => {
    const { service, app } = station('android', ['microphone'], appActivity('background'));
    await service.start('parent');
    expect(mock.displayed).toHaveLength(0);
    // The wake lock needs no screen: the parent is watching already.
    expect(wakeLock.held).toBe(true);

    app.change('active');
    // Again lets the start set off by the change finish first, and then ends that service, which
    // accounts for the one "stop service".
    await service.stop();
    expect(mock.displayed).toHaveLength(1);
    expect(mock.calls.filter((call) => call === 'stop service')).toHaveLength(1);
  });

  it('starts no service for a station that stopped before the app came back', async () => {
    const { service, app } = station('android', ['microphone'], appActivity('background'));
    await service.start('baby');
    await service.stop();
    app.change('active');
    // Gives a start wrongly set off by the change time to show itself before the checks.
    await service.stop();

    expect(mock.displayed).toHaveLength(0);
    expect(mock.calls).not.toContain('stop service');
    // A listener left behind would let a stopped station react to later returns to the app.
    expect(app.listeners()).toBe(0);
  });

  it('shows the service again with the camera once the camera is allowed later', async () => {
    const { service, app, granted } = station('android', ['microphone']);
    await service.start('baby');
    expect(lastServiceTypes()).toEqual(['mediaPlayback', 'microphone']);
    // The parent allows the camera in the system settings and comes back to the app.
    app.change('background');
    // The service's permission check reads this same array, so its next question finds the camera
    // granted.
    granted.push('camera');
    app.change('active');
    // A second return with nothing newly allowed must not show the service again: two
    // notifications in all, one from the start and one for the camera.
    app.change('active');
    await service.stop();

    expect(mock.displayed).toHaveLength(2);
    expect(lastServiceTypes()).toEqual(['mediaPlayback', 'microphone', 'camera']);
  });
});

describe('station sound in the background', () => {
  it.each<[string, StationRole]>([
    ['android', 'baby'],
    ['android', 'parent'],
    ['ios', 'baby'],
    ['ios', 'parent'],
  ])('keeps the %s %s station recording and playing while locked', async (os, role) => {
    await station(os).service.start(role);

    // Players that may not play in the background are paused as the screen locks: no alarm.
    expect(mock.audioModes).toEqual([
      expect.objectContaining({
        playsInSilentMode: true,
        shouldPlayInBackground: true,
        allowsRecording: true,
      }),
    ]);
    expect(mock.calls).toContain('audio active true');
  });

  it('gives both stations the one session of the app’s audio owner', async () => {
    await station('ios').service.start('baby');
    await station('ios').service.start('parent');
    // Each start sets the mode once, and the role makes no difference to it.
    expect(mock.audioModes).toEqual([OWNER_AUDIO_MODE, OWNER_AUDIO_MODE]);
  });

  it('starts no service on iOS, where the session playing silence keeps the app running', async () => {
    const { service } = station('ios');
    await service.start('baby');
    await service.start('parent');
    await service.stop();

    // The whole list is compared, so any notification, channel or battery step would fail it. The
    // first "keep-alive stop" comes from the parent's start replacing the baby, the last from the
    // stop.
    expect(mock.calls).toEqual([
      'audio mode',
      'audio active true',
      'keep-alive start',
      'keep-alive stop',
      'audio mode',
      'audio active true',
      'keep-alive start',
      'keep-alive stop',
    ]);
  });

  it('keeps the iOS station running when its silence cannot start, with a log line', async () => {
    mock.failing.set('keep-alive start', new Error('The player could not load'));
    const { service, logged } = station('ios');
    // The start must resolve despite the failure; a rejection would fail the test here, before the
    // log is compared.
    await service.start('parent');
    expect(logged).toEqual([
      'Error keeping the station running in the background: The player could not load',
    ]);
  });
});

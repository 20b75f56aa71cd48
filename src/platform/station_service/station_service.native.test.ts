import { notificationIconName, stationServiceTypes } from '../../../app.config';
import type { PermissionKind, PermissionStatus } from '../permissions';
import type { StationRole } from './index';
import { createStationService } from './station_service.native';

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
  step(name: string): void {
    mock.calls.push(name);
    const error = mock.failing.get(name);
    if (error) throw error;
  },
};

jest.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: Record<string, unknown>) => {
    mock.step('audio mode');
    mock.audioModes.push(mode);
  },
  setIsAudioActiveAsync: async (active: boolean) => mock.step(`audio active ${active}`),
}));

jest.mock('react-native-notify-kit', () => ({
  ...jest.requireActual('react-native-notify-kit/dist/types/NotificationAndroid.js'),
  ...jest.requireActual('react-native-notify-kit/dist/types/Notification.js'),
  __esModule: true,
  default: {
    registerForegroundService(task: () => Promise<void>) {
      mock.serviceTask = task;
    },
    async requestPermission() {
      mock.step('notification permission');
      return { authorizationStatus: mock.notificationsDenied ? 0 : 1 };
    },
    async createChannel() {
      mock.step('channel');
    },
    async displayNotification(notification: DisplayedNotification) {
      mock.step('display');
      mock.displayed.push(notification);
      // The library runs the registered task as the service comes up.
      void mock.serviceTask?.().then(() => {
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
  },
}));

const TYPE_NAMES: Record<number, string> = { 2: 'mediaPlayback', 64: 'camera', 128: 'microphone' };

function station(os: string, granted: PermissionKind[] = ['microphone', 'camera']) {
  const logged: string[] = [];
  const service = createStationService(os, {
    permissions: {
      status: async (kind): Promise<PermissionStatus> =>
        granted.includes(kind) ? 'granted' : 'denied',
    },
    log: { log: (line) => logged.push(line) },
  });
  return { service, logged };
}

function lastServiceTypes(): string[] {
  const shown = mock.displayed.at(-1);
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
});

describe('Android station service', () => {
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
    await service.stop();

    expect(mock.serviceTaskEnded).toBe(true);
    expect(mock.calls.filter((call) => call === 'stop service')).toHaveLength(1);
  });

  it('finishes a start before a quick stop, so no service outlives its station', async () => {
    const { service } = station('android');
    const started = service.start('parent');
    const stopped = service.stop();
    await Promise.all([started, stopped]);

    expect(mock.calls.indexOf('display')).toBeLessThan(mock.calls.indexOf('stop service'));
  });

  it('replaces a running station with the one that starts next', async () => {
    const { service } = station('android');
    await service.start('baby');
    await service.start('parent');

    expect(mock.calls.filter((call) => call === 'stop service')).toHaveLength(1);
    expect(mock.displayed.map((shown) => shown.title)).toEqual([
      'Baby station is listening',
      'Parent station is watching',
    ]);
  });

  it('logs each failing step and still runs the others', async () => {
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

    expect(mock.displayed).toHaveLength(1);
    expect(logged).toEqual([
      'Notifications are off for Lullwatch: the station keeps running, but its notification shows only in the task manager',
      'Battery optimisation is on for Lullwatch: Android may pause the station while the screen is off',
    ]);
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

  it('keeps the microphone mixed with the baby phone’s other sound', async () => {
    await station('ios').service.start('baby');
    expect(mock.audioModes[0]).toMatchObject({ interruptionMode: 'mixWithOthers' });
  });

  it('starts no service on iOS, where the audio session keeps the app running', async () => {
    const { service } = station('ios');
    await service.start('baby');
    await service.stop();

    expect(mock.calls).toEqual(['audio mode', 'audio active true']);
  });
});

/*
 * Checks that the phone permissions ask in the caller's order and translate the Expo answers into
 * the app's three statuses. The mocked modules log each request in `asked` and reply from
 * `answers`.
 */
import { permissions } from './permissions.native';

type Answer = { granted: boolean; status: string; canAskAgain: boolean };
const answers: Record<'microphone' | 'camera', Answer> = {
  microphone: { granted: false, status: 'undetermined', canAskAgain: true },
  camera: { granted: false, status: 'undetermined', canAskAgain: true },
};
const asked: string[] = [];

// `answers` is read on each call, so a test can swap an entry after the modules have loaded.
jest.mock('expo-audio', () => ({
  requestRecordingPermissionsAsync: async () => {
    asked.push('microphone');
    return answers.microphone;
  },
  getRecordingPermissionsAsync: async () => answers.microphone,
}));
jest.mock('expo-camera', () => ({
  Camera: {
    requestCameraPermissionsAsync: async () => {
      asked.push('camera');
      return answers.camera;
    },
    getCameraPermissionsAsync: async () => answers.camera,
  },
}));

describe('phone permissions', () => {
  beforeEach(() => {
    // Emptied in place, since the mocks push into this same array.
    asked.length = 0;
  });

  it.each([
    [['microphone', 'camera'] as const, ['microphone', 'camera']],
    [['camera', 'microphone'] as const, ['camera', 'microphone']],
    [['camera'] as const, ['camera']],
  ])('asks for %j in that order', async (kinds, expected) => {
    await permissions.request(kinds);
    expect(asked).toEqual(expected);
  });

  // The last two rows differ only in `canAskAgain`: a refusal reads as denied even when the system
  // would allow another prompt.
  it.each<[Answer, string]>([
    [{ granted: true, status: 'granted', canAskAgain: true }, 'granted'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, 'undetermined'],
    [{ granted: false, status: 'denied', canAskAgain: false }, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: true }, 'denied'],
  ])('reads %j as %s', async (answer, expected) => {
    // Both kinds get the same answer, so each row checks both lookups.
    answers.camera = answer;
    answers.microphone = answer;
    expect(await permissions.status('camera')).toBe(expected);
    expect(await permissions.status('microphone')).toBe(expected);
  });
});

/*
 * Checks that the phone's keep-awake passes its tag on to expo-keep-awake and that failures there
 * end up as log lines, not rejections. The mocked module records each call in `calls`, then throws
 * `failWith` when a test has set one.
 */
import { keepAwake } from './keep_awake.native';

const calls: string[] = [];
/**
 * Held in an object so that the mocked functions read the current value at each call.
 */
const mock = { failWith: null as Error | null };

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: async (tag: string) => {
    calls.push(`activate ${tag}`);
    if (mock.failWith) throw mock.failWith;
  },
  deactivateKeepAwake: async (tag: string) => {
    calls.push(`deactivate ${tag}`);
    if (mock.failWith) throw mock.failWith;
  },
}));

describe('phone keep-awake', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    calls.length = 0;
    mock.failWith = null;
    // Silences the console and captures the lines that the failure test compares.
    logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it('holds and releases the screen under the station tag', async () => {
    await keepAwake.activate('baby-station');
    await keepAwake.deactivate('baby-station');
    expect(calls).toEqual(['activate baby-station', 'deactivate baby-station']);
  });

  it('logs a failure instead of failing the station', async () => {
    mock.failWith = new Error('no activity');
    await expect(keepAwake.activate('parent-station')).resolves.toBeUndefined();
    await expect(keepAwake.deactivate('parent-station')).resolves.toBeUndefined();
    expect(logged.mock.calls.map((c) => c[0])).toEqual([
      'Error keeping the screen awake: no activity',
      'Error releasing the screen: no activity',
    ]);
  });
});

/*
 * Checks the phone keep-awake against a fake native module whose state lives in the shared
 * `screen` object. The fake is put into `globalThis.expo.modules` before the adapter is loaded, so
 * that the library finds it. The tests then drive the adapter by tag and look at `screen.keptOn`
 * or at the lines sent to the console.
 */
import type * as KeepAwakeNative from './keep_awake.native';

/**
 * Stands in for expo-keep-awake's native module (ExpoKeepAwakeManager on Android): the screen stays
 * on while any tag holds it, and the calls fail without an activity (the app in the background).
 */
const screen = {
  tags: new Set<string>(),
  activity: true,
  get keptOn() {
    return this.tags.size > 0;
  },
};
const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
// The spread keeps the modules already registered there.
expo.modules = {
  ...expo.modules,
  ExpoKeepAwake: {
    activate: async (tag: string) => {
      if (!screen.activity) throw new Error('The current activity is no longer available');
      screen.tags.add(tag);
    },
    deactivate: async (tag: string) => {
      if (!screen.activity) throw new Error('The current activity is no longer available');
      screen.tags.delete(tag);
    },
    isActivated: async () => screen.keptOn,
  },
};
/**
 * Loaded by a call because an ordinary import would run before the assignment above; the type
 * import at the top loads nothing.
 */
const { keepAwake } = jest.requireActual<typeof KeepAwakeNative>('./keep_awake.native');

describe('phone keep-awake', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // `screen` outlives a single test, so tags and activity are reset here.
    screen.tags.clear();
    screen.activity = true;
    logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it('keeps the screen on while a station holds it, and lets it sleep once all have let go', async () => {
    await keepAwake.activate('baby-station');
    await keepAwake.activate('parent-station');
    await keepAwake.deactivate('parent-station');
    expect(screen.keptOn).toBe(true);
    await keepAwake.deactivate('baby-station');
    expect(screen.keptOn).toBe(false);
  });

  it('logs a failure instead of failing the station', async () => {
    screen.activity = false;
    // The fake throws without an activity, so a resolved promise shows that the adapter caught the
    // error.
    await expect(keepAwake.activate('parent-station')).resolves.toBeUndefined();
    await expect(keepAwake.deactivate('parent-station')).resolves.toBeUndefined();
    expect(logged.mock.calls.map((c) => c[0])).toEqual([
      'Error keeping the screen awake: The current activity is no longer available',
      'Error releasing the screen: The current activity is no longer available',
    ]);
  });
});

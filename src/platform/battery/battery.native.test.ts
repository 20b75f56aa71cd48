import { battery } from './battery.native';

// expo-battery's own JavaScript runs over a stand-in for its native module (BatteryModule on
// Android, its iOS twin): level and state answered on request, state events posted when the
// charger is plugged in or out. On Android the module unregisters its receivers while the app is
// in the background (android/.../BatteryModule.kt, lines 48–54 and 106–113) and registers them
// again in the foreground, when the sticky ACTION_BATTERY_CHANGED brings the state at once
// (lines 115–136).
jest.mock('expo-battery/build/ExpoBattery', () => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const post = (state: number) => {
    for (const listener of listeners.get('Expo.batteryStateDidChange') ?? []) {
      listener({ batteryState: state });
    }
  };
  return {
    level: 0.5,
    state: 1,
    stateReadFails: false,
    inBackground: false,
    background() {
      this.inBackground = true;
    },
    foreground() {
      this.inBackground = false;
      post(this.state);
    },
    getBatteryLevelAsync() {
      return Promise.resolve(this.level);
    },
    getBatteryStateAsync() {
      return this.stateReadFails
        ? Promise.reject(new Error('ACTION_BATTERY_CHANGED unavailable'))
        : Promise.resolve(this.state);
    },
    addListener(name: string, listener: (event: unknown) => void) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    plug(state: number) {
      this.state = state;
      if (!this.inBackground) post(state);
    },
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
});

interface NativeBatteryStandIn {
  level: number;
  state: number;
  stateReadFails: boolean;
  background(): void;
  foreground(): void;
  plug(state: number): void;
  listenerCount(): number;
}

const nativeBattery = jest.requireMock<NativeBatteryStandIn>('expo-battery/build/ExpoBattery');
const [UNKNOWN, UNPLUGGED, CHARGING, FULL, NOT_CHARGING] = [0, 1, 2, 3, 4];
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('phone battery', () => {
  beforeEach(() => {
    nativeBattery.level = 0.5;
    nativeBattery.state = UNPLUGGED;
    nativeBattery.stateReadFails = false;
    nativeBattery.foreground();
  });

  it.each([
    [0.759999, 76],
    [0.05, 5],
    [1, 100],
    [0, 0],
  ])('reads a level of %p as %p percent', async (fraction, percent) => {
    nativeBattery.level = fraction;
    expect(await battery.getLevel()).toBe(percent);
  });

  it.each([[-1], [Number.NaN], [1.5]])(
    'refuses a level the device does not know (%p) instead of guessing',
    async (fraction) => {
      nativeBattery.level = fraction;
      await expect(battery.getLevel()).rejects.toThrow('Battery level unknown');
    },
  );

  it('reports a phone already on its charger as charging from the start, then each change', async () => {
    nativeBattery.state = CHARGING;
    const states: string[] = [];
    const subscription = battery.onStateChange((state) => states.push(state));
    await settle();
    for (const state of [FULL, UNPLUGGED, NOT_CHARGING, UNKNOWN, 9, CHARGING])
      nativeBattery.plug(state);
    subscription.cancel();
    subscription.cancel();
    nativeBattery.plug(CHARGING);

    expect(states).toEqual([
      'charging',
      'full',
      'discharging',
      'connectedNotCharging',
      'unknown',
      'charging',
    ]);
    expect(nativeBattery.listenerCount()).toBe(0);
  });

  it('notices a charger pulled while the app is in the background at the next level reading', async () => {
    nativeBattery.state = CHARGING;
    const states: string[] = [];
    const subscription = battery.onStateChange((state) => states.push(state));
    await settle();
    nativeBattery.background();
    nativeBattery.plug(UNPLUGGED);
    // The telemetry tick reads the level each second.
    await battery.getLevel();
    await settle();
    expect(states).toEqual(['charging', 'discharging']);

    // Back in the foreground the module's sticky broadcast repeats the state: told once.
    nativeBattery.foreground();
    nativeBattery.plug(CHARGING);
    await battery.getLevel();
    await settle();
    expect(states).toEqual(['charging', 'discharging', 'charging']);
    subscription.cancel();
  });

  it('lets a change that arrives before the first read stand, and survives a failed read', async () => {
    const states: string[] = [];
    battery.onStateChange((state) => states.push(state)).cancel();
    nativeBattery.stateReadFails = true;
    const subscription = battery.onStateChange((state) => states.push(state));
    nativeBattery.plug(CHARGING);
    await settle();
    expect(states).toEqual(['charging']);
    subscription.cancel();
  });
});

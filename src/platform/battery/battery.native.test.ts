import { battery } from './battery.native';

// expo-battery's own JavaScript runs over a stand-in for its native module (BatteryModule on
// Android, its iOS twin): level and state answered on request, state events posted only when the
// charger is plugged in or out, as iOS's battery-state notification is.
jest.mock('expo-battery/build/ExpoBattery', () => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    level: 0.5,
    state: 1,
    stateReadFails: false,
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
      for (const listener of listeners.get('Expo.batteryStateDidChange') ?? []) {
        listener({ batteryState: state });
      }
    },
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
});

interface NativeBatteryStandIn {
  level: number;
  state: number;
  stateReadFails: boolean;
  plug(state: number): void;
  listenerCount(): number;
}

const nativeBattery = jest.requireMock<NativeBatteryStandIn>('expo-battery/build/ExpoBattery');
const [UNKNOWN, UNPLUGGED, CHARGING, FULL, NOT_CHARGING] = [0, 1, 2, 3, 4];
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('phone battery', () => {
  beforeEach(() => {
    nativeBattery.state = UNPLUGGED;
    nativeBattery.stateReadFails = false;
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
    for (const state of [FULL, UNPLUGGED, NOT_CHARGING, UNKNOWN, 9]) nativeBattery.plug(state);
    subscription.cancel();
    subscription.cancel();
    nativeBattery.plug(CHARGING);

    expect(states).toEqual([
      'charging',
      'full',
      'discharging',
      'connectedNotCharging',
      'unknown',
      'unknown',
    ]);
    expect(nativeBattery.listenerCount()).toBe(0);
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

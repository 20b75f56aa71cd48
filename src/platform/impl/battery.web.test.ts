import { battery } from './battery.web';

function fakeBatteryManager(level: number, charging: boolean) {
  const listeners = new Set<() => void>();
  return {
    level,
    charging,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    // Updates both values before notifying, since the listeners get no event and must read the
    // manager itself. An omitted level keeps its old value.
    change(next: { level?: number; charging: boolean }) {
      this.level = next.level ?? this.level;
      this.charging = next.charging;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

function installGetBattery(value: unknown) {
  Object.defineProperty(navigator, 'getBattery', { value, configurable: true, writable: true });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled `getBattery` has
 * been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser battery', () => {
  afterEach(() => installGetBattery(undefined));

  it.each([
    ['has no battery API', undefined],
    ['refuses the battery API', () => Promise.reject(new Error('blocked by policy'))],
  ])('reads as full and never charging when the browser %s', async (_case, getBattery) => {
    installGetBattery(getBattery);
    const states: string[] = [];
    battery.onStateChange((state) => states.push(state));
    expect(await battery.getLevel()).toBe(100);
    await flush();
    expect(states).toEqual([]);
  });

  it('reads the level and reports charging changes until cancelled', async () => {
    const manager = fakeBatteryManager(0.42, false);
    installGetBattery(async () => manager);
    const states: string[] = [];
    const subscription = battery.onStateChange((state) => states.push(state));
    await flush();

    expect(await battery.getLevel()).toBe(42);
    manager.change({ charging: true });
    // Charging at level 1 reads as 'full', while the same flag at 0.42 read as 'charging'.
    manager.change({ charging: true, level: 1 });
    manager.change({ charging: false });
    subscription.cancel();
    manager.change({ charging: true });

    expect(states).toEqual(['charging', 'full', 'discharging']);
  });

  it('attaches nothing when cancelled before the browser answers', async () => {
    const manager = fakeBatteryManager(0.5, false);
    installGetBattery(async () => manager);
    // The cancel comes before the promise resolves, so no listener may remain once the manager
    // arrives.
    battery.onStateChange(() => {}).cancel();
    await flush();
    expect(manager.listeners.size).toBe(0);
  });
});

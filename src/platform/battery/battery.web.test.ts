/*
 * Runs the browser battery code against a hand-made manager that `installGetBattery` puts on
 * `navigator`. The code under test calls `getBattery` anew for each reading and each subscription,
 * so a test installs its manager before it subscribes. The manager arrives through a promise, so
 * the tests flush before they check what a subscription heard or attached.
 */
import { battery } from './battery.web';

/** Shaped as the Battery Status API's BatteryManager: an EventTarget firing one event per change. */
class FakeBatteryManager extends EventTarget {
  /**
   * Additions less removals, so 0 after a cancel means that each listener added was taken off
   * again.
   */
  attached = 0;
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.attached++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.attached--;
    super.removeEventListener(...args);
  }
  change(next: { level?: number; charging?: boolean }) {
    if (next.charging !== undefined && next.charging !== this.charging) {
      // Set before the event fires, because the handler reads the manager's fields, not the event.
      this.charging = next.charging;
      this.dispatchEvent(new Event('chargingchange'));
    }
    if (next.level !== undefined && next.level !== this.level) {
      this.level = next.level;
      this.dispatchEvent(new Event('levelchange'));
    }
  }
}
const fakeBatteryManager = (level: number, charging: boolean) =>
  new FakeBatteryManager(level, charging);

function installGetBattery(value: unknown) {
  // `configurable` and `writable` let later calls replace the value; undefined is not a function,
  // so it reads as no API.
  Object.defineProperty(navigator, 'getBattery', { value, configurable: true, writable: true });
}

/**
 * The timer fires after the pending promise callbacks, so an uncancelled subscription has attached
 * by then.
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

  it('reports the state at the start, then each change, until cancelled', async () => {
    const onCharger = fakeBatteryManager(0.42, true);
    installGetBattery(async () => onCharger);
    const first: string[] = [];
    const firstSubscription = battery.onStateChange((state) => first.push(state));
    await flush();
    expect(first).toEqual(['charging']);
    firstSubscription.cancel();

    const manager = fakeBatteryManager(0.42, false);
    installGetBattery(async () => manager);
    const states: string[] = [];
    const subscription = battery.onStateChange((state) => states.push(state));
    await flush();

    expect(await battery.getLevel()).toBe(42);
    manager.change({ charging: true });
    // Still charging, so level 1 turns 'charging' into 'full'; unplugging then gives 'discharging'
    // whatever the level.
    manager.change({ level: 1 });
    manager.change({ charging: false });
    subscription.cancel();
    manager.change({ charging: true });

    expect(states).toEqual(['discharging', 'charging', 'full', 'discharging']);
    expect(manager.attached).toBe(0);
  });

  it('attaches nothing when cancelled before the browser answers', async () => {
    const manager = fakeBatteryManager(0.5, false);
    installGetBattery(async () => manager);
    // Nothing is attached yet, so `detach` does nothing here and the `cancelled` flag must stop
    // the later attach.
    battery.onStateChange(() => {}).cancel();
    await flush();
    expect(manager.attached).toBe(0);
  });
});

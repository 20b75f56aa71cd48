import {
  addBatteryStateListener,
  BatteryState as ExpoBatteryState,
  getBatteryLevelAsync,
  getBatteryStateAsync,
} from 'expo-battery';

import type { Battery, BatteryState } from './index';

const STATES: Readonly<Record<ExpoBatteryState, BatteryState>> = {
  [ExpoBatteryState.UNKNOWN]: 'unknown',
  [ExpoBatteryState.UNPLUGGED]: 'discharging',
  [ExpoBatteryState.CHARGING]: 'charging',
  [ExpoBatteryState.FULL]: 'full',
  [ExpoBatteryState.NOT_CHARGING]: 'connectedNotCharging',
};

export function batteryStateFrom(state: ExpoBatteryState): BatteryState {
  return STATES[state] ?? 'unknown';
}

/**
 * expo-battery gives a fraction, or −1 where the device does not tell (simulators); a level that
 * is not known is refused, so the caller keeps the last one it had instead of showing a guess.
 */
export function batteryPercentFrom(level: number): number {
  if (!Number.isFinite(level) || level < 0 || level > 1) {
    throw new Error(`Battery level unknown (${level})`);
  }
  return Math.round(level * 100);
}

type StateListener = (state: BatteryState) => void;

/** Each subscriber with the state it was last told, so that it hears each change once. */
const subscribers = new Map<StateListener, BatteryState | null>();

function tell(listener: StateListener, state: BatteryState): void {
  if (!subscribers.has(listener) || subscribers.get(listener) === state) return;
  subscribers.set(listener, state);
  listener(state);
}

/**
 * On Android expo-battery stops listening while the app is in the background, which is where a
 * station spends its night: a charger pulled then is never reported. So the state is read with
 * every level reading too (the telemetry reads the level each second).
 */
async function readStateForSubscribers(): Promise<void> {
  if (subscribers.size === 0) return;
  const state = batteryStateFrom(await getBatteryStateAsync());
  for (const listener of [...subscribers.keys()]) tell(listener, state);
}

export const battery = {
  async getLevel() {
    const level = batteryPercentFrom(await getBatteryLevelAsync());
    // A failed read leaves the state to the next reading or event.
    await readStateForSubscribers().catch(() => undefined);
    return level;
  },
  onStateChange(listener) {
    // A listener subscribed twice is two subscriptions; each is told through its own wrapper.
    const own: StateListener = (state) => listener(state);
    subscribers.set(own, null);
    let changed = false;
    // expo-battery only reports changes: the state at the start is read once, unless a change
    // arrived first (it is newer). A failed read leaves the state to the next change.
    const subscription = addBatteryStateListener(({ batteryState }) => {
      changed = true;
      tell(own, batteryStateFrom(batteryState));
    });
    getBatteryStateAsync().then(
      (state) => {
        if (!changed) tell(own, batteryStateFrom(state));
      },
      () => undefined,
    );
    return {
      cancel() {
        if (!subscribers.delete(own)) return;
        subscription.remove();
      },
    };
  },
} satisfies Battery;

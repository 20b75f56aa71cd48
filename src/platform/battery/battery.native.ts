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

export const battery = {
  async getLevel() {
    return batteryPercentFrom(await getBatteryLevelAsync());
  },
  onStateChange(listener) {
    let cancelled = false;
    let changed = false;
    // expo-battery only reports changes: the state at the start is read once, unless a change
    // arrived first (it is newer). A failed read leaves the state to the next change.
    const subscription = addBatteryStateListener(({ batteryState }) => {
      changed = true;
      if (!cancelled) listener(batteryStateFrom(batteryState));
    });
    getBatteryStateAsync().then(
      (state) => {
        if (!cancelled && !changed) listener(batteryStateFrom(state));
      },
      () => undefined,
    );
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        subscription.remove();
      },
    };
  },
} satisfies Battery;

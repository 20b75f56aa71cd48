import type { Battery, BatteryState } from './index';

type BatteryEvent = 'chargingchange' | 'levelchange';

/** The Battery Status API where the browser has it (Chromium on secure pages). */
interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: BatteryEvent, listener: () => void): void;
  removeEventListener(type: BatteryEvent, listener: () => void): void;
}

/** Null where the browser has no battery API or refuses it (a permissions policy). */
async function batteryManager(): Promise<BatteryManagerLike | null> {
  if (typeof navigator === 'undefined') return null;
  const getBattery = (navigator as { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  if (typeof getBattery !== 'function') return null;
  try {
    return await getBattery.call(navigator);
  } catch {
    return null;
  }
}

export function batteryStateOf(
  manager: Pick<BatteryManagerLike, 'level' | 'charging'>,
): BatteryState {
  if (!manager.charging) return 'discharging';
  return manager.level >= 1 ? 'full' : 'charging';
}

/**
 * Without the API (Firefox, Safari, plain http pages) the station reads as a full battery that
 * never charges, as a desktop on mains power effectively is.
 */
export const battery = {
  async getLevel() {
    const manager = await batteryManager();
    if (manager === null) return 100;
    return Math.round(Math.min(Math.max(manager.level, 0), 1) * 100);
  },
  onStateChange(listener) {
    let cancelled = false;
    let detach = () => {};
    void batteryManager().then((manager) => {
      if (cancelled || manager === null) return;
      // The state is read once now and again on each change; the level decides charging or full.
      let last: BatteryState | null = null;
      const onChange = () => {
        const state = batteryStateOf(manager);
        if (state === last) return;
        last = state;
        listener(state);
      };
      manager.addEventListener('chargingchange', onChange);
      manager.addEventListener('levelchange', onChange);
      detach = () => {
        manager.removeEventListener('chargingchange', onChange);
        manager.removeEventListener('levelchange', onChange);
      };
      onChange();
    });
    return {
      cancel() {
        cancelled = true;
        detach();
        detach = () => {};
      },
    };
  },
} satisfies Battery;

import type { Subscription } from '../subscription';

export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

export interface Battery {
  /** Whole percent, 0 to 100. */
  getLevel(): Promise<number>;
  /**
   * Reports the state as it is now, then every change until cancelled: a phone already on its
   * charger reads as charging from the start.
   */
  onStateChange(listener: (state: BatteryState) => void): Subscription;
}

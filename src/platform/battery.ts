/*
 * Types only: the contract for reading the battery's level and following its state.
 */
import type { Subscription } from './subscription';

export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

export interface Battery {
  /** Whole percent, 0 to 100. */
  getLevel(): Promise<number>;
  onStateChange(listener: (state: BatteryState) => void): Subscription;
}

/*
 * Serves a level or a failure the test sets through its fields, and passes states on when the test
 * calls `emit`.
 */
import type { Subscription } from '../subscription';
import type { Battery, BatteryState } from './index';

/** A battery whose level and state events the test sets. */
export class FakeBattery implements Battery {
  level = 100;
  readFailure: Error | null = null;
  reads = 0;
  private _listeners: ((state: BatteryState) => void)[] = [];

  get listenerCount(): number {
    return this._listeners.length;
  }

  async getLevel(): Promise<number> {
    this.reads++;
    if (this.readFailure !== null) throw this.readFailure;
    return this.level;
  }

  onStateChange(listener: (state: BatteryState) => void): Subscription {
    this._listeners.push(listener);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(state: BatteryState): void {
    // Loops over a copy: a listener that subscribes during the call is pushed onto the same array
    // and would otherwise get this state too.
    for (const listener of [...this._listeners]) listener(state);
  }
}

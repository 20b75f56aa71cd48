import type { Clock } from '../../platform/clock';

export const cryTriggerDurationMs = 2000;
export const cryCooldownDurationMs = 7000;

export interface HysteresisEngineOptions {
  /** dB on the noise meter's scale; a level equal to it is loud. */
  threshold: number;
  triggerDurationMs: number;
  cooldownDurationMs: number;
  onTrigger: () => void;
  onCalmDown: () => void;
  clock: Clock;
}

/**
 * Two-state hysteresis on time: a loud run must last the trigger duration before it counts as a
 * cry, and after that a quiet run must last the cool-down duration before it counts as calm. Time
 * is measured between sample arrivals, so a transition happens on the first sample at or past the
 * duration. A single sample on the other side, or one that is not a number, ends the run.
 */
export class HysteresisEngine {
  readonly threshold: number;
  private readonly _triggerDurationMs: number;
  private readonly _cooldownDurationMs: number;
  private readonly _onTrigger: () => void;
  private readonly _onCalmDown: () => void;
  private readonly _clock: Clock;
  private _aboveThresholdSince: number | null = null;
  private _belowThresholdSince: number | null = null;
  private _isTriggered = false;

  constructor(options: HysteresisEngineOptions) {
    this.threshold = options.threshold;
    this._triggerDurationMs = options.triggerDurationMs;
    this._cooldownDurationMs = options.cooldownDurationMs;
    this._onTrigger = options.onTrigger;
    this._onCalmDown = options.onCalmDown;
    this._clock = options.clock;
  }

  processSample(level: number): void {
    // NaN compares false both ways, so it is neither loud nor quiet and breaks either run.
    if (!this._isTriggered) {
      if (!(level >= this.threshold)) {
        this._aboveThresholdSince = null;
        return;
      }
      this._aboveThresholdSince ??= this._clock.monotonicNow();
      if (this._clock.monotonicNow() - this._aboveThresholdSince >= this._triggerDurationMs) {
        // The state changes first, so a callback that feeds a sample or resets sees the new state.
        this._isTriggered = true;
        this._aboveThresholdSince = null;
        this._onTrigger();
      }
    } else {
      if (!(level < this.threshold)) {
        this._belowThresholdSince = null;
        return;
      }
      this._belowThresholdSince ??= this._clock.monotonicNow();
      if (this._clock.monotonicNow() - this._belowThresholdSince >= this._cooldownDurationMs) {
        this._isTriggered = false;
        this._belowThresholdSince = null;
        this._onCalmDown();
      }
    }
  }

  /** Back to quiet without reporting a calm-down; the owner decides what its alarm does. */
  reset(): void {
    this._isTriggered = false;
    this._aboveThresholdSince = null;
    this._belowThresholdSince = null;
  }
}

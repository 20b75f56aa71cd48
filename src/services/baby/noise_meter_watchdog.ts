import type { Clock, TimerHandle, Timers } from '../../platform/clock';
import type { Logger } from '../../platform/log';
import type { NoiseMeterFactory, NoiseReading } from '../../platform/noise_meter';
import type { Subscription } from '../../platform/subscription';
import { errorText } from '../../utils/error_text';

/** Every meter reads several times a second; this long without a reading, it has gone quiet. */
export const METER_QUIET_LIMIT_MS = 3000;
/** Restarts of a meter that stays quiet come further apart, up to this. */
export const METER_RESTART_MAX_MS = 30_000;
const CHECK_PERIOD_MS = 500;

export interface NoiseMeterWatchdogDeps {
  readonly noiseMeters: NoiseMeterFactory;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: Logger;
}

/**
 * The baby station's noise meter, kept listening: a meter can go quiet without a word (a recorder
 * that failed to start or stopped, an interruption the system does not resume, a microphone handed
 * over and not given back, a browser whose audio never started). When no reading has come for 3 s
 * the meter is made anew, then again at growing intervals while it stays quiet; the owner hears
 * that the station cannot hear, and hears again at the first reading.
 */
export class NoiseMeterWatchdog {
  onReading: ((reading: NoiseReading) => void) | null = null;
  onHearingChanged: ((hearing: boolean) => void) | null = null;

  private _subscription: Subscription | null = null;
  private _checkTimer: TimerHandle | null = null;
  /** The last reading, or the last (re)start: the quiet spell is counted from it. */
  private _lastSignOfLifeAt = 0;
  private _restartAfterMs = METER_QUIET_LIMIT_MS;
  private _hearing = true;

  constructor(private readonly _deps: NoiseMeterWatchdogDeps) {}

  /** False once the meter has given no reading for the quiet limit, until its next reading. */
  get hearing(): boolean {
    return this._hearing;
  }

  get running(): boolean {
    return this._checkTimer !== null;
  }

  start(): void {
    if (this.running) return;
    this._open();
    this._checkTimer = this._deps.timers.setInterval(() => this._check(), CHECK_PERIOD_MS);
  }

  /** Stops listening; a later start counts its quiet spell afresh. */
  stop(): void {
    this._checkTimer?.cancel();
    this._checkTimer = null;
    this._close();
    this._restartAfterMs = METER_QUIET_LIMIT_MS;
  }

  private _open(): void {
    this._lastSignOfLifeAt = this._deps.clock.monotonicNow();
    let subscription: Subscription | null = null;
    try {
      const meter = this._deps.noiseMeters.create();
      subscription = meter.listen(
        // A meter already replaced may still deliver what it had; only the current one counts.
        (reading) => {
          if (subscription !== null && subscription === this._subscription) this._reading(reading);
        },
        (error) => this._deps.log.log(`Noise meter error: ${errorText(error)}`),
      );
      this._subscription = subscription;
    } catch (error) {
      this._deps.log.log(`Error setting up noise meter: ${errorText(error)}`);
    }
  }

  private _close(): void {
    const subscription = this._subscription;
    this._subscription = null;
    try {
      subscription?.cancel();
    } catch (error) {
      this._deps.log.log(`Error stopping noise meter: ${errorText(error)}`);
    }
  }

  private _reading(reading: NoiseReading): void {
    this._lastSignOfLifeAt = this._deps.clock.monotonicNow();
    this._restartAfterMs = METER_QUIET_LIMIT_MS;
    if (!this._hearing) {
      this._hearing = true;
      this._deps.log.log('Noise meter hears again');
      this.onHearingChanged?.(true);
    }
    this.onReading?.(reading);
  }

  private _check(): void {
    const quietMs = this._deps.clock.monotonicNow() - this._lastSignOfLifeAt;
    if (quietMs < this._restartAfterMs) return;
    if (this._hearing) {
      this._hearing = false;
      // Once per quiet spell: a meter that stays dead all night must not fill the log.
      this._deps.log.log(
        `Noise meter gave no reading for ${METER_QUIET_LIMIT_MS / 1000} s; restarting it`,
      );
      this.onHearingChanged?.(false);
    }
    this._restartAfterMs = Math.min(this._restartAfterMs * 2, METER_RESTART_MAX_MS);
    this._close();
    this._open();
  }
}

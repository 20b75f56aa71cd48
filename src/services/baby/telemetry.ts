import type { Battery } from '../../platform/battery';
import type { Clock, TimerHandle, Timers } from '../../platform/clock';
import type { Logger } from '../../platform/log';
import type { Subscription } from '../../platform/subscription';
import { errorText } from '../../utils/error_text';
import { type BabySharedState, TelemetryData } from '../../models/telemetry';

export const TELEMETRY_PERIOD_MS = 1000;

export interface BabyTelemetryDeps {
  readonly battery: Battery;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: Logger;
}

/**
 * What the baby reports once a second: the latest loudness, the battery level, the charging
 * flag, and the shared state its owner adds. The battery level is read at start and after each battery-state event, never polled.
 */
export class BabyTelemetry {
  private _batteryLevel = 100;
  private _isCharging = false;
  private _currentLoudnessDb = 30.0;
  private _telemetryTimer: TimerHandle | null = null;
  private _batteryStateSubscription: Subscription | null = null;
  private _stopped = false;
  private _lastReadError: string | null = null;
  private _seq = 0;

  constructor(private readonly _deps: BabyTelemetryDeps) {}

  set loudnessDb(level: number) {
    this._currentLoudnessDb = level;
  }

  startBatteryMonitoring(): void {
    this._readBatteryLevel();
    this._batteryStateSubscription = this._deps.battery.onStateChange((state) => {
      this._isCharging = state === 'charging';
      this._readBatteryLevel();
    });
  }

  /**
   * Each tick also reads the battery again, for the next record: a phone in the background may
   * report no battery events at all (expo-battery on Android), and its battery reads the charging
   * state along with the level.
   */
  startTimer(onTick: () => void): void {
    this._telemetryTimer = this._deps.timers.setInterval(() => {
      this._readBatteryLevel();
      onTick();
    }, TELEMETRY_PERIOD_MS);
  }

  /** The record of this moment, with the baby's shared switches and its number of parents. */
  currentRecord(shared: BabySharedState): TelemetryData {
    return new TelemetryData({
      ...shared,
      seq: this._seq++,
      type: 'telemetry',
      timestamp: Math.floor(this._deps.clock.now() / 1000),
      // The record sends the −∞ of pure digital silence as 0, which JSON can carry.
      loudnessPegelDb: this._currentLoudnessDb,
      batteryLevel: this._batteryLevel,
      isCharging: this._isCharging,
    });
  }

  stop(): void {
    this._stopped = true;
    this._telemetryTimer?.cancel();
    this._telemetryTimer = null;
    this._batteryStateSubscription?.cancel();
    this._batteryStateSubscription = null;
  }

  private _readBatteryLevel(): void {
    this._deps.battery.getLevel().then(
      (level) => {
        this._lastReadError = null;
        if (!this._stopped) this._batteryLevel = level;
      },
      (error: unknown) => {
        // Read every second: the same failure is logged once, not all night.
        const text = errorText(error);
        if (text === this._lastReadError) return;
        this._lastReadError = text;
        this._deps.log.log(`Error reading battery level: ${text}`);
      },
    );
  }
}

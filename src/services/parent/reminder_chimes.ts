import type { TelemetryData } from '../../models/telemetry';
import type { AudioPlayer } from '../../platform/audio_player';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';

/** Battery levels below this count as low. */
export const LOW_BATTERY_BELOW = 15;
export const LOW_BATTERY_CHIME_MIN_INTERVAL_MS = 60_000;
export const LOW_BATTERY_RECHECK_MS = 15_000;
export const OFFLINE_REMINDER_MS = 5_000;
export const CHIME_VOLUME = 0.3;

export type ReminderChimesDeps = Pick<Platform, 'audio' | 'clock' | 'timers' | 'log'>;

/** What the reminders read of the parent station each time one is due. */
export interface ReminderConditions {
  readonly isPaired: boolean;
  readonly isConnected: boolean;
  /** False while the connected baby station reports that it cannot hear. */
  readonly babyHears: boolean;
  readonly offlineChimeMuted: boolean;
  readonly batteryLevel: number;
  readonly isCharging: boolean;
}

export type BatteryReport = Pick<TelemetryData, 'batteryLevel' | 'isCharging'>;

/**
 * The parent station's soft chime: for a low, discharging baby battery at most once a minute, and
 * every 5 seconds while the station is paired but not connected, or connected to a baby station
 * that cannot hear, unless the parent muted that reminder.
 */
export class ReminderChimes {
  private readonly _readConditions: () => ReminderConditions;
  private readonly _deps: ReminderChimesDeps;
  private _player: AudioPlayer | null = null;
  private _lastLowBatteryChimeAt: number | null = null;
  private _lowBatteryTimer: TimerHandle | null = null;
  private _offlineChimeTimer: TimerHandle | null = null;

  constructor(readConditions: () => ReminderConditions, deps: ReminderChimesDeps) {
    this._readConditions = readConditions;
    this._deps = deps;
  }

  /** Makes the chime's player; until then, and after dispose, a chime plays nothing. */
  createPlayer(): void {
    this._player = this._deps.audio.createPlayer();
  }

  checkLowBattery(report: BatteryReport): void {
    if (report.batteryLevel >= LOW_BATTERY_BELOW || report.isCharging) return;
    const now = this._deps.clock.monotonicNow();
    const last = this._lastLowBatteryChimeAt;
    if (last !== null && now - last < LOW_BATTERY_CHIME_MIN_INTERVAL_MS) return;
    this._lastLowBatteryChimeAt = now;
    void this.playChime();
  }

  async playChime(): Promise<void> {
    const player = this._player;
    if (player === null) return;
    try {
      await player.setVolume(CHIME_VOLUME);
      await player.play('audio/low_battery_chime.mp3');
    } catch (error) {
      this._deps.log.log(`Error playing soft low battery warning chime: ${errorText(error)}`);
    }
  }

  /**
   * The 15-second low-battery re-check and the 5-second offline reminder run while paired, across
   * attempts: restarting them with every automatic attempt would keep the reminder from ever
   * sounding while attempts follow each other within 5 seconds.
   */
  ensureTimers(): void {
    const { timers } = this._deps;
    if (this._lowBatteryTimer === null) {
      this._lowBatteryTimer = timers.setInterval(() => {
        const station = this._readConditions();
        if (!station.isPaired || !station.isConnected) return;
        this.checkLowBattery(station);
      }, LOW_BATTERY_RECHECK_MS);
    }
    if (this._offlineChimeTimer === null) {
      this._offlineChimeTimer = timers.setInterval(() => {
        const station = this._readConditions();
        if (!station.isPaired || station.offlineChimeMuted) return;
        if (!station.isConnected || !station.babyHears) void this.playChime();
      }, OFFLINE_REMINDER_MS);
    }
  }

  stopTimers(): void {
    this._lowBatteryTimer?.cancel();
    this._offlineChimeTimer?.cancel();
    this._lowBatteryTimer = null;
    this._offlineChimeTimer = null;
  }

  /** Stops the timers and releases the player without waiting. */
  dispose(): void {
    this.stopTimers();
    this._player?.dispose().catch((error: unknown) => {
      this._deps.log.log(`Error releasing chime player: ${errorText(error)}`);
    });
    this._player = null;
  }
}

import type { AudioPlayer } from '../../platform/audio_player';
import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';

export const ALARM_ASSET = 'audio/critical_disconnect_alarm.mp3';

export type FallbackAlarmDeps = Pick<Platform, 'audio' | 'log'>;

/**
 * The parent station's siren: one looping, full-volume player and one raised flag for the whole
 * station. Whatever detects a lost link only asks for it to be raised; it sounds across connection
 * attempts until the parent silences it, unpairs or leaves.
 */
export class FallbackAlarm {
  /** Tells the owner when the alarm is raised (true) and when it is silenced (false). */
  onRaisedChanged: ((raised: boolean) => void) | null = null;

  private readonly _deps: FallbackAlarmDeps;
  private readonly _player: AudioPlayer;
  private _raised = false;
  /** Counts raisings and silences, so a sound still starting when silenced is stopped again. */
  private _turn = 0;
  private _disposed = false;

  constructor(deps: FallbackAlarmDeps) {
    this._deps = deps;
    this._player = deps.audio.createPlayer();
    deps.audio
      .setAlarmAudioContext()
      .catch((error: unknown) =>
        deps.log.log(`Error setting alarm audio context: ${errorText(error)}`),
      );
  }

  get isRaised(): boolean {
    return this._raised;
  }

  /** Raises the alarm unless it is raised already: a sounding alarm is never restarted. */
  raise(): void {
    if (this._raised || this._disposed) return;
    this._raised = true;
    const turn = ++this._turn;
    // The banner shows before any sound is prepared, so it shows even if the sound fails.
    this.onRaisedChanged?.(true);
    this._sound(turn).catch((error: unknown) => {
      this._deps.log.log(`Error playing alarm: ${errorText(error)}`);
    });
  }

  /** Stops the sound and clears the flag; nothing else (the station keeps watching). */
  silence(): void {
    if (!this._raised || this._disposed) return;
    this._raised = false;
    this._turn++;
    this._stopPlayer();
    this.onRaisedChanged?.(false);
  }

  dispose(): void {
    if (this._disposed) return;
    this.silence();
    this._disposed = true;
    this._player
      .dispose()
      .catch((error: unknown) =>
        this._deps.log.log(`Error releasing alarm player: ${errorText(error)}`),
      );
  }

  private async _sound(turn: number): Promise<void> {
    const current = () => this._turn === turn && !this._disposed;
    await this._player.setLooping(true);
    if (!current()) return;
    await this._player.setVolume(1.0);
    if (!current()) return;
    await this._player.play(ALARM_ASSET);
    // A player may still be starting when a stop arrives (phones seek to the start first) and
    // then start anyway: a silence that came meanwhile is applied once more (unless the alarm has
    // been raised again since, whose own sound this is now).
    if (!this._raised) this._stopPlayer();
  }

  private _stopPlayer(): void {
    this._player
      .stop()
      .catch((error: unknown) => this._deps.log.log(`Error stopping alarm: ${errorText(error)}`));
  }
}

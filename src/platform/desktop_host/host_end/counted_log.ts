import type { TimerHandle, Timers } from '../../clock';
import type { Logger } from '../../log';

/** Repeats of one kind of log line are counted into one line this often. */
export const COUNTED_LINE_INTERVAL_MS = 60_000;

/**
 * A log line that something outside can make the host write as often as it likes (a wrong key, a
 * malformed control message). The first one of a quiet minute is written as it is; the rest are
 * counted and written as one line when the minute is over, so a flood cannot flood the log.
 */
export class CountedLogLine {
  private _timer: TimerHandle | null = null;
  private _counted = 0;

  constructor(
    private readonly _log: Logger,
    private readonly _timers: Timers,
    /** What the summary line says happened, e.g. "refused control connections". */
    private readonly _what: string,
  ) {}

  write(line: string): void {
    if (this._timer !== null) {
      this._counted += 1;
      return;
    }
    this._log.log(line);
    this._timer = this._timers.setTimeout(() => this._minuteOver(), COUNTED_LINE_INTERVAL_MS);
  }

  /** Writes what was counted; keeps no timer. */
  flush(): void {
    this._timer?.cancel();
    this._timer = null;
    this._writeCount();
  }

  private _minuteOver(): void {
    this._timer = null;
    if (this._writeCount()) {
      this._timer = this._timers.setTimeout(() => this._minuteOver(), COUNTED_LINE_INTERVAL_MS);
    }
  }

  private _writeCount(): boolean {
    const counted = this._counted;
    this._counted = 0;
    if (counted === 0) return false;
    this._log.log(`Host: ${counted} more ${this._what} in the last minute`);
    return true;
  }
}

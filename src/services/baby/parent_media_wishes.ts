import { LOOK_IN_LIMIT_MS } from '../../models/telemetry';
import type { TimerHandle, Timers } from '../../platform/clock';
import type { Logger } from '../../platform/log';

export { LOOK_IN_LIMIT_MS };

/**
 * One parent's own reasons for the baby to send it media: a look-in (picture and sound, ending by
 * itself after `LOOK_IN_LIMIT_MS` unless asked for again) and listening (sound, all night). They
 * live as long as that parent's session; no other parent is sent anything for them.
 */
export class ParentMediaWishes {
  /** Either wish changed, by a command or by the look-in's own end. */
  onChanged: (() => void) | null = null;
  private _lookingIn = false;
  private _listening = false;
  private _lookInTimer: TimerHandle | null = null;
  private _ended = false;

  constructor(
    private readonly _timers: Timers,
    private readonly _log: Logger,
    private readonly _lookInLimitMs = LOOK_IN_LIMIT_MS,
  ) {}

  get lookingIn(): boolean {
    return this._lookingIn;
  }

  get listening(): boolean {
    return this._listening;
  }

  /** Each ask for a look-in gives it its full time again. */
  setLookIn(on: boolean): void {
    if (this._ended) return;
    this._lookInTimer?.cancel();
    this._lookInTimer = null;
    if (on) {
      this._lookInTimer = this._timers.setTimeout(() => {
        this._lookInTimer = null;
        this._log.log('Look-in ended by itself after its time');
        this._set(false, this._listening);
      }, this._lookInLimitMs);
    }
    this._set(on, this._listening);
  }

  setListening(on: boolean): void {
    if (this._ended) return;
    this._set(this._lookingIn, on);
  }

  /** The parent is gone: its wishes go with it, and nothing is reported any more. */
  end(): void {
    this._ended = true;
    this._lookInTimer?.cancel();
    this._lookInTimer = null;
    this._lookingIn = false;
    this._listening = false;
  }

  private _set(lookingIn: boolean, listening: boolean): void {
    if (lookingIn === this._lookingIn && listening === this._listening) return;
    this._lookingIn = lookingIn;
    this._listening = listening;
    this.onChanged?.();
  }
}

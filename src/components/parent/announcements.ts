/**
 * What the parent station says to a screen reader, and when: once as the baby starts crying, once
 * as the link is lost, once as it comes back. The screen redraws on every report (about once a
 * second); the announcements follow the changes of state, never the redraws.
 */

export const CRYING_ANNOUNCEMENT = 'BABY IS CRYING';
export const LINK_LOST_ANNOUNCEMENT = 'CRITICAL: DISCONNECTED FROM BABY PHONE';
export const LINK_BACK_ANNOUNCEMENT = 'CONNECTED: the baby phone is linked again';

/**
 * A cry dips below the mark between breaths, and the crying title comes and goes with it; a new
 * "BABY IS CRYING" is said only after this long without crying.
 */
export const CRY_QUIET_BEFORE_REPEAT_MS = 30_000;

export interface AnnouncedState {
  /** "CONNECTED" is shown: records arrive. */
  readonly connected: boolean;
  /** The status card says "BABY IS CRYING". */
  readonly crying: boolean;
  /** The critical alarm banner shows. */
  readonly alarmActive: boolean;
}

export class ParentAnnouncements {
  private _previous: AnnouncedState = { connected: false, crying: false, alarmActive: false };
  private _lossAnnounced = false;
  private _cryAnnounced = false;
  private _cryEndedAtMs: number | null = null;

  /** The state as now drawn; returns what to say about its change, or null. */
  next(state: AnnouncedState, nowMs: number): string | null {
    const previous = this._previous;
    this._previous = state;
    const said: string[] = [];
    if (state.alarmActive && !previous.alarmActive) {
      this._lossAnnounced = true;
      said.push(LINK_LOST_ANNOUNCEMENT);
    } else if (this._lossAnnounced && state.connected && !previous.connected) {
      this._lossAnnounced = false;
      said.push(LINK_BACK_ANNOUNCEMENT);
    }
    if (previous.crying && !state.crying) this._cryEndedAtMs = nowMs;
    if (state.crying && !previous.crying) {
      const cry = this._cry(nowMs);
      if (cry !== null) said.push(cry);
    }
    return said.length === 0 ? null : said.join('. ');
  }

  private _cry(nowMs: number): string | null {
    const sameCry =
      this._cryAnnounced &&
      this._cryEndedAtMs !== null &&
      nowMs - this._cryEndedAtMs < CRY_QUIET_BEFORE_REPEAT_MS;
    this._cryAnnounced = true;
    return sameCry ? null : CRYING_ANNOUNCEMENT;
  }
}

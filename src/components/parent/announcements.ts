/**
 * What the parent station says to a screen reader, and when: the first link, the baby starting to
 * cry, the link lost and its return, why the baby station refuses, a baby station that cannot
 * hear and a low battery, each once as it begins. The screen redraws on every report (about once a
 * second); the announcements follow the changes of state, never the redraws.
 */

export const CRYING_ANNOUNCEMENT = 'BABY IS CRYING';
export const LINK_LOST_ANNOUNCEMENT = 'CRITICAL: DISCONNECTED FROM BABY PHONE';
export const LINK_BACK_ANNOUNCEMENT = 'CONNECTED: the baby phone is linked again';
export const FIRST_LINK_ANNOUNCEMENT = 'CONNECTED to the baby phone';
export const NOT_HEARING_ANNOUNCEMENT = 'Baby station cannot hear: check the baby device';
export const HEARS_AGAIN_ANNOUNCEMENT = 'The baby station hears the room again';
export const lowBatteryAnnouncement = (level: number) =>
  `Baby device battery is low: ${Math.round(level)} percent`;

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
  /** The card says the baby station cannot hear. */
  readonly notHearing?: boolean;
  /** The low-battery banner shows, with this level. */
  readonly lowBatteryLevel?: number | null;
  /** Why the baby station is not reached, as the card words it, when it gave a reason. */
  readonly refusal?: string | null;
}

export class ParentAnnouncements {
  private _previous: AnnouncedState = { connected: false, crying: false, alarmActive: false };
  private _everConnected = false;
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
    } else if (!this._everConnected && state.connected) {
      said.push(FIRST_LINK_ANNOUNCEMENT);
    }
    if (state.connected) this._everConnected = true;
    const refusal = state.refusal ?? null;
    if (refusal !== null && refusal !== (previous.refusal ?? null)) {
      said.push(`NOT CONNECTED: ${refusal}`);
    }
    const notHearing = state.notHearing === true;
    if (notHearing !== (previous.notHearing === true)) {
      said.push(notHearing ? NOT_HEARING_ANNOUNCEMENT : HEARS_AGAIN_ANNOUNCEMENT);
    }
    const lowBattery = state.lowBatteryLevel ?? null;
    if (lowBattery !== null && (previous.lowBatteryLevel ?? null) === null) {
      said.push(lowBatteryAnnouncement(lowBattery));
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

/** How long a switch the parent just flipped keeps its wanted state over reports that differ. */
export const REQUEST_SETTLE_MS = 3_000;

/**
 * A switch of the baby station (white noise, torch) as one parent shows it. The baby reports the
 * state every parent shares in each telemetry record, and the switch follows it, so two parents
 * never show opposite switches. A record already on its way when this parent flipped the switch
 * still carries the old state, so for a short while only a report of the wanted state is taken.
 */
export class FollowedSwitch {
  private _value: boolean;
  private _request: { readonly value: boolean; readonly at: number } | null = null;

  constructor(initial: boolean) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  /** This parent asked for `value`; the switch shows it at once. Times are monotonic ms. */
  request(value: boolean, now: number): void {
    this._value = value;
    this._request = { value, at: now };
  }

  /** A telemetry record's state (undefined: a baby that does not report it). */
  report(reported: boolean | undefined, now: number): void {
    if (reported === undefined) return;
    const request = this._request;
    if (request !== null && reported !== request.value && now - request.at < REQUEST_SETTLE_MS) {
      return;
    }
    this._request = null;
    this._value = reported;
  }
}

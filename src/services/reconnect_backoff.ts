export const FIRST_RECONNECT_DELAY_MS = 1000;
export const LONGEST_RECONNECT_DELAY_MS = 5000;

/**
 * The wait before the next connection attempt: 1 s after the first failure, doubling with each
 * further one, never more than 5 s, so that a baby station that comes back is found within seconds.
 */
export class ReconnectBackoff {
  private _failures = 0;

  nextDelayMs(): number {
    const delay = Math.min(
      FIRST_RECONNECT_DELAY_MS * 2 ** this._failures,
      LONGEST_RECONNECT_DELAY_MS,
    );
    this._failures++;
    return delay;
  }

  /** After a link that worked, the next loss is retried quickly again. */
  reset(): void {
    this._failures = 0;
  }
}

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

/**
 * The wait after the baby station refused the parent (a wrong token, too many attempts, too many
 * parents): 30 s, 1 min, 2 min, then every 5 min. Asking again within seconds cannot change its
 * answer, and each attempt costs the baby phone a connection; the parent's alarm and the reason
 * on its card stay meanwhile.
 */
export const REFUSED_RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 300_000];

export class RefusalBackoff {
  private _refusals = 0;

  nextDelayMs(): number {
    const delay =
      REFUSED_RETRY_DELAYS_MS[Math.min(this._refusals, REFUSED_RETRY_DELAYS_MS.length - 1)]!;
    this._refusals++;
    return delay;
  }

  reset(): void {
    this._refusals = 0;
  }
}

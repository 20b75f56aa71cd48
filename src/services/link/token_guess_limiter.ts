import type { TimerHandle, Timers } from '../../platform/clock';
import type { Logger } from '../../platform/log';

/**
 * Wrong tokens one address may present within ADDRESS_WINDOW_MS. A parent presents the token it
 * read from the QR code, so it is never wrong more than once or twice (an old pairing after the
 * baby station restarted); five leaves room for that and for a person typing a link by hand.
 */
export const WRONG_TOKENS_PER_ADDRESS = 5;
/** The window those five are counted in: a minute, as the pairing notice tells a person. */
export const ADDRESS_WINDOW_MS = 60_000;
/**
 * How long an address that used up its wrong tokens is refused: long enough to make guessing from
 * it slow, short enough that a confused parent is back within a minute.
 */
export const ADDRESS_REFUSAL_MS = 60_000;
/**
 * Wrong tokens from all addresses together per second. A guesser with many addresses is held to
 * this; at 20 a second, half of the 8-hex-digit token space (2^31 guesses) takes over three years.
 * A parent retries far less often than that, so it still gets through between refused seconds.
 */
export const WRONG_TOKENS_PER_SECOND = 20;
/** The window of the limit for all addresses together: one second, as the limit is stated. */
export const ALL_ADDRESSES_WINDOW_MS = 1000;
/** Later wrong tokens and refusals are counted into one log line this often, not one line each. */
export const LOG_SUMMARY_INTERVAL_MS = 60_000;

/** The resolution of the limiter's own time; every window is a whole number of these. */
export const LIMITER_TICK_MS = 1000;

/** The text a refused attempt is answered with (status 429). */
export const TOO_MANY_ATTEMPTS_TEXT = 'Too many attempts';

interface AddressRecord {
  /** Times of the wrong tokens within the window, oldest first; at most WRONG_TOKENS_PER_ADDRESS. */
  wrongAt: number[];
  refusedUntil: number;
}

/**
 * Limits how fast the pairing token can be guessed. The caller asks `admits` before it compares a
 * presented token (a refused attempt learns nothing about the token) and reports each wrong one
 * with `recordWrong`. The token itself never passes through here, so it cannot reach the log.
 *
 * Memory stays bounded without a cap of its own: a record is made only for a wrong token that was
 * compared, which happens at most WRONG_TOKENS_PER_SECOND times a second, and a record is forgotten
 * once its window and refusal have passed.
 *
 * Time is counted in ticks of a timer that runs only while there is something to forget, so the
 * limiter needs no clock of its own and costs nothing on a quiet night.
 */
export class TokenGuessLimiter {
  /** Attempts were refused; called at most once per LOG_SUMMARY_INTERVAL_MS. */
  onAttemptsRefused: (() => void) | null = null;

  private readonly _addresses = new Map<string, AddressRecord>();
  /** Times of wrong tokens from any address within ALL_ADDRESSES_WINDOW_MS, oldest first. */
  private _recentWrongAt: number[] = [];
  /** Comparisons taken and not yet ended. */
  private _comparing = 0;
  private _summaryTimer: TimerHandle | null = null;
  private _ticker: TimerHandle | null = null;
  private _now = 0;
  private _wrongSinceLine = 0;
  private _refusedSinceLine = 0;
  private _reportedRefusal = false;
  private _disposed = false;

  constructor(private readonly _deps: { timers: Timers; log: Logger }) {}

  /**
   * A flood of guesses from elsewhere may have used up this second's (`reserve`); called at each
   * tick of the limiter's time, when room may have come back.
   */
  onRoom: (() => void) | null = null;

  /**
   * Whether `address` may run a guess at the code now (it has not used up its wrong guesses);
   * false: answer 429. The cap for all addresses together is taken with `reserve`.
   */
  admits(address: string): boolean {
    return this._admits(address, false);
  }

  private _admits(address: string, overall: boolean): boolean {
    const record = this._addresses.get(address);
    const refused = overall || (record !== undefined && record.refusedUntil > this._now);
    if (!refused) return true;
    this._refusedSinceLine += 1;
    this._openSummary();
    if (!this._reportedRefusal) {
      this._reportedRefusal = true;
      this.onAttemptsRefused?.();
    }
    return false;
  }

  /** Whether the cap for all addresses together has a guess left this second. */
  hasRoom(): boolean {
    return this._roomForComparison();
  }

  /**
   * Takes one of the cap's guesses for an opening with the code before it runs, or false when
   * the openings under way and this second's wrong guesses have used them all: openings admitted
   * together cannot take the count past its number. Given back with `unreserve` when the opening
   * ends (after `recordWrong`, when it was wrong).
   */
  reserve(): boolean {
    if (!this._roomForComparison()) return false;
    this._comparing++;
    return true;
  }

  unreserve(): void {
    if (this._comparing > 0) this._comparing--;
  }

  private _roomForComparison(): boolean {
    return this._recentWrong(this._now).length + this._comparing < WRONG_TOKENS_PER_SECOND;
  }

  /** Whether no wrong guess or failed opening from `address` is remembered. */
  hasNothingAgainst(address: string): boolean {
    return !this._addresses.has(address);
  }

  /** A token presented from `address` was compared and was wrong. */
  recordWrong(address: string): void {
    if (this._disposed) return;
    this._recentWrong(this._now).push(this._now);
    this._countAgainst(address);
    if (this._summaryTimer === null) {
      this._deps.log.log(`Rejected a wrong pairing token from ${address}`);
      this._openSummary();
    } else {
      this._wrongSinceLine += 1;
    }
  }

  /**
   * An opening with the code from `address` failed without a guess compared (no hello in time, a
   * share that is none, a stall after the station's share): it counts against that address only.
   */
  recordFailed(address: string): void {
    if (this._disposed) return;
    this._countAgainst(address);
  }

  private _countAgainst(address: string): void {
    const now = this._now;
    this._forgetExpired(now);
    const record = this._addresses.get(address) ?? { wrongAt: [], refusedUntil: 0 };
    record.wrongAt = record.wrongAt.filter((at) => at > now - ADDRESS_WINDOW_MS);
    record.wrongAt.push(now);
    if (record.wrongAt.length >= WRONG_TOKENS_PER_ADDRESS) {
      record.refusedUntil = now + ADDRESS_REFUSAL_MS;
      record.wrongAt = [];
    }
    this._addresses.set(address, record);
    this._ticker ??= this._deps.timers.setInterval(() => this._tick(), LIMITER_TICK_MS);
  }

  /** Stops the summary timer; what was counted since the last line is written now. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._summaryTimer?.cancel();
    this._summaryTimer = null;
    this._ticker?.cancel();
    this._ticker = null;
    this._writeSummary();
  }

  private _tick(): void {
    this._now += LIMITER_TICK_MS;
    this._forgetExpired(this._now);
    this.onRoom?.();
    if (this._addresses.size === 0 && this._recentWrong(this._now).length === 0) {
      this._ticker?.cancel();
      this._ticker = null;
    }
  }

  private _recentWrong(now: number): number[] {
    const from = now - ALL_ADDRESSES_WINDOW_MS;
    while ((this._recentWrongAt[0] ?? Infinity) <= from) this._recentWrongAt.shift();
    return this._recentWrongAt;
  }

  private _forgetExpired(now: number): void {
    for (const [address, record] of this._addresses) {
      const lastWrong = record.wrongAt[record.wrongAt.length - 1] ?? -Infinity;
      if (record.refusedUntil <= now && lastWrong <= now - ADDRESS_WINDOW_MS) {
        this._addresses.delete(address);
      }
    }
  }

  /** Starts a summary minute unless one is running. */
  private _openSummary(): void {
    if (this._summaryTimer !== null || this._disposed) return;
    this._summaryTimer = this._deps.timers.setTimeout(
      () => this._summaryDue(),
      LOG_SUMMARY_INTERVAL_MS,
    );
  }

  private _summaryDue(): void {
    this._summaryTimer = null;
    this._reportedRefusal = false;
    // A quiet minute ends the run of lines: the next wrong token is logged with its address again.
    if (this._writeSummary()) this._openSummary();
  }

  private _writeSummary(): boolean {
    const wrong = this._wrongSinceLine;
    const refused = this._refusedSinceLine;
    this._wrongSinceLine = 0;
    this._refusedSinceLine = 0;
    if (wrong === 0 && refused === 0) return false;
    this._deps.log.log(
      `In the last minute: rejected ${wrong} more wrong pairing token(s), ` +
        `refused ${refused} attempt(s) as too many`,
    );
    return true;
  }
}

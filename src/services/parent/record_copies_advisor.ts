import type { Clock } from '../../platform/clock';

/** As many copies as the baby sends at most, and by default: a second is lost only if all are. */
export const COPIES_ON_LOSS = 3;
/**
 * Copies stop only after this long with every copy of every record arriving: at 5 % loss a copy
 * goes missing within it nearly always, and the first one missing brings them all back.
 */
export const CLEAN_FOR_FEWER_MS = 20_000;
/**
 * A record is judged once the one two after it has come: by then its copies, sent within its own
 * second, have had a second more to arrive, however the Wi-Fi delays them.
 */
const JUDGED_AFTER = 2;
const MOST_JUDGED_AT_ONCE = 30;

/**
 * Watches the copies of the baby's records on the channel and says how many the baby should send:
 * `COPIES_ON_LOSS` while copies go missing (the copies hide a lost record, not the loss: so the
 * count is of copies), none once the link has carried every copy for `CLEAN_FOR_FEWER_MS`. It
 * starts as the baby does, with copies, and speaks only when its wish changes.
 */
export class RecordCopiesAdvisor {
  onWanted: ((copies: number) => void) | null = null;

  /** Channel arrivals of each record not yet judged, by number. */
  private readonly _arrivals = new Map<number, number>();
  private _newest: number | null = null;
  private _first = 0;
  /** How many copies each record was last asked to come with (the baby's own default at first). */
  private _expected = COPIES_ON_LOSS;
  private _lastLossAt: number;

  constructor(private readonly _clock: Pick<Clock, 'monotonicNow'>) {
    this._lastLossAt = _clock.monotonicNow();
  }

  get wanted(): number {
    return this._expected;
  }

  /** Every copy of a numbered record the channel carried, the first and the repeats alike. */
  channelCopy(seq: number): void {
    if (this._newest === null) {
      this._first = seq;
      this._newest = seq;
      this._arrivals.set(seq, 1);
      return;
    }
    if (seq <= this._newest - JUDGED_AFTER) return;
    this._arrivals.set(seq, (this._arrivals.get(seq) ?? 0) + 1);
    if (seq - this._newest > MOST_JUDGED_AT_ONCE) {
      // Many seconds missing at once: a loss without counting each.
      this._lastLossAt = this._clock.monotonicNow();
      for (const old of [...this._arrivals.keys()]) if (old < seq) this._arrivals.delete(old);
    } else {
      for (let next = this._newest + 1; next <= seq; next++) this._judge(next - JUDGED_AFTER);
    }
    this._newest = Math.max(this._newest, seq);
    this._review();
  }

  private _judge(seq: number): void {
    if (seq < this._first) return;
    const arrived = this._arrivals.get(seq) ?? 0;
    this._arrivals.delete(seq);
    // In flight when the wish last changed, a record may have more copies than asked: never fewer.
    if (arrived < 1 + this._expected) this._lastLossAt = this._clock.monotonicNow();
  }

  private _review(): void {
    const clean = this._clock.monotonicNow() - this._lastLossAt >= CLEAN_FOR_FEWER_MS;
    const wanted = clean ? 0 : COPIES_ON_LOSS;
    if (wanted === this._expected) return;
    this._expected = wanted;
    this.onWanted?.(wanted);
  }
}

import type { TimerHandle, Timers } from '../../../platform/clock';

/** One taken place: given back once with `release`, whatever the opening's end. */
export interface OpeningPlace {
  release(): void;
  /**
   * The opening moved on (upgraded, or the station's share went out); it may be let go for a
   * newcomer, by `letGo`, if it moves no further within `graceMs`.
   */
  progressed(graceMs: number, letGo: () => void, helloDue: boolean): void;
}

/** The cap on guesses a place takes one of before its opening runs (TokenGuessLimiter). */
export interface GuessGate {
  hasRoom(): boolean;
  reserve(): boolean;
  unreserve(): void;
}

interface Entry {
  readonly address: string;
  reserved: boolean;
  timer: TimerHandle | null;
  letGo: (() => void) | null;
  stalled: boolean;
  helloDue: boolean;
  /** Waited for its hello past CLEAN_NEWCOMER_GRACE_MS. */
  helloLate: boolean;
  shortTimer: TimerHandle | null;
  released: boolean;
}

/**
 * How long an opening may wait for its hello before a newcomer with a clean address may take its
 * place: many round trips of a home network, where a parent sends its hello within one.
 */
export const CLEAN_NEWCOMER_GRACE_MS = 100;

/** Requests waiting in line for a place at once, each from an address of its own. */
export const MAX_WAITING = 8;

interface Waiter {
  readonly address: string;
  readonly clean: boolean;
  readonly resolve: (place: OpeningPlace | null) => void;
  readonly timer: TimerHandle;
}

/**
 * Places for sealed links being opened: so many at once in all, and fewer from any one address, so
 * that one device cannot take every place. A place is taken before the upgrade and given back
 * when the opening has ended, whatever its end. When every place is taken, a newcomer takes the
 * place of the oldest opening that has stalled (no hello, or no confirmation after the station's
 * share, within its grace): a parent moves on in milliseconds, so only a holder is let go.
 */
export class OpeningPlaces {
  private readonly _entries: Entry[] = [];
  private readonly _waiting: Waiter[] = [];
  /** Set for the code's places: each opening takes one of the guesses of the cap. */
  gate: GuessGate | null = null;
  private _serving = false;

  constructor(
    private readonly _total: number,
    private readonly _perAddress: number,
    private readonly _timers: Timers,
  ) {}

  /**
   * A place for an opening from `address`, or null when there is none. `clean`: the address has
   * no failed opening counted against it, so it may also take the place of an opening that has
   * waited for its hello past CLEAN_NEWCOMER_GRACE_MS (a parent sends it within a round trip).
   */
  take(address: string, clean = false): OpeningPlace | null {
    if (this._held(address) >= this._perAddress) return null;
    const gate = this.gate;
    if (gate !== null && !gate.hasRoom()) return null;
    if (this._entries.length >= this._total && !this._letGoFor(clean)) return null;
    const reserved = gate?.reserve() ?? false;
    const entry: Entry = {
      address,
      reserved,
      timer: null,
      letGo: null,
      stalled: false,
      helloDue: false,
      helloLate: false,
      shortTimer: null,
      released: false,
    };
    this._entries.push(entry);
    return {
      release: () => this._release(entry),
      progressed: (graceMs, letGo, helloDue) => {
        if (entry.released) return;
        entry.timer?.cancel();
        entry.stalled = false;
        entry.helloDue = helloDue;
        entry.letGo = letGo;
        entry.shortTimer?.cancel();
        entry.helloLate = false;
        entry.shortTimer = helloDue
          ? this._timers.setTimeout(() => {
              entry.shortTimer = null;
              entry.helloLate = true;
              this._serveWaiting();
            }, CLEAN_NEWCOMER_GRACE_MS)
          : null;
        entry.timer = this._timers.setTimeout(() => {
          entry.timer = null;
          entry.stalled = true;
          this._serveWaiting();
        }, graceMs);
      },
    };
  }

  /** As `take`, but only when nobody waits in line: those already in line go first. */
  takeInTurn(address: string, clean = false): OpeningPlace | null {
    return this._waiting.length === 0 ? this.take(address, clean) : null;
  }

  /**
   * A place for an opening from `address`, at once when one is free (or can be freed), otherwise
   * after waiting in line for one for up to `timeoutMs`; null when the line is full, the address
   * is already in it or holds its share, or the wait ran out.
   */
  wait(address: string, clean: boolean, timeoutMs: number): Promise<OpeningPlace | null> {
    const place = this.takeInTurn(address, clean);
    if (place !== null) return Promise.resolve(place);
    const waiting = this._waiting.some((waiter) => waiter.address === address);
    if (waiting || this._held(address) >= this._perAddress || this._waiting.length >= MAX_WAITING) {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        address,
        clean,
        resolve,
        timer: this._timers.setTimeout(() => {
          this._waiting.splice(this._waiting.indexOf(waiter), 1);
          resolve(null);
        }, timeoutMs),
      };
      this._waiting.push(waiter);
    });
  }

  /** Gives free places (and those of stalled openings) to the waiters, oldest first. */
  serveWaiting(): void {
    this._serveWaiting();
  }

  private _serveWaiting(): void {
    if (this._serving) return;
    this._serving = true;
    try {
      this._serveInOrder();
    } finally {
      this._serving = false;
    }
  }

  private _serveInOrder(): void {
    while (this._waiting.length > 0) {
      const waiter = this._waiting[0]!;
      const place = this.take(waiter.address, waiter.clean);
      if (place === null) return;
      this._waiting.shift();
      waiter.timer.cancel();
      waiter.resolve(place);
    }
  }

  private _held(address: string): number {
    return this._entries.filter((entry) => entry.address === address).length;
  }

  private _letGoFor(clean: boolean): boolean {
    const stalled =
      this._entries.find((entry) => entry.stalled && entry.letGo !== null) ??
      (clean
        ? this._entries.find((entry) => entry.helloDue && entry.helloLate && entry.letGo !== null)
        : undefined);
    if (stalled === undefined) return false;
    const letGo = stalled.letGo!;
    // Its place goes to whoever asked for it here, not to the line.
    this._release(stalled, false);
    letGo();
    return true;
  }

  private _release(entry: Entry, serveWaiting = true): void {
    if (entry.released) return;
    entry.released = true;
    entry.timer?.cancel();
    entry.shortTimer?.cancel();
    this._entries.splice(this._entries.indexOf(entry), 1);
    if (entry.reserved) this.gate?.unreserve();
    if (serveWaiting) this._serveWaiting();
  }
}

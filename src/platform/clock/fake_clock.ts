import type { Clock, TimerHandle, Timers } from './index';

interface PendingTimer {
  id: number;
  dueAt: number;
  periodMs: number | null;
  callback: () => void;
}

/**
 * A clock and timer source driven by the test: time moves only in `advance`, and timers fire in
 * order of their due time, each seeing the clock at that time. The wall clock can also be set
 * apart, as a phone's clock is corrected or set by hand; the monotonic reading and the timers go
 * on as before.
 */
export class FakeClock implements Clock, Timers {
  /** The monotonic reading, which the timers follow. */
  private _now = 0;
  private _wallMinusMonotonic: number;
  private _nextId = 1;
  private _timers: PendingTimer[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this._wallMinusMonotonic = startMs;
  }

  now(): number {
    return this._now + this._wallMinusMonotonic;
  }

  monotonicNow(): number {
    return this._now;
  }

  /** The wall clock jumps by `ms` (back when negative); nothing else moves. */
  shiftWallClock(ms: number): void {
    this._wallMinusMonotonic += ms;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this._add(callback, periodMs, periodMs);
  }

  /** Number of timers still pending. */
  get pendingCount(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    if (ms < 0) throw new Error('time does not run back: shift the wall clock instead');
    const end = this._now + ms;
    for (;;) {
      const next = this._timers
        .filter((t) => t.dueAt <= end)
        .sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
      if (next === undefined) break;
      this._now = Math.max(this._now, next.dueAt);
      if (next.periodMs === null) {
        this._timers = this._timers.filter((t) => t !== next);
      } else {
        next.dueAt += Math.max(next.periodMs, 1);
      }
      next.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const timer: PendingTimer = {
      id: this._nextId++,
      dueAt: this._now + Math.max(delayMs, 0),
      periodMs,
      callback,
    };
    this._timers.push(timer);
    return {
      cancel: () => {
        this._timers = this._timers.filter((t) => t !== timer);
      },
    };
  }
}

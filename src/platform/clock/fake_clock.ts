import type { Clock, TimerHandle, Timers } from './index';

interface PendingTimer {
  id: number;
  dueAt: number;
  periodMs: number | null;
  callback: () => void;
}

/**
 * A clock and timer source driven by the test: time moves only in `advance`, and timers fire in
 * order of their due time, each seeing the clock at that time.
 */
export class FakeClock implements Clock, Timers {
  private _now: number;
  private _nextId = 1;
  private _timers: PendingTimer[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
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

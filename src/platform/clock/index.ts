/** Time, injected so that every timing rule can be driven by a fake clock in tests. */
export interface Clock {
  /**
   * Wall-clock time in milliseconds since the Unix epoch, for what is dated: shown, stored or sent.
   * It jumps when the phone's clock is corrected or set by hand, so it measures no duration.
   */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin on a clock that only moves forward, at the pace of real
   * time, whatever the wall clock does: every duration and interval is measured on it.
   */
  monotonicNow(): number;
}

export interface TimerHandle {
  cancel(): void;
}

/** One-shot and periodic timers on the application's single event loop. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

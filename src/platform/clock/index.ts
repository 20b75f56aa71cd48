/** Wall-clock time. Injected so that every timing rule can be driven by a fake clock in tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch; may carry a fraction (microsecond resolution where available). */
  now(): number;
}

export interface TimerHandle {
  cancel(): void;
}

/** One-shot and periodic timers on the application's single event loop. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

import type { Clock, Timers } from './index';

/** The wall clock at the microsecond resolution that browsers and Node offer. */
export const performanceClock = {
  now: () => performance.timeOrigin + performance.now(),
} satisfies Clock;

/** The event loop's own timers, which phones, browsers and Node all offer as globals. */
export const globalTimers = {
  setTimeout(callback, delayMs) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, periodMs) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
} satisfies Timers;

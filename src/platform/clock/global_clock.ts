import type { Clock, Timers } from './index';

/**
 * Browsers, Node and React Native (Hermes) all offer both readings as globals: `performance.now()`
 * is monotonic everywhere (a steady clock in React Native), with sub-millisecond resolution in
 * browsers and Node.
 */
export const systemClock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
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

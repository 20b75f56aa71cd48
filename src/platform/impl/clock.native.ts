import type { Clock, Timers } from '../clock';

// React Native offers the same timer globals as the browser, but performance.timeOrigin is not
// guaranteed there, so the wall clock is Date.now() (millisecond resolution is plenty for 2 s rules).
export const clock = {
  now: () => Date.now(),
} satisfies Clock;

export const timers = {
  setTimeout(callback, delayMs) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, periodMs) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
} satisfies Timers;

/*
 * Supplies wall-clock time and cancellable timers from Node's globals.
 */
import type { Clock, Timers } from '../clock';

export const clock = {
  // Start time plus monotonic elapsed milliseconds, so later system clock changes do not make it
  // jump.
  now: () => performance.timeOrigin + performance.now(),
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

/*
 * Supplies the browser's wall-clock time and wraps its timer ids in cancellable handles.
 */
import type { Clock, TimerHandle, Timers } from '../clock';

export const clock = {
  // Epoch milliseconds with a fraction; adjusting the system clock later does not move it.
  now: () => performance.timeOrigin + performance.now(),
} satisfies Clock;

function handle(cancel: () => void): TimerHandle {
  return { cancel };
}

export const timers = {
  setTimeout(callback, delayMs) {
    const id = setTimeout(callback, delayMs);
    return handle(() => clearTimeout(id));
  },
  setInterval(callback, periodMs) {
    const id = setInterval(callback, periodMs);
    return handle(() => clearInterval(id));
  },
} satisfies Timers;

import type { Clock } from './index';

export { globalTimers as timers } from './global_clock';

// React Native offers the same timer globals as the browser, but performance.timeOrigin is not
// guaranteed there, so the wall clock is Date.now() (millisecond resolution is plenty for 2 s rules).
export const clock = {
  now: () => Date.now(),
} satisfies Clock;

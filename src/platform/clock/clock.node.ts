export { systemClock as clock, globalTimers as timers } from './global_clock';

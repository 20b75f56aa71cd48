// React Native's performance.now() reads a steady clock (HighResTimeStamp, std::chrono::steady_clock
// in ReactCommon/react/timing/primitives.h), so the shared readings serve the phones as they are.
export { systemClock as clock, globalTimers as timers } from './global_clock';

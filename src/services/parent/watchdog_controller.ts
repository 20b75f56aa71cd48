import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';

/** Telemetry comes once a second; five seconds without any means the link is gone. */
export const HEARTBEAT_DEADLINE_MS = 5000;

export type ParentWatchdogDeps = Pick<Platform, 'timers' | 'log'>;

/**
 * The heartbeat deadline of one connection attempt: every telemetry record restarts it, and when
 * 5 seconds pass without one it reports the loss once. It only detects; the station's alarm and its
 * supervisor decide what follows.
 */
export class ParentWatchdogController {
  onHeartbeatLost: (() => void) | null = null;

  private readonly _deps: ParentWatchdogDeps;
  private _heartbeatTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(deps: ParentWatchdogDeps) {
    this._deps = deps;
  }

  handleIncomingHeartbeat(): void {
    if (this._disposed) return;
    this.stopWatchdog();
    this._heartbeatTimer = this._deps.timers.setTimeout(() => {
      this._heartbeatTimer = null;
      this._deps.log.log('Watchdog: Heartbeat lost! Triggering critical alarm.');
      this.onHeartbeatLost?.();
    }, HEARTBEAT_DEADLINE_MS);
  }

  stopWatchdog(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
  }

  dispose(): void {
    this.stopWatchdog();
    this._disposed = true;
    this.onHeartbeatLost = null;
  }
}

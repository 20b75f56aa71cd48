import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';

/** Telemetry comes once a second; five seconds without any means the link is gone. */
export const HEARTBEAT_DEADLINE_MS = 5000;

export const HEARTBEAT_LOST_LINE = 'Watchdog: Heartbeat lost! Triggering critical alarm.';

export type ParentWatchdogDeps = Pick<Platform, 'timers' | 'log'>;

/**
 * A heartbeat deadline: every telemetry record restarts it, and when 5 seconds pass without one it
 * reports the loss once. It only detects; its owner decides what follows.
 */
export class ParentWatchdogController {
  onHeartbeatLost: (() => void) | null = null;

  private readonly _deps: ParentWatchdogDeps;
  private readonly _lostLine: string;
  private _heartbeatTimer: TimerHandle | null = null;
  private _disposed = false;

  constructor(deps: ParentWatchdogDeps, lostLine = HEARTBEAT_LOST_LINE) {
    this._deps = deps;
    this._lostLine = lostLine;
  }

  get isWatching(): boolean {
    return this._heartbeatTimer !== null;
  }

  handleIncomingHeartbeat(): void {
    if (this._disposed) return;
    this.stopWatchdog();
    this._heartbeatTimer = this._deps.timers.setTimeout(() => {
      this._heartbeatTimer = null;
      this._deps.log.log(this._lostLine);
      this.onHeartbeatLost?.();
    }, HEARTBEAT_DEADLINE_MS);
  }

  /**
   * Starts the deadline from now only if none is running. A link that connects and then carries
   * nothing is lost too; but a connection event is no heartbeat, and must never postpone one due.
   */
  watchUnlessWatching(): void {
    if (this._heartbeatTimer === null) this.handleIncomingHeartbeat();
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

import type { Platform } from '../../platform/platform';
import { ParentWatchdogController } from './watchdog_controller';
import type { LinkLoss } from './link_loss';

export type OutageWatchDeps = Pick<Platform, 'timers' | 'clock' | 'log'>;

/**
 * The station's one heartbeat deadline, across connection attempts: it counts from the last record
 * the baby sent, whichever attempt carried it, and nothing else restarts it (not a peer connection
 * reporting "connected", not a fresh socket, not a new attempt). An attempt that goes down while the
 * deadline runs is an outage that may heal: the next record before the deadline ends it without
 * a siren; the deadline passing raises the siren, within 5 s of the last record however the link
 * went down.
 */
export class OutageWatch {
  /** No record for the deadline: the siren is due. `loss` is why the last link went down, if it did. */
  onOutage: ((loss: LinkLoss) => void) | null = null;
  /** Records came again before the deadline; the link had been down for `lostForMs`. */
  onHealed: ((lostForMs: number) => void) | null = null;

  private readonly _deps: OutageWatchDeps;
  private readonly _deadline: ParentWatchdogController;
  /** When the link went down during the deadline (monotonic), and why; null while none did. */
  private _down: { at: number; loss: LinkLoss } | null = null;

  constructor(deps: OutageWatchDeps) {
    this._deps = deps;
    this._deadline = new ParentWatchdogController(deps);
    this._deadline.onHeartbeatLost = () => {
      const loss = this._down?.loss ?? 'heartbeat lost';
      this._down = null;
      this.onOutage?.(loss);
    };
  }

  /** Every record of the baby's, by whichever road and attempt it came. */
  record(): void {
    const down = this._down;
    this._down = null;
    this._deadline.handleIncomingHeartbeat();
    if (down !== null) this.onHealed?.(this._deps.clock.monotonicNow() - down.at);
  }

  /**
   * A peer connection reached "connected": a link that carries no record after it is lost too, so
   * the deadline starts if none runs; one that runs already keeps counting from its record.
   */
  linkConnected(): void {
    this._deadline.watchUnlessWatching();
  }

  /** The current attempt went down. Only an outage within a running deadline can still heal. */
  linkDown(loss: LinkLoss): void {
    if (!this._deadline.isWatching || this._down !== null) return;
    this._down = { at: this._deps.clock.monotonicNow(), loss };
  }

  /** Unpaired or leaving: nothing is watched until the next record or connection. */
  stop(): void {
    this._down = null;
    this._deadline.stopWatchdog();
  }

  dispose(): void {
    this.stop();
    this._deadline.dispose();
  }
}

import type { PairingInfo } from '../../models/pairing_info';
import { signalingProbeUrl } from '../../models/pairing_info';
import type { ParentWish, RemoteAction, TelemetryData } from '../../models/telemetry';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { MediaStreamLike } from '../../platform/webrtc';
import { ConnectionAttempt, type ConnectionAttemptDeps } from './connection_attempt';
import { type LinkLoss, type RefusalReason, refusalReasonOf } from './link_loss';
import { makeTicketHandle } from '../link/sealed/ticket_handle';
import { LONGEST_RECONNECT_DELAY_MS, ReconnectBackoff, RefusalBackoff } from './reconnect_backoff';

/** The plain request that asks why an opening failed gets this long for its answer. */
export const REFUSAL_PROBE_TIMEOUT_MS = 3_000;

export type LinkSupervisorDeps = Pick<
  Platform,
  'webSockets' | 'webrtc' | 'clock' | 'timers' | 'log' | 'iceSettings' | 'httpProbe' | 'random'
> &
  Pick<ConnectionAttemptDeps, 'tickets'>;

export type LinkStatus = 'Offline' | 'Connecting...' | 'Connected';

/** What the supervisor tells the station. */
export interface LinkReports {
  onStatus(status: LinkStatus): void;
  onTelemetry(telemetry: TelemetryData): void;
  /** The current attempt's peer connection reported "connected". */
  onPeerConnected(): void;
  onRemoteStream(stream: MediaStreamLike | null): void;
  /** The baby station named its identifier over the current attempt's sealed link. */
  onStationId(id: string): void;
  /**
   * The current attempt's link went down; `wasConnected` when its peer connection had connected,
   * with or without a record since (a link that connects and then carries nothing is lost too).
   */
  onLinkLost(loss: LinkLoss, wasConnected: boolean): void;
  /** Why the baby station is not reached, as far as known (null: no particular reason). */
  onRefusal(reason: RefusalReason | null): void;
}

/**
 * Keeps the parent linked to its baby station for as long as it is paired: one connection attempt
 * at a time, a new one after the backoff whenever the current one goes down (see LinkLoss for what
 * counts), and, when an opening fails, one plain request to learn the reason the socket hid.
 */
export class LinkSupervisor {
  private readonly _deps: LinkSupervisorDeps;
  private readonly _reports: LinkReports;
  private readonly _backoff = new ReconnectBackoff();
  private readonly _refusalBackoff = new RefusalBackoff();
  private _pairing: PairingInfo | null = null;
  private _attempt: ConnectionAttempt | null = null;
  private _retryTimer: TimerHandle | null = null;
  /** Listening stands for every link; a look-in ends with the link it was asked on. */
  private readonly _wishes = new Map<ParentWish, boolean>();
  /** Counts starts and stops, so a probe answer for an earlier run changes nothing. */
  private _run = 0;

  constructor(deps: LinkSupervisorDeps, reports: LinkReports) {
    this._deps = deps;
    this._reports = reports;
  }

  /** Starts supervising this pairing at once, ending whatever ran before. */
  start(pairing: PairingInfo): void {
    this.stop();
    this._pairing = pairing;
    this._reports.onRefusal(null);
    this._beginAttempt();
  }

  /** Ends the current attempt and every retry. */
  stop(): void {
    this._run++;
    this._pairing = null;
    this._wishes.delete('look_in');
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._endAttempt();
    this._backoff.reset();
    this._refusalBackoff.reset();
  }

  sendCommand(action: RemoteAction, value: boolean): boolean {
    if (this._attempt === null) return false;
    this._attempt.sendCommand(action, value);
    return true;
  }

  setTalking(talking: boolean): void {
    this._attempt?.setTalking(talking);
  }

  /** This parent's own ask, for the current link and, for listening, every later one. */
  setWish(action: ParentWish, value: boolean): void {
    this._wishes.set(action, value);
    this._attempt?.setWish(action, value);
  }

  private _beginAttempt(): void {
    const pairing = this._pairing;
    if (pairing === null) return;
    const attempt = new ConnectionAttempt(pairing, this._deps, {
      onConnected: () => {
        this._backoff.reset();
        this._refusalBackoff.reset();
        this._reports.onRefusal(null);
        this._reports.onStatus('Connected');
      },
      onTelemetry: (telemetry) => this._reports.onTelemetry(telemetry),
      onPeerConnected: () => this._reports.onPeerConnected(),
      onRemoteStream: (stream) => this._reports.onRemoteStream(stream),
      onStationId: (id) => this._reports.onStationId(id),
      onLinkDown: (loss) => this._linkDown(attempt, loss),
    });
    this._attempt = attempt;
    for (const [action, value] of this._wishes) attempt.setWish(action, value);
    this._reports.onStatus('Connecting...');
    attempt.start();
  }

  private _linkDown(attempt: ConnectionAttempt, loss: LinkLoss): void {
    // Only the current attempt can report: an ended one has let go of its reports.
    this._attempt = null;
    this._wishes.delete('look_in');
    this._deps.log.log(`Link to baby down: ${loss}`);
    this._reports.onStatus('Offline');
    this._reports.onRemoteStream(null);
    this._reports.onLinkLost(loss, attempt.hasConnected);
    if (loss === 'opening failed' && attempt.refusal !== null) {
      // The baby station said why with its close code: no plain request needed.
      this._refused(attempt.refusal);
    } else if (loss === 'opening failed') {
      this._probeThenRetry();
    } else {
      if (loss === 'opening timed out') this._reports.onRefusal('unreachable');
      this._scheduleRetry(this._backoff.nextDelayMs());
    }
  }

  /** A refusal is not cured by hammering: after one the next attempt waits longer. */
  private _probeThenRetry(): void {
    const pairing = this._pairing;
    if (pairing === null) return;
    const run = this._run;
    const ticket = this._deps.tickets?.current ?? null;
    const handle =
      ticket === null
        ? undefined
        : makeTicketHandle(ticket.secret, (length) => this._deps.random.randomBytes(length));
    const url = signalingProbeUrl(pairing.ip, pairing.port, handle);
    const asked = this._deps.httpProbe.answerOf(url, REFUSAL_PROBE_TIMEOUT_MS);
    void asked
      .catch(() => null)
      .then((answer) => {
        if (run !== this._run) return;
        if (answer !== null) this._deps.log.log(`Baby station answered ${answer.status}`);
        this._refused(refusalReasonOf(answer));
      });
  }

  private _refused(reason: RefusalReason | null): void {
    this._reports.onRefusal(reason);
    this._scheduleRetry(this._retryDelayAfter(reason));
  }

  /** The baby's own refusals are not cured by asking again soon; anything else may be. */
  private _retryDelayAfter(reason: RefusalReason | null): number {
    switch (reason) {
      case 'wrong token':
      case 'too many attempts':
      case 'too many parents':
      case 'other version':
      case 'forgotten':
        return this._refusalBackoff.nextDelayMs();
      case 'not found':
      case 'host busy':
        return LONGEST_RECONNECT_DELAY_MS;
      default:
        return this._backoff.nextDelayMs();
    }
  }

  private _scheduleRetry(delay: number): void {
    if (this._pairing === null || this._retryTimer !== null) return;
    this._deps.log.log(`Reconnecting to baby station in ${delay} ms`);
    this._retryTimer = this._deps.timers.setTimeout(() => {
      this._retryTimer = null;
      this._beginAttempt();
    }, delay);
  }

  private _endAttempt(): void {
    const attempt = this._attempt;
    this._attempt = null;
    attempt?.end();
  }
}

import type { PairingInfo } from '../../models/pairing_info';
import type { ParentWish, RemoteAction, TelemetryData } from '../../models/telemetry';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { MediaStreamLike } from '../../platform/webrtc';
import { errorText } from '../../utils/error_text';
import type { LinkLoss, RefusalReason } from './link_loss';
import type { ParentTicketBook } from './ticket';
import { ParentWatchdogController } from './watchdog_controller';
import { ParentWebRtcManager } from './webrtc_manager';
import { SignalingClient } from './signaling_client';

/**
 * The platform's own connect time-out can run to minutes for an address nobody answers (a baby
 * given another address drops the attempt silently); an opening that takes longer than this is
 * given up, as the baby gives up a fresh socket. The station looks for the baby on the network
 * meanwhile, so a moved baby waits for neither.
 */
export const SIGNALING_OPEN_TIMEOUT_MS = 5_000;
/** From the socket's opening to "Connected" with a first telemetry record. */
export const NEGOTIATION_TIMEOUT_MS = 10_000;
/**
 * Records pausing this long on a link that carried them: a fresh socket is opened beside it. A phone
 * given a new address keeps sockets that lead nowhere without a word; the fresh one, from the new
 * address, carries the records' socket copies while the peer connection recovers (the baby restarts
 * ICE over it), well within the heartbeat deadline.
 */
export const QUIET_RENEW_MS = 2_000;
/** The attempt's own deadline only ends it; the station's, across attempts, raises the siren. */
export const ATTEMPT_HEARTBEAT_LOST_LINE = 'No telemetry for 5 s; ending this attempt';

export type ConnectionAttemptDeps = Pick<
  Platform,
  'webSockets' | 'webrtc' | 'clock' | 'timers' | 'log' | 'iceSettings' | 'random'
> & {
  /** The ticket this parent holds for its pairing, if any; a new one the baby hands is kept. */
  readonly tickets?: ParentTicketBook;
};

/** What an attempt tells its owner, for as long as it has not ended. */
export interface AttemptReports {
  /**
   * The link carries the baby's records: the peer connection is connected and the attempt's first
   * record has arrived (after that record's own report). Reported once per attempt.
   */
  onConnected(): void;
  /** The peer connection reported "connected" (again, after an ICE recovery). */
  onPeerConnected(): void;
  onTelemetry(telemetry: TelemetryData): void;
  /** The baby's stream, or null once it is gone. */
  onRemoteStream(stream: MediaStreamLike | null): void;
  /** The baby station named its identifier over the sealed link. */
  onStationId(id: string): void;
  /** The link is down; reported once, after the attempt has ended itself. */
  onLinkDown(loss: LinkLoss): void;
}

/**
 * One try at reaching the baby station: its signaling client, connection manager, heartbeat
 * watchdog and deadlines are made together and ended together. Its reports go to its owner only
 * until `end`, so nothing an ended attempt still hears (a late socket, a teardown, a record in
 * flight) can reach the station.
 */
export class ConnectionAttempt {
  private readonly _deps: ConnectionAttemptDeps;
  private _reports: AttemptReports | null;
  private readonly _client: SignalingClient;
  private readonly _manager: ParentWebRtcManager;
  private readonly _watchdog: ParentWatchdogController;
  private _openTimer: TimerHandle | null = null;
  private _negotiationTimer: TimerHandle | null = null;
  private _quietTimer: TimerHandle | null = null;
  private _connected = false;
  private _hadRecord = false;
  private _negotiated = false;
  private _ended = false;

  constructor(pairing: PairingInfo, deps: ConnectionAttemptDeps, reports: AttemptReports) {
    this._deps = deps;
    this._reports = reports;
    this._client = new SignalingClient(
      pairing.ip,
      pairing.port,
      pairing.token,
      deps,
      deps.tickets ?? null,
    );
    this._watchdog = new ParentWatchdogController(deps, ATTEMPT_HEARTBEAT_LOST_LINE);
    this._manager = new ParentWebRtcManager(this._client, deps);
    this._wire();
  }

  /** Why the baby station refused the opening, when it said so with its close code. */
  get refusal(): RefusalReason | null {
    return this._client.refusal;
  }

  /** The peer connection has reported "connected" at least once, records or not. */
  get hasConnected(): boolean {
    return this._connected;
  }

  start(): void {
    this._openTimer = this._deps.timers.setTimeout(() => {
      this._openTimer = null;
      this._deps.log.log('Signaling link did not open in time; giving up this attempt');
      this._linkDown('opening timed out');
    }, SIGNALING_OPEN_TIMEOUT_MS);
    this._manager.prepare();
    // connect() never rejects; a failed opening leaves the client unconnected and reports nothing.
    void this._client.connect().then(() => {
      if (!this._client.isConnected) this._linkDown('opening failed');
    });
  }

  sendCommand(action: RemoteAction, value: boolean): void {
    this._manager.sendCommand(action, value);
  }

  setWish(action: ParentWish, value: boolean): void {
    this._manager.setWish(action, value);
  }

  setTalking(talking: boolean): void {
    this._manager.setTalking(talking);
  }

  /** Closes everything the attempt opened, a socket still opening included; it reports no more. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._reports = null;
    this._openTimer?.cancel();
    this._negotiationTimer?.cancel();
    this._quietTimer?.cancel();
    this._openTimer = null;
    this._negotiationTimer = null;
    this._quietTimer = null;
    this._watchdog.dispose();
    this._manager.dispose().catch((error: unknown) => {
      this._deps.log.log(`Error disposing connection manager: ${errorText(error)}`);
    });
    this._client.disconnect().catch((error: unknown) => {
      this._deps.log.log(`Error disconnecting signaling client: ${errorText(error)}`);
    });
  }

  private _wire(): void {
    const manager = this._manager;
    const client = this._client;
    this._watchdog.onHeartbeatLost = () => this._linkDown('heartbeat lost');

    manager.onConnectionStateChanged = (connected) => {
      if (this._reports === null) return;
      if (connected) {
        this._connected = true;
        // A link that never carries a record is lost too; but an ICE recovery's "connected" is
        // no heartbeat, and the deadline of a link whose records stopped runs on.
        this._watchdog.watchUnlessWatching();
        this._reports.onPeerConnected();
        this._checkNegotiated();
        return;
      }
      const state = manager.peerConnection?.connectionState;
      // A state of a peer connection already torn down (null) is the manager's own clean-up.
      // "Disconnected" is ICE's checks failing for now, which it recovers from by itself (the
      // baby restarts ICE on it): a link that stays down is found by the heartbeat.
      if (state === 'failed') {
        this._deps.log.log(`Peer connection ${state}; ending this attempt`);
        this._linkDown('peer connection failed');
      }
    };
    manager.onTelemetry = (telemetry) => {
      if (this._reports === null) return;
      this._watchdog.handleIncomingHeartbeat();
      this._watchQuiet();
      this._hadRecord = true;
      this._reports.onTelemetry(telemetry);
      this._checkNegotiated();
    };
    manager.onRemoteStream = (stream) => this._reports?.onRemoteStream(stream);
    manager.onRemoteStreamRemoved = () => this._reports?.onRemoteStream(null);
    client.onStationIdReceived = (id) => this._reports?.onStationId(id);

    // The manager owns the client's callbacks; the attempt watches the link beside it.
    const managerOnConnected = client.onConnected;
    client.onConnected = () => {
      managerOnConnected?.();
      this._socketOpened();
    };
    const managerOnDisconnected = client.onDisconnected;
    client.onDisconnected = () => {
      managerOnDisconnected?.();
      this._linkDown('signaling ended');
    };
  }

  private _socketOpened(): void {
    if (this._reports === null) return;
    this._openTimer?.cancel();
    this._openTimer = null;
    this._negotiationTimer = this._deps.timers.setTimeout(() => {
      this._negotiationTimer = null;
      this._deps.log.log('Link to baby not set up in time; giving up this attempt');
      this._linkDown('negotiation timed out');
    }, NEGOTIATION_TIMEOUT_MS);
  }

  private _watchQuiet(): void {
    this._quietTimer?.cancel();
    this._quietTimer = this._deps.timers.setTimeout(() => {
      this._quietTimer = null;
      this._deps.log.log(`No telemetry for ${QUIET_RENEW_MS / 1000} s`);
      this._client.renew();
    }, QUIET_RENEW_MS);
  }

  /** "Connected" needs both: a peer connection that carries no record is no link to show. */
  private _checkNegotiated(): void {
    if (!this._connected || !this._hadRecord || this._negotiated) return;
    this._negotiated = true;
    this._negotiationTimer?.cancel();
    this._negotiationTimer = null;
    this._reports?.onConnected();
  }

  /** Every loss ends the attempt first, so the owner hears of it once and from a closed attempt. */
  private _linkDown(loss: LinkLoss): void {
    const reports = this._reports;
    if (reports === null) return;
    this.end();
    reports.onLinkDown(loss);
  }
}

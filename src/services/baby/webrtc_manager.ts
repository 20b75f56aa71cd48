import type { Platform } from '../../platform/platform';
import type { JsonObject } from '../../utils/json_fields';
import { optionalString, parseJsonObject } from '../../utils/json_fields';
import { errorText } from '../../utils/error_text';
import { RemoteCommand } from '../../models/telemetry';
import type { TelemetryData } from '../../models/telemetry';
import { BabyMediaStream } from './media_stream';
import { BabySession } from './session';
import { BabyTelemetry } from './telemetry';
import { BabyWhiteNoise } from './white_noise';
import type { SignalingParent } from '../link/socket_parent';

/** What the manager needs of the local signaling server; the server itself fits it. */
export interface BabySignalingEndpoint {
  sendMessage(message: Record<string, unknown>): void;
  onSdpReceived:
    | ((
        sdp: string,
        type: 'offer' | 'answer',
        parent: SignalingParent,
        offerId: number | undefined,
      ) => void)
    | null;
  onCandidateReceived: ((candidate: JsonObject, parent: SignalingParent) => void) | null;
  onParentConnected: ((parent: SignalingParent) => void) | null;
  onParentDisconnected: ((parent: SignalingParent) => void) | null;
  onParentSocketRenewed: ((parent: SignalingParent) => void) | null;
}

/**
 * Why the baby sends its camera and microphone to one parent: the baby cries, or a parent wants
 * the torch (which only a running camera can light). A parent with no reason gets nothing.
 */
export type SendReason = 'cry' | 'torch';

export type BabyWebRtcDeps = Pick<
  Platform,
  'webrtc' | 'audio' | 'battery' | 'clock' | 'timers' | 'log' | 'iceSettings'
>;

/**
 * The baby station's end of the link to every parent: one session per parent (its own peer
 * connection, "telemetry" channel and offers), one camera and microphone capture shared by all
 * of them while the baby cries or a parent wants the torch, white noise, telemetry and remote
 * commands. The torch and the white noise are one state of the baby: the last command from any
 * parent sets it, and every parent is told in each telemetry record.
 */
export class BabyWebRtcManager {
  onLoudnessChanged: ((db: number) => void) | null = null;
  onAlarmStateChanged: ((on: boolean) => void) | null = null;
  onConnectionStateChanged: ((connected: boolean) => void) | null = null;
  /** The number of parents whose peer connection is connected, on every change. */
  onLinkedParentsChanged: ((count: number) => void) | null = null;

  private readonly _signalingServer: BabySignalingEndpoint;
  private readonly _deps: BabyWebRtcDeps;
  private readonly _sessions = new Map<SignalingParent, BabySession>();
  private _isAlarmActive = false;
  private _isTorchRequested = false;
  private _linkedParents = 0;
  private _hearing = true;
  private _thresholdDb: number | undefined = undefined;
  private readonly _media: BabyMediaStream;
  private readonly _telemetry: BabyTelemetry;
  private readonly _whiteNoise: BabyWhiteNoise;
  private _disposed = false;

  constructor(server: BabySignalingEndpoint, deps: BabyWebRtcDeps) {
    this._signalingServer = server;
    this._deps = deps;
    this._media = new BabyMediaStream({
      webrtc: deps.webrtc,
      log: deps.log,
      isTorchRequested: () => this._isTorchRequested,
    });
    this._telemetry = new BabyTelemetry(deps);
    this._whiteNoise = new BabyWhiteNoise(deps.audio.createPlayer(), deps.log);

    this._startBatteryMonitoring();
    this._startTelemetryTimer();

    server.onSdpReceived = (sdp, type, parent, offerId) =>
      this._handleRemoteDescription(sdp, type, parent, offerId);
    server.onCandidateReceived = (candidate, parent) =>
      this._handleRemoteCandidate(candidate, parent);
    server.onParentConnected = (parent) => this._initializePeerConnection(parent);
    server.onParentDisconnected = (parent) => this._cleanupPeerConnection(parent);
    server.onParentSocketRenewed = (parent) => this._sessions.get(parent)?.signalingRenewed();
  }

  updateLoudness(db: number): void {
    this._telemetry.loudnessDb = db;
    this.onLoudnessChanged?.(db);
  }

  /** Whether the station hears the room; every parent is told in each record. */
  setHearing(hearing: boolean): void {
    this._hearing = hearing;
  }

  /** The cry detector's threshold; every parent is told in each record, for its gauge. */
  setThreshold(db: number): void {
    this._thresholdDb = db;
  }

  get isAlarmActive(): boolean {
    return this._isAlarmActive;
  }

  triggerAlarmByHysteresis(): void {
    if (this._isAlarmActive) return;
    this._isAlarmActive = true;
    this.onAlarmStateChanged?.(true);
    void this._applyTorchAndStreaming();
  }

  calmDownByHysteresis(): void {
    if (!this._isAlarmActive) return;
    this._isAlarmActive = false;
    this.onAlarmStateChanged?.(false);
    void this._applyTorchAndStreaming();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._telemetry.stop();
    for (const session of [...this._sessions.values()]) session.end();
    await this._applyTorchAndStreaming();
    this.onConnectionStateChanged?.(false);
    await this._whiteNoise.dispose();
  }

  /** The one place that decides what this parent is sent. */
  private _sendReasons(_session: BabySession): ReadonlySet<SendReason> {
    const reasons = new Set<SendReason>();
    if (this._isAlarmActive) reasons.add('cry');
    if (this._isTorchRequested) reasons.add('torch');
    return reasons;
  }

  /**
   * The capture runs while some parent that can receive it has a reason to be sent it; each
   * parent with a reason is handed the same stream, the others none. A parent whose media just
   * started or stopped is sent a record at once, which tells it so.
   */
  private _applyTorchAndStreaming(): Promise<void> {
    return this._media.run(async () => {
      const sessions = [...this._sessions.values()];
      const wanted = sessions.some((s) => s.negotiated && this._sendReasons(s).size > 0);
      if (wanted && !this._media.exists) await this._startStreaming();
      else if (!wanted && this._media.exists) await this._stopStreaming();
      else if (wanted) await this._applyTorchState();
      const stream = this._media.stream;
      for (const session of this._sessions.values()) {
        const was = session.streaming;
        session.show(this._sendReasons(session).size > 0 ? stream : null);
        if (session.streaming !== was && session.negotiated) this._sendTelemetryTo(session);
      }
    });
  }

  private _applyTorchState(): Promise<void> {
    return this._media.applyTorch();
  }

  /** Called only from inside the media queue. */
  private _startStreaming(): Promise<void> {
    return this._media.start();
  }

  /** Called only from inside the media queue. */
  private _stopStreaming(): Promise<void> {
    return this._media.stop();
  }

  private _initializePeerConnection(parent: SignalingParent): void {
    if (this._disposed) {
      parent.close();
      return;
    }
    const session = new BabySession(parent, this._deps, {
      connectionStateChanged: () => this._linksChanged(),
      negotiated: () => void this._applyTorchAndStreaming(),
      telemetryChannelOpened: (opened) => this._sendTelemetryTo(opened),
      command: (text) => this._handleIncomingCommand(text, session),
      ended: (ended) => this._sessionEnded(ended),
    });
    if (session.ended) return;
    this._sessions.set(parent, session);
    // A parent arriving during a cry, or with the torch wanted, gets the stream at once: the
    // session puts it on as soon as the parent's own offer has been answered.
    session.show(this._media.stream);
  }

  private _cleanupPeerConnection(parent: SignalingParent): void {
    this._sessions.get(parent)?.end();
  }

  private _sessionEnded(session: BabySession): void {
    if (this._sessions.get(session.parent) !== session) return;
    this._sessions.delete(session.parent);
    this._linksChanged();
    void this._applyTorchAndStreaming();
  }

  private _linksChanged(): void {
    let linked = 0;
    for (const session of this._sessions.values()) if (session.linked) linked++;
    this.onConnectionStateChanged?.(linked > 0);
    if (linked === this._linkedParents) return;
    this._linkedParents = linked;
    this.onLinkedParentsChanged?.(linked);
  }

  private _handleRemoteDescription(
    sdp: string,
    type: 'offer' | 'answer',
    parent: SignalingParent,
    offerId: number | undefined,
  ): void {
    this._deps.log.log(`Baby received SDP ${type} from parent`);
    this._sessions.get(parent)?.handleDescription(sdp, type, offerId);
  }

  private _handleRemoteCandidate(candidate: JsonObject, parent: SignalingParent): void {
    this._deps.log.log('Baby received ICE Candidate');
    this._sessions.get(parent)?.handleCandidate(candidate);
  }

  private _startBatteryMonitoring(): void {
    this._telemetry.startBatteryMonitoring();
  }

  /** Runs from construction to dispose, whether or not a parent is connected. */
  private _startTelemetryTimer(): void {
    this._telemetry.startTimer(() => this._sendTelemetry());
  }

  private _currentRecord(): TelemetryData {
    return this._telemetry.currentRecord({
      whiteNoise: this._whiteNoise.isOn,
      torch: this._isTorchRequested,
      parents: this._linkedParents,
      hearing: this._hearing,
      crying: this._isAlarmActive,
      thresholdDb: this._thresholdDb,
    });
  }

  private _sendTelemetry(): void {
    const record = this._currentRecord();
    if (this._sessions.size === 0) {
      this._signalingServer.sendMessage(record.toMap());
      return;
    }
    for (const session of this._sessions.values()) this._sendTelemetryOn(session, record);
  }

  /** A record of this moment for one parent only; the others wait for the next tick. */
  private _sendTelemetryTo(session: BabySession): void {
    this._sendTelemetryOn(session, this._currentRecord());
  }

  private _sendTelemetryOn(session: BabySession, record: TelemetryData): void {
    try {
      session.sendTelemetry(record);
    } catch (error) {
      this._deps.log.log(`Error sending telemetry: ${errorText(error)}`);
    }
  }

  private _handleIncomingCommand(text: string, from: BabySession): void {
    let command: RemoteCommand;
    try {
      const map = parseJsonObject(text);
      if (optionalString(map, 'type') !== 'command') return;
      command = RemoteCommand.fromMap(map);
    } catch (error) {
      this._deps.log.log(`Error parsing command: ${errorText(error)}`);
      return;
    }
    this._deps.log.log(`Baby received remote command: ${command.action} -> ${command.value}`);
    switch (command.action) {
      case 'toggle_torch':
        this._isTorchRequested = command.value;
        void this._applyTorchAndStreaming();
        break;
      case 'toggle_white_noise':
        void this._toggleWhiteNoise(command.value);
        break;
      case 'talk':
        // The parent's talk button: its talk-back m-line now sends, or receives only again.
        from.offerAgain();
        break;
      default:
        // "toggle_exposure_boost" is the parent's own picture filter; unknown actions do nothing.
        break;
    }
  }

  private _toggleWhiteNoise(on: boolean): Promise<void> {
    return this._whiteNoise.toggle(on);
  }
}

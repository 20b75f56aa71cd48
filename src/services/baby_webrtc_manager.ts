import type { Platform } from '../platform/platform';
import type { DataChannel, PeerConnection } from '../platform/webrtc';
import type { JsonObject } from '../models/json_fields';
import { errorText, optionalString, parseJsonObject } from '../models/json_fields';
import { candidateMessage, readIceCandidate } from '../models/signaling_message';
import { RemoteCommand } from '../models/telemetry';
import { BabyMediaStream } from './baby_media_stream';
import type { StreamTarget } from './baby_media_stream';
import { BabyTelemetry } from './baby_telemetry';
import { BabyWhiteNoise } from './baby_white_noise';
import { OfferTurn } from './offer_turn';
import { sendOnChannelOrSignaling } from './record_channel';
import { RemoteSignalingApplier } from './remote_signaling_applier';
import { buildIceConfiguration } from './turn_credentials';

/** What the manager needs of the local signaling server; the server itself fits it. */
export interface BabySignalingEndpoint {
  sendMessage(message: Record<string, unknown>): void;
  onSdpReceived: ((sdp: string, type: 'offer' | 'answer') => void) | null;
  onCandidateReceived: ((candidate: JsonObject) => void) | null;
  onParentConnected: (() => void) | null;
  onParentDisconnected: (() => void) | null;
}

export type BabyWebRtcDeps = Pick<
  Platform,
  'webrtc' | 'audio' | 'battery' | 'clock' | 'timers' | 'log' | 'iceSettings'
>;

interface Negotiation extends StreamTarget {
  readonly remote: RemoteSignalingApplier;
}

/**
 * The baby station's end of the link: a fresh peer connection for every parent, answers to the
 * parent's offers, the "telemetry" channel the parent announces, the camera and microphone stream
 * while the baby cries or the parent wants the torch, white noise, telemetry and remote commands.
 */
export class BabyWebRtcManager {
  onLoudnessChanged: ((db: number) => void) | null = null;
  onAlarmStateChanged: ((on: boolean) => void) | null = null;
  onConnectionStateChanged: ((connected: boolean) => void) | null = null;

  private readonly _signalingServer: BabySignalingEndpoint;
  private readonly _deps: BabyWebRtcDeps;
  private _peerConnection: PeerConnection | null = null;
  private _negotiation: Negotiation | null = null;
  private _dataChannel: DataChannel | null = null;
  private _isAlarmActive = false;
  private _isTorchRequested = false;
  private readonly _media: BabyMediaStream;
  private readonly _telemetry: BabyTelemetry;
  private readonly _whiteNoise: BabyWhiteNoise;
  /** The set-up in progress, which a description arriving meanwhile waits for. */
  private _pendingSetup: Promise<void> | null = null;
  /** Counts clean-ups, so that a set-up overtaken by one drops the connection it made. */
  private _linkGeneration = 0;
  private _disposed = false;

  constructor(server: BabySignalingEndpoint, deps: BabyWebRtcDeps) {
    this._signalingServer = server;
    this._deps = deps;
    this._media = new BabyMediaStream({
      webrtc: deps.webrtc,
      log: deps.log,
      isTorchRequested: () => this._isTorchRequested,
      sendOffer: (sdp) => server.sendMessage({ type: 'offer', sdp }),
    });
    this._telemetry = new BabyTelemetry(deps);
    this._whiteNoise = new BabyWhiteNoise(deps.audio.createPlayer(), deps.log);

    this._startBatteryMonitoring();
    this._startTelemetryTimer();

    server.onSdpReceived = (sdp, type) => void this._handleRemoteDescription(sdp, type);
    server.onCandidateReceived = (candidate) => void this._handleRemoteCandidate(candidate);
    server.onParentConnected = () => void this._initializePeerConnection();
    server.onParentDisconnected = () => void this._cleanupPeerConnection();
  }

  updateLoudness(db: number): void {
    this._telemetry.loudnessDb = db;
    this.onLoudnessChanged?.(db);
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
    await this._cleanupPeerConnection();
    await this._whiteNoise.dispose();
  }

  /** Streaming follows the two flags: it runs while the baby cries or the parent wants the torch. */
  private _applyTorchAndStreaming(): Promise<void> {
    return this._media.run(async () => {
      const wanted = this._isAlarmActive || this._isTorchRequested;
      if (wanted && !this._media.exists) await this._startStreaming();
      else if (!wanted && this._media.exists) await this._stopStreaming();
      else if (wanted) await this._applyTorchState();
    });
  }

  private _applyTorchState(): Promise<void> {
    return this._media.applyTorch();
  }

  /** Called only from inside the media queue. */
  private _startStreaming(): Promise<void> {
    return this._media.start(this._negotiation);
  }

  /** Called only from inside the media queue. */
  private _stopStreaming(): Promise<void> {
    return this._media.stop(this._negotiation, true);
  }

  private _initializePeerConnection(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const setup: Promise<void> = this._setUpPeerConnection()
      .catch((error: unknown) => {
        this._deps.log.log(`Error creating peer connection: ${errorText(error)}`);
      })
      .finally(() => {
        if (this._pendingSetup === setup) this._pendingSetup = null;
      });
    this._pendingSetup = setup;
    return setup;
  }

  private async _setUpPeerConnection(): Promise<void> {
    await this._cleanupPeerConnection();
    const generation = this._linkGeneration;
    const configuration = buildIceConfiguration(this._deps.iceSettings, this._deps.clock);
    const peerConnection = await this._deps.webrtc.createPeerConnection(configuration);
    if (generation !== this._linkGeneration || this._disposed) {
      // The parent left, or another one arrived, while this connection was being made.
      peerConnection.close();
      return;
    }
    this._peerConnection = peerConnection;
    this._negotiation = {
      peerConnection,
      offerTurn: new OfferTurn(),
      remote: new RemoteSignalingApplier(peerConnection, this._deps.log),
    };

    peerConnection.onconnectionstatechange = () => {
      if (this._peerConnection !== peerConnection) return;
      const state = peerConnection.connectionState;
      this._deps.log.log(`Baby PeerConnection State: ${state}`);
      this.onConnectionStateChanged?.(state === 'connected');
    };
    peerConnection.onicecandidate = ({ candidate }) => {
      if (candidate === null || this._peerConnection !== peerConnection) return;
      this._signalingServer.sendMessage(candidateMessage(candidate));
    };
    peerConnection.ondatachannel = ({ channel }) => {
      if (this._peerConnection !== peerConnection) return;
      this._adoptDataChannel(channel);
    };

    // A parent arriving during a cry, or with the torch wanted, gets the stream at once; the start
    // waits until the parent's own offer has been answered.
    if (this._isAlarmActive || this._isTorchRequested) void this._applyTorchAndStreaming();
  }

  private _adoptDataChannel(channel: DataChannel): void {
    if (channel.label !== 'telemetry') {
      this._deps.log.log(`Ignoring data channel "${channel.label}"`);
      return;
    }
    this._dataChannel = channel;
    channel.onmessage = ({ data }) => {
      if (typeof data === 'string') this._handleIncomingCommand(data);
      else this._deps.log.log('Binary data channel message dropped');
    };
  }

  private async _cleanupPeerConnection(): Promise<void> {
    const negotiation = this._negotiation;
    const dataChannel = this._dataChannel;
    const peerConnection = this._peerConnection;
    this._negotiation = null;
    this._dataChannel = null;
    this._peerConnection = null;
    this._linkGeneration++;
    // A stream start waiting for its turn to offer gives up now instead of holding the queue.
    negotiation?.offerTurn.close();
    negotiation?.remote.close();

    await this._media.run(() => this._media.stop(negotiation, false));
    try {
      dataChannel?.close();
    } catch (error) {
      this._deps.log.log(`Error closing data channel: ${errorText(error)}`);
    }
    try {
      peerConnection?.close();
    } catch (error) {
      this._deps.log.log(`Error closing peer connection: ${errorText(error)}`);
    }
    this.onConnectionStateChanged?.(false);
  }

  /** Waits for a set-up in progress, so that its parent's first offer is not lost. */
  private async _settledPeerConnection(): Promise<void> {
    while (this._pendingSetup !== null) await this._pendingSetup;
  }

  private async _handleRemoteDescription(sdp: string, type: 'offer' | 'answer'): Promise<void> {
    this._deps.log.log(`Baby received SDP ${type} from parent`);
    // The stack's refusals end the handler with a log line; they must not escape as unhandled.
    let negotiation: Negotiation | null = null;
    try {
      await this._settledPeerConnection();
      negotiation = this._negotiation;
      if (negotiation === null) return;
      const { peerConnection, remote, offerTurn } = negotiation;
      await remote.setRemoteDescription({ type, sdp });
      if (type === 'answer') {
        offerTurn.answerSettled();
        return;
      }
      const answer = await peerConnection.createAnswer();
      await peerConnection.setLocalDescription(answer);
      if (this._negotiation !== negotiation) return;
      this._signalingServer.sendMessage({ type: 'answer', sdp: answer.sdp ?? '' });
      offerTurn.remoteOfferAnswered();
    } catch (error) {
      this._deps.log.log(`Error applying remote ${type}: ${errorText(error)}`);
      if (type === 'answer') negotiation?.offerTurn.answerSettled();
    }
  }

  private async _handleRemoteCandidate(candidate: JsonObject): Promise<void> {
    this._deps.log.log('Baby received ICE Candidate');
    try {
      await this._settledPeerConnection();
      const negotiation = this._negotiation;
      if (negotiation === null) return;
      const init = readIceCandidate(candidate);
      if (init === null) {
        this._deps.log.log('ICE candidate with missing or wrongly typed fields dropped');
        return;
      }
      await negotiation.remote.addIceCandidate(init);
    } catch (error) {
      this._deps.log.log(`Error adding ICE candidate: ${errorText(error)}`);
    }
  }

  private _startBatteryMonitoring(): void {
    this._telemetry.startBatteryMonitoring();
  }

  /** Runs from construction to dispose, whether or not a parent is connected. */
  private _startTelemetryTimer(): void {
    this._telemetry.startTimer(() => this._sendTelemetry());
  }

  private _sendTelemetry(): void {
    sendOnChannelOrSignaling(
      this._dataChannel,
      this._signalingServer,
      this._telemetry.currentRecord(),
      this._deps.log,
    );
  }

  private _handleIncomingCommand(text: string): void {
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
      default:
        // "toggle_exposure_boost" is the parent's own picture filter; unknown actions do nothing.
        break;
    }
  }

  private _toggleWhiteNoise(on: boolean): Promise<void> {
    return this._whiteNoise.toggle(on);
  }
}

import type { Platform } from '../../platform/platform';
import type { JsonObject } from '../../utils/json_fields';
import { optionalString, parseJsonObject } from '../../utils/json_fields';
import { errorText } from '../../utils/error_text';
import { RemoteCommand } from '../../models/telemetry';
import type { BabyMediaSent, NoPictureReason, TelemetryData } from '../../models/telemetry';
import { BabyMediaStream } from './media_stream';
import { LOOK_IN_LIMIT_MS, ParentMediaWishes } from './parent_media_wishes';
import { BabySession } from './session';
import { PICTURE_AND_SOUND, type SentKinds, SOUND_ONLY } from './session_media';
import { BabyTelemetry } from './telemetry';
import { BabyWhiteNoise } from './white_noise';
import type { SignalingParent } from '../link/socket_parent';
import type { SdpReceivedHandler } from '../link/signaling_server';

/** What the manager needs of the local signaling server; the server itself fits it. */
export interface BabySignalingEndpoint {
  sendMessage(message: Record<string, unknown>): void;
  onSdpReceived: SdpReceivedHandler | null;
  onCandidateReceived: ((candidate: JsonObject, parent: SignalingParent) => void) | null;
  onParentConnected: ((parent: SignalingParent) => void) | null;
  onParentDisconnected: ((parent: SignalingParent) => void) | null;
  onParentSocketRenewed: ((parent: SignalingParent) => void) | null;
}

/**
 * Why the baby sends its camera and microphone to one parent: the baby cries, or a parent wants
 * the torch (which only a running camera can light), for every parent; this parent looks in, for
 * it alone. Listening, also this parent's own, brings the sound only. A parent with no reason gets
 * nothing.
 */
export type SendReason = 'cry' | 'torch' | 'look-in' | 'listen';

/** What a parent with these reasons is sent. */
export function mediaFor(reasons: ReadonlySet<SendReason>): BabyMediaSent {
  if (reasons.has('cry') || reasons.has('torch') || reasons.has('look-in')) return 'picture';
  return reasons.has('listen') ? 'sound' : 'none';
}

export type BabyWebRtcDeps = Pick<
  Platform,
  'webrtc' | 'audio' | 'battery' | 'clock' | 'timers' | 'log' | 'iceSettings'
>;

export interface BabyWebRtcOptions {
  /** How long a look-in lasts unless asked for again; `LOOK_IN_LIMIT_MS` unless given. */
  readonly lookInLimitMs?: number;
  /** Why the camera may not run now (asked before each start of the picture); see BabyMediaStream. */
  readonly pictureBlocked?: () => Promise<NoPictureReason | null>;
}

/** How many parents look in and how many listen, for the nursery's own screen. */
export interface ParentsWatching {
  readonly lookingIn: number;
  readonly listening: number;
}

const MEDIA_RANK: Record<BabyMediaSent, number> = { none: 0, sound: 1, picture: 2 };

/**
 * The baby station's end of the link to every parent: one session per parent (its own peer
 * connection, "telemetry" channel and offers), one camera and microphone capture shared by all
 * of them while the baby cries or a parent wants the torch, white noise, telemetry and remote
 * commands. The torch and the white noise are one state of the baby: the last command from any
 * parent sets it, and every parent is told in each telemetry record. A look-in and listening are
 * the asking parent's own: what each parent is sent is decided for that parent alone (the cry and
 * the torch for all, its own look-in and listening for itself), and the capture serves them all.
 */
export class BabyWebRtcManager {
  onLoudnessChanged: ((db: number) => void) | null = null;
  onAlarmStateChanged: ((on: boolean) => void) | null = null;
  onConnectionStateChanged: ((connected: boolean) => void) | null = null;
  /** The number of parents whose peer connection is connected, on every change. */
  onLinkedParentsChanged: ((count: number) => void) | null = null;
  /** How many parents look in and listen, on every change. */
  onParentsWatchingChanged: ((watching: ParentsWatching) => void) | null = null;

  private readonly _signalingServer: BabySignalingEndpoint;
  private readonly _deps: BabyWebRtcDeps;
  private readonly _sessions = new Map<SignalingParent, BabySession>();
  private readonly _wishes = new Map<BabySession, ParentMediaWishes>();
  /** What each parent's last record said it is sent. */
  private readonly _toldMedia = new Map<BabySession, BabyMediaSent>();
  private readonly _options: BabyWebRtcOptions;
  private _watching: ParentsWatching = { lookingIn: 0, listening: 0 };
  private _isAlarmActive = false;
  private _isTorchRequested = false;
  private _linkedParents = 0;
  private _hearing = true;
  private _thresholdDb: number | undefined = undefined;
  private readonly _media: BabyMediaStream;
  private readonly _telemetry: BabyTelemetry;
  private readonly _whiteNoise: BabyWhiteNoise;
  private _disposed = false;

  constructor(
    server: BabySignalingEndpoint,
    deps: BabyWebRtcDeps,
    options: BabyWebRtcOptions = {},
  ) {
    this._signalingServer = server;
    this._deps = deps;
    this._options = options;
    this._media = new BabyMediaStream({
      webrtc: deps.webrtc,
      log: deps.log,
      isTorchRequested: () => this._isTorchRequested,
      ...(options.pictureBlocked === undefined ? {} : { pictureBlocked: options.pictureBlocked }),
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

  /** Whether the camera may run changed (the app left the screen or came back): looked at again. */
  cameraAccessChanged(): void {
    if (!this._disposed) void this._applyTorchAndStreaming();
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
  private _sendReasons(session: BabySession): ReadonlySet<SendReason> {
    const reasons = new Set<SendReason>();
    if (this._isAlarmActive) reasons.add('cry');
    if (this._isTorchRequested) reasons.add('torch');
    const wishes = this._wishes.get(session);
    if (wishes?.lookingIn === true) reasons.add('look-in');
    if (wishes?.listening === true) reasons.add('listen');
    return reasons;
  }

  /**
   * The capture follows what the parents together are to be sent: picture and sound while the
   * baby cries, a parent wants the torch or looks in; sound alone while a parent only listens;
   * nothing otherwise, and nothing while no parent is there to receive it. Each session is then
   * handed its own part of the same capture, and a parent whose media just started or stopped is
   * sent a record at once, which tells it so.
   */
  private _applyTorchAndStreaming(): Promise<void> {
    return this._media.run(async () => {
      let need: BabyMediaSent = 'none';
      for (const session of this._sessions.values()) {
        const sent = mediaFor(this._sendReasons(session));
        if (session.negotiated && MEDIA_RANK[sent] > MEDIA_RANK[need]) need = sent;
      }
      await this._media.follow(need);
      for (const session of this._sessions.values()) {
        const was = session.streaming;
        this._showTo(session);
        const told = this._toldMedia.get(session) ?? 'none';
        const changed = session.streaming !== was || this._sentTo(session).media !== told;
        if (changed && session.negotiated) this._sendTelemetryTo(session);
      }
    });
  }

  /** What one parent is sent now, and why not the picture it wants when it cannot come. */
  private _sentTo(session: BabySession): { media: BabyMediaSent; noPicture?: NoPictureReason } {
    const wanted = mediaFor(this._sendReasons(session));
    const noPicture = this._media.noPicture;
    if (wanted !== 'picture' || this._media.hasPicture || noPicture === null) {
      return { media: wanted };
    }
    return { media: this._media.exists ? 'sound' : 'none', noPicture };
  }

  private _showTo(session: BabySession): void {
    const stream = this._media.stream;
    const wanted = mediaFor(this._sendReasons(session));
    let kinds: SentKinds | null = null;
    if (wanted === 'picture') kinds = this._media.hasPicture ? PICTURE_AND_SOUND : SOUND_ONLY;
    else if (wanted === 'sound') kinds = SOUND_ONLY;
    if (kinds === null || stream === null) session.show(null);
    else session.show(stream, kinds);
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
    const wishes = new ParentMediaWishes(
      this._deps.timers,
      this._deps.log,
      this._options.lookInLimitMs ?? LOOK_IN_LIMIT_MS,
    );
    wishes.onChanged = () => {
      this._parentsWatchingChanged();
      void this._applyTorchAndStreaming();
    };
    this._wishes.set(session, wishes);
    // A parent arriving during a cry, or with the torch wanted, gets the stream at once: the
    // session puts it on as soon as the parent's own offer has been answered.
    this._showTo(session);
  }

  private _cleanupPeerConnection(parent: SignalingParent): void {
    this._sessions.get(parent)?.end();
  }

  private _sessionEnded(session: BabySession): void {
    if (this._sessions.get(session.parent) !== session) return;
    this._sessions.delete(session.parent);
    this._wishes.get(session)?.end();
    this._wishes.delete(session);
    this._toldMedia.delete(session);
    this._linksChanged();
    this._parentsWatchingChanged();
    void this._applyTorchAndStreaming();
  }

  private _parentsWatchingChanged(): void {
    let lookingIn = 0;
    let listening = 0;
    for (const wishes of this._wishes.values()) {
      if (wishes.lookingIn) lookingIn++;
      if (wishes.listening) listening++;
    }
    const before = this._watching;
    if (before.lookingIn === lookingIn && before.listening === listening) return;
    this._watching = { lookingIn, listening };
    this.onParentsWatchingChanged?.(this._watching);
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

  /** Each parent's record also says what that parent is sent. */
  private _sendTelemetryOn(session: BabySession, record: TelemetryData): void {
    try {
      const { media, noPicture } = this._sentTo(session);
      this._toldMedia.set(session, media);
      session.sendTelemetry(record.withMediaSent(media, noPicture));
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
      case 'look_in':
        this._wishes.get(from)?.setLookIn(command.value);
        break;
      case 'listen':
        this._wishes.get(from)?.setListening(command.value);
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

import type { PairingInfo } from '../../models/pairing_info';
import {
  type BabyMediaSent,
  LOOK_IN_LIMIT_MS,
  type NoPictureReason,
  type RemoteAction,
  type TelemetryData,
} from '../../models/telemetry';
import type { TimerHandle } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { QrDetection } from '../../platform/qr_scanner';
import type { MediaStreamLike } from '../../platform/webrtc';
import { NightLogRecorder } from '../../services/night_log/recorder';
import { FallbackAlarm } from '../../services/parent/fallback_alarm';
import { FollowedSwitch } from '../../services/parent/followed_switch';
import type { LinkLoss, RefusalReason } from '../../services/parent/link_loss';
import { LinkSupervisor } from '../../services/parent/link_supervisor';
import { OutageWatch } from '../../services/parent/outage_watch';
import { ParentTicketBook } from '../../services/parent/ticket';
import { PairingController } from '../../services/parent/pairing_controller';
import { PairingStorage } from '../../services/parent/pairing_storage';
import { BabyFinder } from '../../services/parent/baby_finder';
import { ReminderChimes } from '../../services/parent/reminder_chimes';
import { errorText } from '../../utils/error_text';
import { isTestEnvironment } from '../../utils/platform_utils_native';
import { SnapshotStore } from '../../utils/snapshot_store';
import type { ParentStationEvent } from './monitor_events';
import {
  type ConnectionStatus,
  CRYING_THRESHOLD_DB,
  KEEP_AWAKE_TAG,
  NO_READOUTS,
  type ParentMonitorSnapshot,
  SAMPLE_VALUES,
  type ShortOutage,
} from './monitor_snapshot';
import { ParentNightLogFeed } from './night_log_feed';

/**
 * The parent station for as long as its screen is open. It puts together the pairing, the link
 * supervisor (one connection attempt at a time, retried while paired), the station's one fallback
 * alarm and the chimes, and turns their reports into what the screen draws.
 *
 * The alarm has a single owner, the station's heartbeat deadline (OutageWatch): 5 s without a
 * record, whichever attempt carried the last one, raises it; a link that goes down and carries
 * records again before that (a baby app restarting, a new address) raises none and is noted as a
 * short outage. The siren sounds on through the following attempts until the parent silences it,
 * unpairs or leaves. Silencing stops the sound only; the station keeps watching and retrying.
 */
export class _ParentMonitorScreenState {
  /**
   * Every event worth keeping over a night (records, crying, live picture, link lost and back,
   * alarm silenced), for a recorder of the night to set.
   */
  onStationEvent: ((event: ParentStationEvent) => void) | null = null;
  /** The night log the station keeps; the screen draws it from the log's own snapshots. */
  readonly nightLog: NightLogRecorder;
  private readonly _nightLogFeed: ParentNightLogFeed;

  private readonly _pairing: PairingController;
  private readonly _link: LinkSupervisor;
  /** The ticket the baby station handed this parent, to come back without the code. */
  private readonly _tickets: ParentTicketBook;
  private readonly _finder: BabyFinder;
  private readonly _alarm: FallbackAlarm;
  private readonly _outage: OutageWatch;
  private readonly _chimes: ReminderChimes;

  private _babyIp = '';
  private _babyPort = 8080;
  private _connectionStatus: ConnectionStatus = 'Offline';
  private _refusal: RefusalReason | null = null;
  private _isAlarmActive = false;
  private _loudnessDb: number = NO_READOUTS.loudnessDb;
  private _babyBatteryLevel: number = NO_READOUTS.babyBatteryLevel;
  private _babyIsCharging: boolean = NO_READOUTS.babyIsCharging;
  private _isCrying = false;
  private _cryThresholdDb = CRYING_THRESHOLD_DB;
  private _babyHears = true;
  private _parentsWatching: number | null = null;
  private _remoteStream: MediaStreamLike | null = null;
  private readonly _torch = new FollowedSwitch(false);
  private readonly _whiteNoise = new FollowedSwitch(false);
  private _exposureBoostOn = false;
  private _offlineChimeMuted = false;
  /** A link went down since the station was last "Connected". */
  private _linkLost = false;
  /** The last outage that healed before its deadline, for the card's quiet line. */
  private _shortOutage: ShortOutage | null = null;
  /** The last search on the network for the baby station found nothing. */
  private _babyNotFound = false;
  /** This parent asked to look in; it ends on "STOP", with the link, and after its time. */
  private _lookingIn = false;
  private _lookInTimer: TimerHandle | null = null;
  /** The baby's records have shown this look-in served: one that says otherwise after it ended it. */
  private _lookInServed = false;
  /** The setting kept with the pairing: the room's sound all night. */
  private _listening = false;
  private readonly _listenStorage: PairingStorage;
  /** What the baby's last record says it sends this parent, when it says so. */
  private _babySends: BabyMediaSent | null = null;
  private _noPicture: NoPictureReason | null = null;

  private _started = false;
  private _disposed = false;
  private _stationKeptRunning = false;
  /** The stored pairing is being read; a pairing it yields is no change of pairing. */
  private _loadingStoredPairing = false;
  /** While a press or a scanned code pairs, its changes are drawn once at its end. */
  private _holdingDrawing = false;
  private _changedWhileHeld = false;
  private readonly _store: SnapshotStore<ParentMonitorSnapshot>;

  constructor(private readonly _platform: Platform) {
    this.nightLog = new NightLogRecorder({ ..._platform, cryThresholdDb: CRYING_THRESHOLD_DB });
    this._nightLogFeed = new ParentNightLogFeed(this.nightLog);
    this._pairing = new PairingController(_platform);
    this._listenStorage = new PairingStorage(_platform);
    this._alarm = new FallbackAlarm(_platform);
    this._tickets = new ParentTicketBook(_platform);
    this._link = new LinkSupervisor(
      { ..._platform, tickets: this._tickets },
      {
        onStatus: (status) => this._setStatus(status),
        onTelemetry: (telemetry) => this._handleTelemetry(telemetry),
        onPeerConnected: () => this._outage.linkConnected(),
        onRemoteStream: (stream) => this._setRemoteStream(stream),
        onStationId: (id) => this._pairing.learnBabyStationId(id),
        onLinkLost: (loss, wasConnected) => this._handleLinkLost(loss, wasConnected),
        onRefusal: (reason) => {
          this._refusal = reason;
          this._changed();
        },
      },
    );
    this._chimes = new ReminderChimes(
      () => ({
        isPaired: this._pairing.view.isPaired,
        isConnected: this._connectionStatus === 'Connected',
        babyHears: this._babyHears,
        offlineChimeMuted: this._offlineChimeMuted,
        batteryLevel: this._babyBatteryLevel,
        isCharging: this._babyIsCharging,
      }),
      _platform,
    );
    this._alarm.onRaisedChanged = (raised) => {
      this._isAlarmActive = raised;
      this._changed();
    };
    this._outage = new OutageWatch(_platform);
    this._outage.onOutage = (loss) => this._handleOutage(loss);
    this._outage.onHealed = (lostForMs) => this._handleHealedOutage(lostForMs);
    this._finder = new BabyFinder(_platform);
    this._finder.onMoved = (pairing, moved) => {
      // A link that works is kept, whatever an announcement says meanwhile.
      if (this._connectionStatus === 'Connected') {
        this._platform.log.log('Baby station already linked; not following its announcement');
        return;
      }
      this._babyNotFound = false;
      this._pairing.moveTo(pairing, moved);
    };
    this._finder.onNotFound = () => {
      if (this._connectionStatus === 'Connected') return;
      this._babyNotFound = true;
      this._changed();
    };
    this._pairing.onChanged = () => this._changed();
    this._pairing.onPaired = (pairing) => {
      // A new pairing is made with its code; a ticket from an earlier baby station is no use.
      if (!this._loadingStoredPairing) this._tickets.startOver();
      this._startParentConnection(pairing);
      if (!this._loadingStoredPairing) {
        this._emit({ kind: 'pairing changed', babyAddress: `${pairing.ip}:${pairing.port}` });
      }
    };
    // The baby station found at a new address is still the one paired: its ticket lets the parent
    // back in there without the code (the baby may have restarted with a new one), and the night
    // has no new pairing in it.
    this._pairing.onMoved = (pairing) => this._startParentConnection(pairing);
    this._pairing.onUnpaired = () => {
      this._tickets.forgetAll();
      this._stopParentConnection();
      this._emit({ kind: 'pairing changed', babyAddress: null });
    };
    this._store = new SnapshotStore(this._makeSnapshot());
  }

  // Arrow properties: the screen hands these to useSyncExternalStore unbound.
  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): ParentMonitorSnapshot => this._store.getSnapshot();

  /** Once, when the screen is first shown. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._chimes.createPlayer();
    if (isTestEnvironment()) {
      this._showSampleValues();
      return;
    }
    this._keepStationRunning();
    this.nightLog.start().catch((error: unknown) => {
      this._platform.log.log(`Error reading night log: ${errorText(error)}`);
    });
    this._loadingStoredPairing = true;
    this._tickets
      .load()
      .then(() => this._loadListening())
      .then(() => this._pairing.loadSavedPairing())
      .catch((error: unknown) => {
        this._platform.log.log(`Error loading saved pairing: ${errorText(error)}`);
      })
      .finally(() => {
        this._loadingStoredPairing = false;
      });
  }

  _handleQrDetection(detection: QrDetection): void {
    this._drawOnceAfter(() => this._pairing.handleQrDetection(detection));
  }

  _pairManually(): void {
    this._drawOnceAfter(() => this._pairing.pairManually());
  }

  /** Forgets the pairing (also the card's "Pair again"); a refusal of storage is shown. */
  _unpairDevice(): Promise<void> {
    return this._pairing.unpair();
  }

  _silenceAlarm(): void {
    if (this._disposed || !this._alarm.isRaised) return;
    this._alarm.silence();
    this._emit({ kind: 'alarm silenced' });
  }

  _toggleTorchRemote(): void {
    this._requestSwitch(this._torch, 'toggle_torch');
  }

  _toggleWhiteNoiseRemote(): void {
    this._requestSwitch(this._whiteNoise, 'toggle_white_noise');
  }

  /** The boost is applied on this phone only; the baby is told as a courtesy. */
  _toggleExposureBoostRemote(): void {
    this._exposureBoostOn = !this._exposureBoostOn;
    this._link.sendCommand('toggle_exposure_boost', this._exposureBoostOn);
    this._changed();
  }

  /**
   * "LOOK IN": the room's picture and sound for this parent, for `LOOK_IN_LIMIT_MS`; pressed
   * again while it runs, it gets its full time again.
   */
  _lookIn(): void {
    if (this._disposed || this._connectionStatus !== 'Connected') return;
    const started = !this._lookingIn;
    this._lookingIn = true;
    if (started) this._lookInServed = false;
    this._lookInTimer?.cancel();
    this._lookInTimer = this._platform.timers.setTimeout(() => {
      this._lookInTimer = null;
      this._endLookIn();
    }, LOOK_IN_LIMIT_MS);
    this._link.setWish('look_in', true);
    this._changed();
    if (started) this._emit({ kind: 'look-in', on: true });
  }

  /** "STOP" */
  _stopLookIn(): void {
    this._endLookIn();
  }

  /** The room's sound all night, kept with the pairing. */
  _setListening(on: boolean): void {
    if (this._disposed || on === this._listening) return;
    this._listening = on;
    this._link.setWish('listen', on);
    this._changed();
    this._listenStorage.saveListening(on).catch((error: unknown) => {
      this._platform.log.log(`Error saving the listening setting: ${errorText(error)}`);
    });
  }

  private async _loadListening(): Promise<void> {
    try {
      const on = await this._listenStorage.readListening();
      if (this._disposed || !on) return;
      this._listening = true;
      this._link.setWish('listen', true);
      this._changed();
    } catch (error) {
      this._platform.log.log(`Error reading the listening setting: ${errorText(error)}`);
    }
  }

  /**
   * The baby ends a look-in by itself after its time, by its own clock: once its records have shown
   * the look-in served (the picture, or the sound with the reason the picture cannot come), one that
   * shows neither means it is over there, and the button says so here too.
   */
  private _followLookIn(telemetry: TelemetryData): void {
    if (!this._lookingIn || telemetry.media === undefined) return;
    const served =
      telemetry.media === 'picture' ||
      (telemetry.media === 'sound' && telemetry.noPicture !== undefined);
    if (served) this._lookInServed = true;
    else if (this._lookInServed) {
      this._platform.log.log('The baby station ended the look-in');
      this._endLookIn();
    }
  }

  private _endLookIn(): void {
    this._lookInTimer?.cancel();
    this._lookInTimer = null;
    if (!this._lookingIn) return;
    this._lookingIn = false;
    this._link.setWish('look_in', false);
    this._changed();
    this._emit({ kind: 'look-in', on: false });
  }

  /** The talk button: the parent's microphone sends sound only while it is held. */
  _setTalking(talking: boolean): void {
    this._link.setTalking(talking);
  }

  _toggleOfflineChimeMuted(): void {
    this._offlineChimeMuted = !this._offlineChimeMuted;
    this._changed();
  }

  _toggleManualPairing(): void {
    this._pairing.toggleManualPairing();
  }

  setIpText(text: string): void {
    this._pairing.setIpText(text);
  }

  setPortText(text: string): void {
    this._pairing.setPortText(text);
  }

  setTokenText(text: string): void {
    this._pairing.setTokenText(text);
  }

  dispose(): void {
    if (this._disposed) return;
    // Leaving the screen ends a look-in: the baby is told while the link still stands.
    this._endLookIn();
    this._disposed = true;
    this._link.stop();
    this._outage.dispose();
    this._chimes.dispose();
    this._alarm.dispose();
    this._pairing.dispose();
    const { log } = this._platform;
    this.nightLog.dispose().catch((error: unknown) => {
      log.log(`Error saving night log: ${errorText(error)}`);
    });
    if (this._stationKeptRunning) {
      this._platform.keepAwake.deactivate(KEEP_AWAKE_TAG).catch((error: unknown) => {
        log.log(`Error letting the screen sleep: ${errorText(error)}`);
      });
      this._platform.stationService.stop().catch((error: unknown) => {
        log.log(`Error stopping station service: ${errorText(error)}`);
      });
    }
    this._store.clearListeners();
  }

  private _startParentConnection(pairing: PairingInfo): void {
    if (this._disposed) return;
    this._babyIp = pairing.ip;
    this._babyPort = pairing.port;
    if (this._platform.webrtc.canLink === false) {
      // Every attempt would fail at its peer connection: "Connecting..." would never end.
      this._platform.log.log('This browser has no WebRTC; not connecting');
      this._changed();
      return;
    }
    this._link.start(pairing);
    this._chimes.ensureTimers();
  }

  private _stopParentConnection(): void {
    this._endLookIn();
    // The setting went with the pairing's storage.
    this._listening = false;
    this._link.setWish('listen', false);
    this._link.stop();
    this._outage.stop();
    this._finder.stop();
    this._chimes.stopTimers();
    this._alarm.silence();
    this._babyIp = '';
    this._connectionStatus = 'Offline';
    this._refusal = null;
    this._linkLost = false;
    this._shortOutage = null;
    this._babyNotFound = false;
    this._clearReadouts();
    this._setRemoteStream(null);
  }

  /**
   * What the last record said is not shown once its link is gone: the next "Connected" comes with
   * a record of its own link, which sets them again.
   */
  private _clearReadouts(): void {
    const wasCrying = this._isCrying;
    this._loudnessDb = NO_READOUTS.loudnessDb;
    this._babyBatteryLevel = NO_READOUTS.babyBatteryLevel;
    this._babyIsCharging = NO_READOUTS.babyIsCharging;
    this._isCrying = false;
    this._parentsWatching = null;
    this._babySends = null;
    this._noPicture = null;
    this._changed();
    if (wasCrying) this._emit({ kind: 'crying', crying: false });
  }

  private _setStatus(status: ConnectionStatus): void {
    const back = status === 'Connected' && this._connectionStatus !== 'Connected';
    this._connectionStatus = status;
    if (status === 'Connected') this._babyNotFound = false;
    this._changed();
    if (back && this._linkLost) {
      this._linkLost = false;
      this._emit({ kind: 'link back' });
    }
  }

  /**
   * An attempt went down. The siren waits for the heartbeat deadline: a baby app that restarts or a
   * phone given a new address is linked again within it. Meanwhile the baby is looked for on the
   * network at once, beside the retry to its stored address, in case it was given another one.
   */
  private _handleLinkLost(loss: LinkLoss, wasConnected: boolean): void {
    if (this._disposed) return;
    // The baby ended this parent's look-in with its link; a new link starts without one.
    this._endLookIn();
    this._clearReadouts();
    this._outage.linkDown(loss);
    const pairing = this._pairing.view.pairing;
    if (pairing !== null) this._finder.lookFor(pairing);
    if (wasConnected) this._linkLost = true;
    this._emit({ kind: 'link lost', loss });
  }

  /** No record for the deadline, however the link went: a parent must hear it. */
  private _handleOutage(loss: LinkLoss): void {
    if (this._disposed) return;
    this._platform.log.log(`Link to baby lost (${loss})! Triggering critical alarm.`);
    this._shortOutage = null;
    this._linkLost = true;
    this._alarm.raise();
    this._emit({ kind: 'alarm raised', loss });
  }

  private _handleHealedOutage(lostForMs: number): void {
    if (this._disposed) return;
    const seconds = Math.max(1, Math.round(lostForMs / 1000));
    this._platform.log.log(`Link to baby back after ${seconds} s, within the heartbeat deadline`);
    this._shortOutage = { lostForMs, endedAt: this._platform.clock.now() };
    this._changed();
  }

  private _handleTelemetry(telemetry: TelemetryData): void {
    if (this._disposed) return;
    this._outage.record();
    const wasCrying = this._isCrying;
    const now = this._platform.clock.monotonicNow();
    this._loudnessDb = telemetry.loudnessPegelDb;
    this._babyBatteryLevel = telemetry.batteryLevel;
    this._babyIsCharging = telemetry.isCharging;
    // A baby station of an older version says nothing of it, and did hear.
    const hears = telemetry.hearing !== false;
    const heardBefore = this._babyHears;
    this._babyHears = hears;
    // The baby's own detector decides a cry, at the baby's threshold; an older baby station says
    // nothing of it, and its loudness is judged against the parent's own mark.
    this._isCrying =
      hears && (telemetry.crying ?? telemetry.loudnessPegelDb >= CRYING_THRESHOLD_DB);
    if (telemetry.thresholdDb !== undefined) this._cryThresholdDb = telemetry.thresholdDb;
    this._whiteNoise.report(telemetry.whiteNoise, now);
    this._torch.report(telemetry.torch, now);
    if (telemetry.parents !== undefined) this._parentsWatching = telemetry.parents;
    this._babySends = telemetry.media ?? null;
    this._noPicture = telemetry.noPicture ?? null;
    this._followLookIn(telemetry);
    this._changed();
    this._chimes.checkLowBattery(telemetry);
    if (heardBefore && !hears) {
      this._platform.log.log('Baby station cannot hear');
      void this._chimes.playChime();
    }
    this._emit({ kind: 'telemetry', telemetry });
    if (this._isCrying !== wasCrying) this._emit({ kind: 'crying', crying: this._isCrying });
  }

  private _setRemoteStream(stream: MediaStreamLike | null): void {
    if (this._disposed) return;
    const wasLive = this._remoteStream !== null;
    if (stream !== null) this._platform.log.log('ParentScreen: remote stream added');
    else if (wasLive) this._platform.log.log('ParentScreen: remote stream removed');
    this._remoteStream = stream;
    this._changed();
    if (wasLive !== (stream !== null)) this._emit({ kind: 'live video', live: stream !== null });
  }

  /** Flips the switch at once and sends the wanted state when there is a link. */
  private _requestSwitch(followed: FollowedSwitch, action: RemoteAction): void {
    const wanted = !followed.value;
    followed.request(wanted, this._platform.clock.monotonicNow());
    this._link.sendCommand(action, wanted);
    this._changed();
  }

  private _showSampleValues(): void {
    this._pairing.showSamplePairing({ ip: SAMPLE_VALUES.babyIp, port: this._babyPort, token: '' });
    this._connectionStatus = 'Connected';
    this._babyIp = SAMPLE_VALUES.babyIp;
    this._babyBatteryLevel = SAMPLE_VALUES.babyBatteryLevel;
    this._babyIsCharging = SAMPLE_VALUES.babyIsCharging;
    this._loudnessDb = SAMPLE_VALUES.loudnessDb;
    this._whiteNoise.request(SAMPLE_VALUES.whiteNoiseOn, this._platform.clock.monotonicNow());
    this._exposureBoostOn = SAMPLE_VALUES.exposureBoostOn;
    this._changed();
  }

  // A parent station whose phone locks stops watching, which would leave the baby unwatched.
  private _keepStationRunning(): void {
    const { keepAwake, stationService, log } = this._platform;
    this._stationKeptRunning = true;
    keepAwake.activate(KEEP_AWAKE_TAG).catch((error: unknown) => {
      log.log(`Error keeping the screen awake: ${errorText(error)}`);
    });
    stationService.start('parent').catch((error: unknown) => {
      log.log(`Error starting station service: ${errorText(error)}`);
    });
  }

  private _emit(event: ParentStationEvent): void {
    if (this._disposed) return;
    try {
      this._nightLogFeed.handle(event);
      this.onStationEvent?.(event);
    } catch (error) {
      this._platform.log.log(`Error recording station event: ${errorText(error)}`);
    }
  }

  private _changed(): void {
    if (this._disposed) return;
    if (this._holdingDrawing) {
      this._changedWhileHeld = true;
      return;
    }
    this._store.publish(this._makeSnapshot());
  }

  /**
   * A pairing (a press or a scanned code) starts the link in its own turn. The screen is told of
   * the changes once the link's first steps are on their way: React draws in the first microtask
   * after it is told, and the peer connection, made in the microtask before, then asks for its
   * offer while the monitor view draws instead of after it.
   */
  private _drawOnceAfter(operation: () => void): void {
    this._holdingDrawing = true;
    try {
      operation();
    } finally {
      this._holdingDrawing = false;
      if (this._changedWhileHeld) {
        this._changedWhileHeld = false;
        this._changed();
      }
    }
  }

  private _makeSnapshot(): ParentMonitorSnapshot {
    const { pairing: _inUse, ...pairingView } = this._pairing.view;
    return {
      ...pairingView,
      babyIp: this._babyIp,
      babyPort: this._babyPort,
      connectionStatus: this._connectionStatus,
      isAlarmActive: this._isAlarmActive,
      loudnessDb: this._loudnessDb,
      babyBatteryLevel: this._babyBatteryLevel,
      babyIsCharging: this._babyIsCharging,
      isCrying: this._isCrying,
      cryThresholdDb: this._cryThresholdDb,
      babyHears: this._babyHears,
      cannotLink: this._platform.webrtc.canLink === false,
      parentsWatching: this._parentsWatching,
      refusal: this._refusal,
      babyNotFound: this._babyNotFound,
      shortOutage: this._shortOutage,
      remoteStream: this._remoteStream,
      hasRemoteStream: this._remoteStream !== null,
      torchOn: this._torch.value,
      whiteNoiseOn: this._whiteNoise.value,
      exposureBoostOn: this._exposureBoostOn,
      offlineChimeMuted: this._offlineChimeMuted,
      lookingIn: this._lookingIn,
      listening: this._listening,
      babySends: this._babySends,
      noPicture: this._noPicture,
    };
  }
}

import { errorText } from '../models/json_fields';
import { pairingProblem, readManualPairing } from '../models/pairing_fields';
import { readPairingPayload } from '../models/pairing_info';
import type { RemoteAction } from '../models/telemetry';
import type { TelemetryData } from '../models/telemetry';
import type { TimerHandle } from '../platform/clock';
import type { Platform } from '../platform/platform';
import type { QrDetection } from '../platform/qr_scanner';
import type { MediaStreamLike } from '../platform/webrtc';
import { PairingStorage } from '../services/pairing_storage';
import { ParentWatchdogController } from '../services/parent_watchdog_controller';
import { ParentWebRtcManager } from '../services/parent_webrtc_manager';
import { ReconnectBackoff } from '../services/reconnect_backoff';
import { ReminderChimes } from '../services/reminder_chimes';
import { SignalingClient } from '../services/signaling_client';
import { isTestEnvironment } from '../utils/platform_utils_native';
import { SnapshotStore } from '../utils/snapshot_store';
import {
  type ConnectionStatus,
  CRYING_THRESHOLD_DB,
  INCOMPLETE_FIELDS_MESSAGE,
  KEEP_AWAKE_TAG,
  type ParentMonitorSnapshot,
  SAMPLE_VALUES,
  SIGNALING_OPEN_TIMEOUT_MS,
  TRANSIENT_MESSAGE_MS,
  UNUSABLE_FIELDS_MESSAGE,
} from './parent_monitor_snapshot';

/**
 * The parent station for as long as its screen is open: pairing, one connection attempt at a
 * time (signaling client, connection manager and watchdog, made and ended together), automatic
 * new attempts while paired, the chimes, the remote toggles, and the alarm.
 *
 * An alarm is never silenced by the station itself: when an attempt ends while its watchdog is
 * sounding, that watchdog is kept (`_carriedAlarm`) and sounds on through the new attempts until
 * the parent silences it, unpairs, or leaves the screen.
 */
export class _ParentMonitorScreenState {
  private _signalingClient: SignalingClient | null = null;
  private _webRtcManager: ParentWebRtcManager | null = null;
  private _watchdog: ParentWatchdogController | null = null;
  /** The current attempt's link opened, reached "Connected", or was found down. */
  private _attemptConnected = false;
  private _attemptDown = false;
  private _signalingOpenTimer: TimerHandle | null = null;

  private _isPaired = false;
  private _babyIp = '';
  private _babyPort = 8080;
  private _pairingToken = '';
  private _connectionStatus: ConnectionStatus = 'Offline';
  /** The current watchdog's alarm is raised. */
  private _watchdogAlarmRaised = false;
  private _carriedAlarm: ParentWatchdogController | null = null;
  private _showManualPairing = false;
  private _loudnessDb = 35.0;
  private _babyBatteryLevel = 100;
  private _babyIsCharging = false;
  private _isCrying = false;
  private _remoteStream: MediaStreamLike | null = null;
  private _hasRemoteStream = false;
  private _torchOn = false;
  private _whiteNoiseOn = false;
  private _exposureBoostOn = false;
  private _offlineChimeMuted = false;
  private _ipText = '';
  private _portText = '';
  private _tokenText = '';
  private _scannerActive = true;
  private _pairingInProgress = false;
  private _transientMessage: string | null = null;
  private _transientMessageTimer: TimerHandle | null = null;

  private readonly _storage: PairingStorage;
  private readonly _backoff = new ReconnectBackoff();
  private readonly _chimes: ReminderChimes;
  private _reconnectTimer: TimerHandle | null = null;

  private _started = false;
  private _disposed = false;
  private _stationKeptRunning = false;
  private readonly _store: SnapshotStore<ParentMonitorSnapshot>;

  constructor(private readonly _platform: Platform) {
    this._store = new SnapshotStore(this._makeSnapshot());
    this._storage = new PairingStorage(_platform);
    this._chimes = new ReminderChimes(
      () => ({
        isPaired: this._isPaired,
        isConnected: this._connectionStatus === 'Connected',
        offlineChimeMuted: this._offlineChimeMuted,
        batteryLevel: this._babyBatteryLevel,
        isCharging: this._babyIsCharging,
      }),
      _platform,
    );
  }

  // Arrow properties: the screen hands these to useSyncExternalStore unbound.
  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): ParentMonitorSnapshot => this._store.getSnapshot();

  /** Once, when the screen is first shown. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._chimes.createPlayer();
    if (!isTestEnvironment()) this._keepStationRunning();
    this._loadSavedPairing().catch((error: unknown) => {
      this._platform.log.log(`Error loading saved pairing: ${errorText(error)}`);
    });
  }

  async _loadSavedPairing(): Promise<void> {
    if (isTestEnvironment()) {
      this._showSampleValues();
      return;
    }
    const stored = await this._storage.read();
    // A pairing made while storage was being read wins over the stored one.
    if (this._disposed || this._isPaired || this._pairingInProgress) return;
    if (stored === null) return;

    const { ip, portText, token } = stored;
    const port = /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
    const problem = pairingProblem({ ip, port, token });
    if (problem !== null) {
      this._platform.log.log(`Ignoring stored pairing: ${problem}`);
      return;
    }
    // The token is not put back into the form: a stored secret is not shown on screen again.
    this._ipText = ip;
    this._portText = String(port);
    this._babyIp = ip;
    this._babyPort = port;
    this._pairingToken = token;
    this._isPaired = true;
    this._scannerActive = false;
    this._changed();
    this._startParentConnection();
  }

  _handleQrDetection(detection: QrDetection): void {
    if (this._disposed || this._isPaired || !this._scannerActive || this._pairingInProgress) return;
    const text = detection.codes[0]?.text;
    if (text === null || text === undefined || text === '') return;
    let pairing;
    try {
      pairing = readPairingPayload(text);
    } catch (error) {
      this._platform.log.log(`Error decoding QR code: ${errorText(error)}`);
      return;
    }
    if (pairing === null) return;
    const problem = pairingProblem(pairing);
    if (problem !== null) {
      this._platform.log.log(`Error decoding QR code: ${problem}`);
      return;
    }
    this._scannerActive = false;
    this._changed();
    this._startPairing(pairing.ip, pairing.port, pairing.token);
  }

  _pairManually(): void {
    if (this._disposed || this._isPaired || this._pairingInProgress) return;
    const input = readManualPairing(this._ipText, this._portText, this._tokenText);
    if (input.kind === 'incomplete') {
      this._showTransientMessage(INCOMPLETE_FIELDS_MESSAGE);
      return;
    }
    if (input.kind === 'unusable') {
      this._showTransientMessage(UNUSABLE_FIELDS_MESSAGE);
      return;
    }
    this._scannerActive = false;
    this._changed();
    this._startPairing(input.pairing.ip, input.pairing.port, input.pairing.token);
  }

  async _pairDevice(ip: string, port: number, token: string): Promise<void> {
    this._pairingInProgress = true;
    try {
      await this._storage.save({ ip, port, token });
    } finally {
      this._pairingInProgress = false;
    }
    if (this._disposed) return;
    this._babyIp = ip;
    this._babyPort = port;
    this._pairingToken = token;
    this._isPaired = true;
    this._changed();
    this._startParentConnection();
  }

  /** One connection attempt; it never waits, so the old attempt ends and the new one starts at once. */
  _startParentConnection(): void {
    if (this._disposed) return;
    this._cleanupConnection();
    this._connectionStatus = 'Connecting...';
    this._attemptConnected = false;
    this._attemptDown = false;

    const client = new SignalingClient(
      this._babyIp,
      this._babyPort,
      this._pairingToken,
      this._platform,
    );
    this._signalingClient = client;

    const watchdog = new ParentWatchdogController(this._platform);
    this._watchdog = watchdog;
    watchdog.onAlarmStateChanged = (active) => {
      if (this._disposed || this._watchdog !== watchdog) return;
      this._watchdogAlarmRaised = active;
      this._changed();
    };

    const manager = new ParentWebRtcManager(client, this._platform);
    this._webRtcManager = manager;
    manager.onConnectionStateChanged = (connected) =>
      this._handleConnectionState(manager, connected);
    manager.onTelemetry = (telemetry) => {
      if (this._isCurrent(manager)) this._handleTelemetry(telemetry);
    };
    manager.onRemoteStream = (stream) => {
      if (!this._isCurrent(manager)) return;
      this._platform.log.log('ParentScreen: remote stream added');
      this._remoteStream = stream;
      this._hasRemoteStream = true;
      this._changed();
    };
    manager.onRemoteStreamRemoved = () => {
      if (!this._isCurrent(manager)) return;
      this._platform.log.log('ParentScreen: remote stream removed');
      this._detachRemoteStream();
      this._changed();
    };

    // The manager owns the client's callbacks; the end of the link is watched beside it.
    const managerOnDisconnected = client.onDisconnected;
    client.onDisconnected = () => {
      managerOnDisconnected?.();
      this._handleSignalingEnded(manager);
    };
    let connectSettled = false;
    client
      .connect()
      .catch((error: unknown) => {
        this._platform.log.log(`Failed to connect to signaling server: ${errorText(error)}`);
      })
      .finally(() => {
        connectSettled = true;
        // A failed opening reports nothing through the callbacks.
        if (this._isCurrent(manager) && !client.isConnected) this._handleLinkDown();
      });
    this._signalingOpenTimer = this._platform.timers.setTimeout(() => {
      this._signalingOpenTimer = null;
      if (connectSettled || !this._isCurrent(manager)) return;
      this._platform.log.log('Signaling link did not open in time; giving up this attempt');
      this._handleLinkDown();
    }, SIGNALING_OPEN_TIMEOUT_MS);

    this._chimes.ensureTimers();
    this._changed();
  }

  /**
   * Ends the current attempt. A sounding alarm is kept, not silenced (see the class comment), and
   * the reminder timers go on: they belong to the paired station, not to one attempt.
   */
  _cleanupConnection(): void {
    this._cancelTimer(this._signalingOpenTimer);
    this._cancelTimer(this._reconnectTimer);
    this._signalingOpenTimer = null;
    this._reconnectTimer = null;

    const watchdog = this._watchdog;
    const manager = this._webRtcManager;
    const client = this._signalingClient;
    // Cleared first: from here on every report of the old attempt is stale and ignored.
    this._watchdog = null;
    this._webRtcManager = null;
    this._signalingClient = null;

    if (watchdog !== null) {
      if (this._watchdogAlarmRaised && this._carriedAlarm === null) {
        this._carriedAlarm = watchdog;
      } else {
        watchdog.dispose();
      }
    }
    this._watchdogAlarmRaised = false;
    manager?.dispose().catch((error: unknown) => {
      this._platform.log.log(`Error disposing connection manager: ${errorText(error)}`);
    });
    client?.disconnect().catch((error: unknown) => {
      this._platform.log.log(`Error disconnecting signaling client: ${errorText(error)}`);
    });
    // The old manager's own teardown reports are ignored, so what they would clear is cleared here.
    this._detachRemoteStream();
  }

  /** Forgets the pairing; when storage refuses, the station stays paired and connected. */
  async _unpairDevice(): Promise<void> {
    try {
      await this._storage.remove();
    } catch (error) {
      this._platform.log.log(`Error removing pairing: ${errorText(error)}`);
      return;
    }
    if (this._disposed) return;
    this._cleanupConnection();
    this._chimes.stopTimers();
    this._endCarriedAlarm();
    this._backoff.reset();
    this._isPaired = false;
    this._babyIp = '';
    this._pairingToken = '';
    this._detachRemoteStream();
    this._scannerActive = true;
    this._changed();
  }

  _silenceAlarm(): void {
    if (this._disposed) return;
    // Silencing a watchdog also cancels its heartbeat deadline. When only a carried alarm sounds,
    // the current watchdog guards a healthy link and must keep counting from its last heartbeat.
    if (this._watchdogAlarmRaised) this._watchdog?.silenceAlarm();
    this._endCarriedAlarm();
    this._changed();
  }

  _toggleTorchRemote(): void {
    this._torchOn = this._requestRemote('toggle_torch', !this._torchOn);
    this._changed();
  }

  _toggleWhiteNoiseRemote(): void {
    this._whiteNoiseOn = this._requestRemote('toggle_white_noise', !this._whiteNoiseOn);
    this._changed();
  }

  _toggleExposureBoostRemote(): void {
    this._exposureBoostOn = this._requestRemote('toggle_exposure_boost', !this._exposureBoostOn);
    this._changed();
  }

  /** The talk button: the parent's microphone sends sound only while it is held. */
  _setTalking(talking: boolean): void {
    this._webRtcManager?.setTalking(talking);
  }

  _toggleOfflineChimeMuted(): void {
    this._offlineChimeMuted = !this._offlineChimeMuted;
    this._changed();
  }

  _toggleManualPairing(): void {
    this._showManualPairing = !this._showManualPairing;
    this._changed();
  }

  setIpText(text: string): void {
    this._ipText = text;
    this._changed();
  }

  setPortText(text: string): void {
    this._portText = text;
    this._changed();
  }

  setTokenText(text: string): void {
    this._tokenText = text;
    this._changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cleanupConnection();
    this._chimes.stopTimers();
    this._endCarriedAlarm();
    this._cancelTimer(this._transientMessageTimer);
    this._transientMessageTimer = null;
    this._chimes.dispose();
    const { log } = this._platform;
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

  private _startPairing(ip: string, port: number, token: string): void {
    this._pairDevice(ip, port, token).catch((error: unknown) => {
      this._platform.log.log(`Error saving pairing: ${errorText(error)}`);
      if (this._disposed) return;
      this._scannerActive = true;
      this._changed();
    });
  }

  private _handleConnectionState(manager: ParentWebRtcManager, connected: boolean): void {
    if (!this._isCurrent(manager)) return;
    const watchdog = this._watchdog;
    if (connected) {
      this._connectionStatus = 'Connected';
      this._backoff.reset();
      const peerConnection = manager.peerConnection;
      if (!this._attemptConnected && peerConnection !== null && watchdog !== null) {
        this._attemptConnected = true;
        watchdog.initializeWatchdog(peerConnection);
        // A failed connection never recovers by itself; the watchdog has sounded, now try anew.
        const watchdogListener = peerConnection.onconnectionstatechange;
        peerConnection.onconnectionstatechange = () => {
          watchdogListener?.();
          if (peerConnection.connectionState === 'failed' && this._isCurrent(manager)) {
            this._handleLinkDown();
          }
        };
      }
      watchdog?.handleIncomingHeartbeat();
    } else {
      this._connectionStatus = 'Offline';
      if (manager.peerConnection?.connectionState === 'failed') this._handleLinkDown();
    }
    this._changed();
  }

  private _handleTelemetry(telemetry: TelemetryData): void {
    this._watchdog?.handleIncomingHeartbeat();
    this._loudnessDb = telemetry.loudnessPegelDb;
    this._babyBatteryLevel = telemetry.batteryLevel;
    this._babyIsCharging = telemetry.isCharging;
    this._isCrying = telemetry.loudnessPegelDb >= CRYING_THRESHOLD_DB;
    this._changed();
    this._chimes.checkLowBattery(telemetry);
  }

  private _handleSignalingEnded(manager: ParentWebRtcManager): void {
    if (!this._isCurrent(manager)) return;
    if (this._attemptConnected) {
      // The heartbeat deadline would only say the same later; a parent must hear it now.
      this._platform.log.log('Signaling link to baby lost! Triggering critical alarm.');
      this._watchdog?.triggerHardwareFallbackAlarm().catch((error: unknown) => {
        this._platform.log.log(`Error playing alarm: ${errorText(error)}`);
      });
    }
    this._handleLinkDown();
  }

  /**
   * The current attempt can no longer connect: a new one follows after the backoff delay. Until
   * then the station is offline, so the status card's "Retrying…" is true.
   */
  private _handleLinkDown(): void {
    if (this._attemptDown || this._disposed || !this._isPaired) return;
    this._attemptDown = true;
    this._connectionStatus = 'Offline';
    this._changed();
    if (this._reconnectTimer !== null) return;
    const delay = this._backoff.nextDelayMs();
    this._platform.log.log(`Reconnecting to baby station in ${delay} ms`);
    this._reconnectTimer = this._platform.timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._disposed || !this._isPaired) return;
      this._startParentConnection();
    }, delay);
  }

  private _isCurrent(manager: ParentWebRtcManager): boolean {
    return !this._disposed && this._webRtcManager === manager;
  }

  /** Sends the wanted state when there is a link; the switch shows it either way. */
  private _requestRemote(action: RemoteAction, value: boolean): boolean {
    this._webRtcManager?.sendCommand(action, value);
    return value;
  }

  private _endCarriedAlarm(): void {
    const carried = this._carriedAlarm;
    this._carriedAlarm = null;
    carried?.dispose();
  }

  private _detachRemoteStream(): void {
    this._remoteStream = null;
    this._hasRemoteStream = false;
  }

  private _showTransientMessage(text: string): void {
    this._cancelTimer(this._transientMessageTimer);
    this._transientMessage = text;
    this._transientMessageTimer = this._platform.timers.setTimeout(() => {
      this._transientMessageTimer = null;
      this._transientMessage = null;
      this._changed();
    }, TRANSIENT_MESSAGE_MS);
    this._changed();
  }

  private _showSampleValues(): void {
    this._isPaired = true;
    this._connectionStatus = 'Connected';
    this._babyIp = SAMPLE_VALUES.babyIp;
    this._babyBatteryLevel = SAMPLE_VALUES.babyBatteryLevel;
    this._babyIsCharging = SAMPLE_VALUES.babyIsCharging;
    this._loudnessDb = SAMPLE_VALUES.loudnessDb;
    this._isCrying = false;
    this._hasRemoteStream = false;
    this._torchOn = false;
    this._whiteNoiseOn = SAMPLE_VALUES.whiteNoiseOn;
    this._exposureBoostOn = SAMPLE_VALUES.exposureBoostOn;
    this._scannerActive = false;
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

  private _cancelTimer(timer: TimerHandle | null): void {
    timer?.cancel();
  }

  private _changed(): void {
    if (this._disposed) return;
    this._store.publish(this._makeSnapshot());
  }

  private _makeSnapshot(): ParentMonitorSnapshot {
    return {
      isPaired: this._isPaired,
      babyIp: this._babyIp,
      babyPort: this._babyPort,
      connectionStatus: this._connectionStatus,
      isAlarmActive: this._watchdogAlarmRaised || this._carriedAlarm !== null,
      loudnessDb: this._loudnessDb,
      babyBatteryLevel: this._babyBatteryLevel,
      babyIsCharging: this._babyIsCharging,
      isCrying: this._isCrying,
      remoteStream: this._remoteStream,
      hasRemoteStream: this._hasRemoteStream,
      torchOn: this._torchOn,
      whiteNoiseOn: this._whiteNoiseOn,
      exposureBoostOn: this._exposureBoostOn,
      offlineChimeMuted: this._offlineChimeMuted,
      showManualPairing: this._showManualPairing,
      ipText: this._ipText,
      portText: this._portText,
      tokenText: this._tokenText,
      scannerActive: this._scannerActive,
      transientMessage: this._transientMessage,
    };
  }
}

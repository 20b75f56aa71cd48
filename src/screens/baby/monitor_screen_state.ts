import {
  DEFAULT_THRESHOLD_DB,
  isUsableThreshold,
  readStoredThreshold,
  THRESHOLD_PREFERENCE_KEY,
} from '../../models/cry_threshold';
import {
  encodePairingInfo,
  isBabyStationId,
  makeBabyStationId,
  makePairingToken,
} from '../../models/pairing_info';
import type { TimerHandle } from '../../platform/clock';
import type { NoiseReading } from '../../platform/noise_meter';
import type { Platform } from '../../platform/platform';
import type { Subscription } from '../../platform/subscription';
import { BabyWebRtcManager, type ParentsWatching } from '../../services/baby/webrtc_manager';
import {
  cryCooldownDurationMs,
  cryTriggerDurationMs,
  HysteresisEngine,
} from '../../services/baby/hysteresis_engine';
import { NoiseMeterWatchdog } from '../../services/baby/noise_meter_watchdog';
import { pictureBlocked } from '../../services/baby/picture_blocked';
import { LocalSignalingServer } from '../../services/link/signaling_server';
import { errorText } from '../../utils/error_text';
import { READINGS_PER_SECOND } from '../../utils/noise_level';
import { isTestEnvironment } from '../../utils/platform_utils_native';
import { SnapshotStore } from '../../utils/snapshot_store';
import { KnownParents } from '../../services/link/known_parents';
import type { BabyMonitorSnapshot } from './monitor_snapshot';

export const KEEP_AWAKE_TAG = 'baby-station';

const FALLBACK_ADDRESS = '127.0.0.1';
/** Where the baby station keeps its identifier, so a parent can find it again after a restart. */
export const BABY_STATION_ID_KEY = 'baby_station_id';
/**
 * How often the station looks whether the network gave it another address (a new lease). Its
 * announcement follows the new address at once, and a parent that lost the link looks for it by
 * that within its 5 s heartbeat deadline: the sooner it is there, the sooner the parent is back.
 */
export const ADDRESS_CHECK_MS = 2_000;

/**
 * How long the notice about refused pairing attempts stays after the last report. The server
 * reports at most once a minute while refusing, so the notice stays up while guessing goes on and
 * goes away a minute after it stopped.
 */
export const ATTEMPTS_REFUSED_NOTICE_MS = 2 * 60_000;
const INITIAL_DECIBEL = 35;

/** Shown under the test harness, where no service starts. */
export const CANNED_TEST_VALUES = {
  localIp: '192.168.1.100',
  port: 8080,
  token: '0a1b2c3d',
  qrToken: '4e5f6a7b',
  currentDecibel: 42,
  thresholdDb: 55,
} as const;

/**
 * The baby station for as long as its screen is open: it owns the signaling server, the cry
 * detector, the connection manager and the noise meter, feeds readings to the detector and the
 * manager, and turns the manager's reports into what the screen shows.
 */
/** Where the baby station keeps the port it listened on, to ask for it again at the next start. */
export const SIGNALING_PORT_PREFERENCE_KEY = 'baby_signaling_port';

export class _BabyMonitorScreenState {
  private _signalingServer: LocalSignalingServer | null = null;
  private _webRtcManager: BabyWebRtcManager | null = null;
  private _hysteresisEngine: HysteresisEngine | null = null;
  private _localIp = '';
  private _port = 0;
  private _token = '';
  private _stationId: string | undefined;
  private _addressTimer: TimerHandle | null = null;
  private _advert: Subscription | null = null;
  private _qrData = '';
  private _isInitialized = false;
  private _isParentConnected = false;
  private _linkedParents = 0;
  private _parentsWatching: ParentsWatching = { lookingIn: 0, listening: 0 };
  private _cameraAccessWatch: Subscription | null = null;
  private _knownParents: KnownParents | null = null;
  private _knownParentCount = 0;
  private _attemptsRefused: TimerHandle | null = null;
  /** The manager's alarm, which outlives the link; `_isCrying` is what the screen shows of it. */
  private _isAlarmActive = false;
  private _isCrying = false;
  private _currentDecibel = INITIAL_DECIBEL;
  private _isDimmed = false;
  private _pairingShown = false;
  private _thresholdDb = DEFAULT_THRESHOLD_DB;
  private _isSimulating = false;
  private _simulatedDecibel = INITIAL_DECIBEL;
  private readonly _noiseMeter: NoiseMeterWatchdog;
  /** The station hears the room: a meter giving readings, or the simulator. */
  private _canHear = true;
  private _simulatorTimer: TimerHandle | null = null;

  private _disposed = false;
  private _keptAwake = false;
  private _stationServiceStarted = false;
  private readonly _store: SnapshotStore<BabyMonitorSnapshot>;

  constructor(private readonly _platform: Platform) {
    this._store = new SnapshotStore(this._makeSnapshot());
    this._noiseMeter = new NoiseMeterWatchdog(_platform);
    this._noiseMeter.onReading = (reading) => this._onReading(reading);
    this._noiseMeter.onHearingChanged = (hearing) => this._setHearing(hearing);
  }

  // Arrow properties: the screen hands these to useSyncExternalStore unbound.
  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): BabyMonitorSnapshot => this._store.getSnapshot();

  /** Starts the station without waiting; a start-up that fails leaves the screen loading. */
  start(): void {
    this._loadSettingsAndStart().catch((error: unknown) => {
      this._platform.log.log(`Error starting baby station: ${errorText(error)}`);
    });
  }

  async _loadSettingsAndStart(): Promise<void> {
    if (isTestEnvironment()) {
      this._showCannedValues();
      return;
    }
    const { permissions, preferences, random } = this._platform;

    const stored = await preferences.getString(THRESHOLD_PREFERENCE_KEY);
    if (this._disposed) return;
    this._thresholdDb = this._thresholdFromStore(stored);
    this._changed();

    await permissions.request(['microphone', 'camera']);
    if (this._disposed) return;

    this._token = makePairingToken(random.randomUUID());
    // The pairing dialog may be opened while the rest of the start-up runs.
    this._changed();
    this._stationId = await this._readStationId();
    if (this._disposed) return;

    const address = await LocalSignalingServer.getLocalIpAddress(this._platform);
    if (this._disposed) return;

    const knownParents = await KnownParents.load(this._platform);
    const storedPort = await this._storedPort();
    if (this._disposed) return;
    this._knownParents = knownParents;
    this._knownParentCount = knownParents.count;

    const server = new LocalSignalingServer(this._token, this._platform);
    this._signalingServer = server;
    server.onAttemptsRefused = () => this._onAttemptsRefused();
    server.knownParents = knownParents;
    server.stationId = this._stationId ?? null;
    server.setPairingShown(this._pairingShown);
    server.onKnownParentsChanged = (count) => {
      this._knownParentCount = count;
      this._changed();
    };
    await server.start(storedPort);
    if (this._disposed) {
      // dispose() may have asked while the port was still being bound; asking again is harmless.
      this._stopServer(server);
      return;
    }

    this._port = server.port;
    if (this._port !== storedPort) {
      preferences
        .setString(SIGNALING_PORT_PREFERENCE_KEY, String(this._port))
        .catch((error: unknown) => {
          this._platform.log.log(`Error saving signaling port: ${errorText(error)}`);
        });
    }
    this._setAddress(address ?? FALLBACK_ADDRESS);
    this._advertise();
    this._addressTimer = this._platform.timers.setInterval(
      () => void this._checkAddress(),
      ADDRESS_CHECK_MS,
    );

    this._hysteresisEngine = this._buildDetector(this._thresholdDb);

    const manager = new BabyWebRtcManager(server, this._platform, {
      pictureBlocked: () => pictureBlocked(this._platform),
    });
    this._webRtcManager = manager;
    manager.onLoudnessChanged = (level) => this._onLoudnessChanged(level);
    manager.onAlarmStateChanged = (on) => this._onAlarmStateChanged(on);
    manager.onConnectionStateChanged = (connected) => this._onConnectionStateChanged(connected);
    manager.onLinkedParentsChanged = (count) => this._onLinkedParentsChanged(count);
    this._cameraAccessWatch =
      this._platform.cameraAccess?.onChange(() => manager.cameraAccessChanged()) ?? null;
    manager.onParentsWatchingChanged = (watching) => {
      if (this._disposed) return;
      this._parentsWatching = watching;
      this._changed();
    };
    manager.setHearing(this._canHear);
    manager.setThreshold(this._thresholdDb);

    this._isInitialized = true;
    this._changed();

    this._keepStationRunning();
    void this._startNoiseMeter();
  }

  /**
   * Forgets every parent that linked before: their tickets stop working, their links end, and each
   * must pair again with the code on screen.
   */
  async forgetAllParents(): Promise<void> {
    const knownParents = this._knownParents;
    if (this._disposed || knownParents === null) return;
    try {
      await knownParents.forgetAll();
    } catch (error) {
      this._platform.log.log(`Error forgetting parents: ${errorText(error)}`);
      return;
    }
    this._platform.log.log('Forgot all parents');
    this._knownParentCount = 0;
    this._signalingServer?.disconnectParents();
    this._changed();
  }

  /** The port of the previous start, where the parents that know this station look first. */
  private async _storedPort(): Promise<number> {
    try {
      const text = await this._platform.preferences.getString(SIGNALING_PORT_PREFERENCE_KEY);
      const port = text !== null && /^\d{1,5}$/.test(text) ? Number(text) : 0;
      return port >= 1024 && port <= 65535 ? port : 0;
    } catch (error) {
      this._platform.log.log(`Error reading signaling port: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * The station's identifier, made once and kept in secure storage; a station whose storage
   * refuses still pairs, with an identifier for this run only.
   */
  private async _readStationId(): Promise<string> {
    const { secureStorage, random, log } = this._platform;
    try {
      const stored = await secureStorage.get(BABY_STATION_ID_KEY);
      if (stored !== null && isBabyStationId(stored)) return stored;
      if (stored !== null) log.log('Ignoring a stored baby station identifier that is not one');
    } catch (error) {
      log.log(`Error reading baby station identifier: ${errorText(error)}`);
    }
    const id = makeBabyStationId(random.randomUUID());
    try {
      await secureStorage.set(BABY_STATION_ID_KEY, id);
    } catch (error) {
      log.log(`Error storing baby station identifier: ${errorText(error)}`);
    }
    return id;
  }

  private _setAddress(address: string): void {
    this._localIp = address;
    this._qrData = encodePairingInfo({
      ip: address,
      port: this._port,
      token: this._token,
      ...(this._stationId === undefined ? {} : { id: this._stationId }),
    });
  }

  /**
   * Announces the station on the local network under its identifier, so a parent that cannot
   * reach the address it stored finds the new one. The announcement names only the identifier
   * and the port: no token, nothing made from it.
   */
  private _advertise(): void {
    this._advert?.cancel();
    this._advert = null;
    if (this._stationId === undefined) return;
    try {
      this._advert = this._platform.serviceDiscovery.advertise(this._stationId, this._port);
    } catch (error) {
      this._platform.log.log(`Error announcing the baby station: ${errorText(error)}`);
    }
  }

  /** A new lease moves the station: the pairing code and dialog follow it. */
  private async _checkAddress(): Promise<void> {
    let address: string | null;
    try {
      address = await LocalSignalingServer.getLocalIpAddress(this._platform);
    } catch (error) {
      this._platform.log.log(`Error reading the local address: ${errorText(error)}`);
      return;
    }
    if (this._disposed || address === null || address === this._localIp) return;
    this._platform.log.log(`Baby station address changed to ${address}`);
    this._setAddress(address);
    // Announced anew, so the network hears the new address at once rather than when it asks.
    this._advertise();
    this._changed();
  }

  async _startNoiseMeter(): Promise<void> {
    if (this._isSimulating || this._disposed) return;
    try {
      const status = await this._platform.permissions.status('microphone');
      if (status !== 'granted') {
        this._platform.log.log('Microphone not allowed; the baby station cannot hear');
        this._setHearing(false);
        return;
      }
      // Things may have moved on while the permission was read: a second start, the simulator
      // switched on, the screen left. Each would otherwise leave a capture nobody cancels.
      if (this._disposed || this._isSimulating) return;
      this._noiseMeter.start();
    } catch (error) {
      this._platform.log.log(`Error setting up noise meter: ${errorText(error)}`);
      this._setHearing(false);
    }
  }

  _stopNoiseMeter(): void {
    this._noiseMeter.stop();
  }

  async _updateThreshold(value: number): Promise<void> {
    if (this._disposed) return;
    if (!isUsableThreshold(value)) {
      this._platform.log.log(`Ignoring cry threshold outside 40 to 85 dB: ${value}`);
      return;
    }
    try {
      await this._platform.preferences.setString(THRESHOLD_PREFERENCE_KEY, String(value));
    } catch (error) {
      this._platform.log.log(`Error saving cry threshold: ${errorText(error)}`);
      return;
    }
    if (this._disposed) return;
    this._thresholdDb = value;
    this._changed();
    // The manager's alarm is not touched: one that is on stays on until the new detector calms
    // down. The parents are told the new threshold, for their gauges.
    this._webRtcManager?.setThreshold(value);
    this._hysteresisEngine = this._buildDetector(value);
  }

  /**
   * While simulating, the slider's level stands for the microphone: it is shown at once and fed
   * to the detector at the meter's own rate, so a level held over the threshold starts the stream
   * as a cry does, and one held under it stops it.
   */
  setSimulating(on: boolean): void {
    if (this._disposed || on === this._isSimulating) return;
    this._isSimulating = on;
    if (on) {
      this._stopNoiseMeter();
      this._setHearing(true);
      this._feedSimulatedLevel();
      this._simulatorTimer = this._platform.timers.setInterval(
        () => this._feedSimulatedLevel(),
        1000 / READINGS_PER_SECOND,
      );
    } else {
      this._simulatorTimer?.cancel();
      this._simulatorTimer = null;
      void this._startNoiseMeter();
    }
    this._changed();
  }

  /** A level from the simulator slider; it counts only while the simulator is on. */
  setSimulatedDecibel(level: number): void {
    if (this._disposed || !this._isSimulating) return;
    this._simulatedDecibel = level;
    this._feedSimulatedLevel();
  }

  private _feedSimulatedLevel(): void {
    this._currentDecibel = this._simulatedDecibel;
    this._changed();
    this._feedLevel(this._simulatedDecibel);
  }

  private _setHearing(hearing: boolean): void {
    if (this._disposed || hearing === this._canHear) return;
    this._canHear = hearing;
    this._webRtcManager?.setHearing(hearing);
    this._changed();
  }

  /** Pairing by code is offered while the code shows, and a few minutes after. */
  setPairingShown(shown: boolean): void {
    if (this._disposed) return;
    this._pairingShown = shown;
    this._signalingServer?.setPairingShown(shown);
  }

  setDimmed(dimmed: boolean): void {
    if (this._disposed || dimmed === this._isDimmed) return;
    this._isDimmed = dimmed;
    this._changed();
  }

  /** Ends the station: noise meter, then manager, then server, without waiting for either. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._store.clearListeners();
    this._attemptsRefused?.cancel();
    this._simulatorTimer?.cancel();
    this._addressTimer?.cancel();
    this._advert?.cancel();
    this._cameraAccessWatch?.cancel();
    this._stopNoiseMeter();
    const manager = this._webRtcManager;
    if (manager !== null) {
      manager.dispose().catch((error: unknown) => {
        this._platform.log.log(`Error disposing baby connection: ${errorText(error)}`);
      });
    }
    if (this._signalingServer !== null) this._stopServer(this._signalingServer);
    if (this._keptAwake) {
      this._platform.keepAwake.deactivate(KEEP_AWAKE_TAG).catch((error: unknown) => {
        this._platform.log.log(`Error releasing screen wake lock: ${errorText(error)}`);
      });
    }
    if (this._stationServiceStarted) {
      this._platform.stationService.stop().catch((error: unknown) => {
        this._platform.log.log(`Error stopping station service: ${errorText(error)}`);
      });
    }
  }

  private _onReading(reading: NoiseReading): void {
    if (this._isSimulating || this._disposed) return;
    this._feedLevel(reading.meanDecibel);
  }

  // The detector first, so that a trigger or calm-down caused by this level has reached the
  // manager before the manager takes the level for telemetry.
  private _feedLevel(level: number): void {
    this._hysteresisEngine?.processSample(level);
    this._webRtcManager?.updateLoudness(level);
  }

  private _buildDetector(threshold: number): HysteresisEngine {
    return new HysteresisEngine({
      threshold,
      triggerDurationMs: cryTriggerDurationMs,
      cooldownDurationMs: cryCooldownDurationMs,
      onTrigger: () => this._webRtcManager?.triggerAlarmByHysteresis(),
      onCalmDown: () => this._webRtcManager?.calmDownByHysteresis(),
      clock: this._platform.clock,
    });
  }

  private _thresholdFromStore(stored: string | null): number {
    if (stored === null) return DEFAULT_THRESHOLD_DB;
    const value = readStoredThreshold(stored);
    if (value !== null) return value;
    this._platform.log.log(
      `Ignoring stored cry threshold, using ${DEFAULT_THRESHOLD_DB} dB: ${JSON.stringify(stored)}`,
    );
    return DEFAULT_THRESHOLD_DB;
  }

  private _onLoudnessChanged(level: number): void {
    if (this._disposed) return;
    this._currentDecibel = level;
    this._changed();
  }

  private _onAlarmStateChanged(on: boolean): void {
    if (this._disposed) return;
    this._isAlarmActive = on;
    this._isCrying = on;
    this._changed();
  }

  /**
   * A lost link clears what the screen shows of a cry. The detector goes back to quiet only while
   * no alarm is on: a triggered detector is what ends an alarm, after 7 quiet seconds, so one
   * reset during a cry would leave the alarm, and the stream for the next parent, on until the
   * baby cried again.
   */
  private _onConnectionStateChanged(connected: boolean): void {
    if (this._disposed) return;
    const wasConnected = this._isParentConnected;
    this._isParentConnected = connected;
    if (!connected) {
      this._isCrying = false;
      if (!this._isAlarmActive) this._hysteresisEngine?.reset();
    } else if (!wasConnected) {
      this._isCrying = this._isAlarmActive;
    }
    this._changed();
  }

  private _onLinkedParentsChanged(count: number): void {
    if (this._disposed) return;
    this._linkedParents = count;
    this._changed();
  }

  private _onAttemptsRefused(): void {
    if (this._disposed) return;
    const shown = this._attemptsRefused !== null;
    this._attemptsRefused?.cancel();
    this._attemptsRefused = this._platform.timers.setTimeout(() => {
      this._attemptsRefused = null;
      this._changed();
    }, ATTEMPTS_REFUSED_NOTICE_MS);
    if (!shown) this._changed();
  }

  private _showCannedValues(): void {
    const canned = CANNED_TEST_VALUES;
    this._isInitialized = true;
    this._isParentConnected = true;
    this._linkedParents = 1;
    this._localIp = canned.localIp;
    this._port = canned.port;
    this._token = canned.token;
    this._qrData = encodePairingInfo({
      ip: canned.localIp,
      port: canned.port,
      token: canned.qrToken,
    });
    this._currentDecibel = canned.currentDecibel;
    this._thresholdDb = canned.thresholdDb;
    this._changed();
  }

  // A phone that locks stops listening, which would leave the baby unwatched.
  private _keepStationRunning(): void {
    const { keepAwake, stationService, log } = this._platform;
    this._keptAwake = true;
    keepAwake.activate(KEEP_AWAKE_TAG).catch((error: unknown) => {
      log.log(`Error keeping the screen awake: ${errorText(error)}`);
    });
    this._stationServiceStarted = true;
    stationService.start('baby').catch((error: unknown) => {
      log.log(`Error starting station service: ${errorText(error)}`);
    });
  }

  private _stopServer(server: LocalSignalingServer): void {
    server.stop().catch((error: unknown) => {
      this._platform.log.log(`Error stopping signaling server: ${errorText(error)}`);
    });
  }

  private _changed(): void {
    if (this._disposed) return;
    this._store.publish(this._makeSnapshot());
  }

  private _makeSnapshot(): BabyMonitorSnapshot {
    return Object.freeze({
      isDimmed: this._isDimmed,
      isInitialized: this._isInitialized,
      isParentConnected: this._isParentConnected,
      linkedParents: this._linkedParents,
      parentsLookingIn: this._parentsWatching.lookingIn,
      parentsListening: this._parentsWatching.listening,
      knownParents: this._knownParentCount,
      attemptsRefused: this._attemptsRefused !== null,
      isCrying: this._isCrying,
      currentDecibel: this._currentDecibel,
      thresholdDb: this._thresholdDb,
      canHear: this._canHear,
      cannotLink: this._platform.webrtc.canLink === false,
      isSimulating: this._isSimulating,
      simulatedDecibel: this._simulatedDecibel,
      localIp: this._localIp,
      port: this._port,
      token: this._token,
      qrData: this._qrData,
    });
  }
}

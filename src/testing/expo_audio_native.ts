import { Platform } from 'react-native';

import { IosAudioSession } from './ios_audio_session';

/**
 * Behaves as expo-audio's native module (AudioModule and AudioPlayer in its android and ios
 * sources, 56.0.13) under the library's own JavaScript. Players start paused at 0 s and play their
 * source from where they are; `replace` loads another source at 0 s.
 *
 * iOS (ios/AudioModule.swift): `setAudioModeAsync` sets the category and its options as
 * setAudioMode does (lines 753–822); `pause` (lines 244–249) and a sound that finishes (the
 * player's onPlaybackComplete, lines 135–139) deactivate the app's whole session unless the player
 * was made with `keepAudioSessionActive`, as soon as no player plays (deactivateSession, lines
 * 827–842; its 0.1 s delay is left out). An interruption pauses the players (or halves their volume
 * when ducking others, lines 588–612) and its end reactivates the session, resuming them only when
 * the system says it should (lines 614–623, 668–693); a player it only ducked was still stopped by
 * the session's deactivation (ios_audio_session), and stays stopped. A route change whose old
 * device went away (a Bluetooth speaker switched off, headphones pulled) pauses every player
 * (handleAudioSessionRouteChange and pauseAllPlayers, lines 625–637 and 694–701). A reset of the
 * media services sets the last mode up again and resumes the players that were playing
 * (handleMediaServicesReset and reconfigureAudioSession, lines 641–666; AudioPlayer.swift lines 288–308).
 *
 * Android (android/.../AudioModule.kt): `play` asks for the audio focus unless it holds it or the
 * mode mixes with others (lines 467–481, requestAudioFocus lines 143–185). A lasting loss
 * (AUDIOFOCUS_LOSS, another app's music) pauses every player for good; a transient one pauses the
 * playing ones until the focus comes back (lines 80–130).
 *
 * Android: a playing player registered for the lock screen runs a second foreground service
 * (service/AudioControlsService.kt) whose headset and car buttons pause it (lines 75–87). Without
 * any foreground service, the system freezes a backgrounded app after about three minutes.
 */

export const ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS = 3 * 60 * 1000;

export interface AudioSessionMode {
  playsInSilentMode?: boolean;
  shouldPlayInBackground?: boolean;
  interruptionMode?: string;
  shouldRouteThroughEarpiece?: boolean;
  allowsRecording?: boolean;
}

export class ExpoAudioNative {
  readonly players: StandInPlayer[] = [];
  /** The player registered with the playback service (Android's lock-screen controls). */
  lockScreenPlayer: StandInPlayer | null = null;
  lockScreenTitle: string | null = null;
  /** Each setAudioModeAsync, in order, as the session or the audio manager received it. */
  readonly modes: AudioSessionMode[] = [];
  /** Where calls into this module are noted alongside other modules' calls. */
  calls: string[] = [];
  /** The app's iOS audio session, shared with the other modules' stand-ins. */
  session = new IosAudioSession();
  /** Android: a foreground service of the app runs (the station's own), so nothing is frozen. */
  foregroundServiceRunning = false;
  /** Android: whether the module holds the audio focus, and how often it asked for it. */
  focusAcquired = false;
  focusRequests = 0;
  private _interruptionMode = 'mixWithOthers';
  private _lastMode: AudioSessionMode | null = null;
  private readonly _interrupted = new Map<StandInPlayer, number>();
  private readonly _pausedForFocus = new Set<StandInPlayer>();

  constructor(readonly os: () => string = () => Platform.OS) {
    // A deactivated session stops whatever was playing in it.
    this.session.onDeactivated(() => {
      for (const player of this.players) player.playing = false;
    });
  }

  // Own properties: expo's module loader copies a module's own entries.
  readonly setAudioModeAsync = async (mode: AudioSessionMode): Promise<void> => {
    this.calls.push('expo-audio: set the session mode');
    this.modes.push({ ...mode });
    this._interruptionMode = mode.interruptionMode ?? 'mixWithOthers';
    this._lastMode = { ...mode };
    if (this.os() === 'ios') this._setIosCategory(mode);
  };

  readonly setIsAudioActiveAsync = async (active: boolean): Promise<void> => {
    // AudioModule.swift setIsAudioActive, lines 740–751: deactivating pauses every player first.
    if (!active) for (const player of this.players) player.playing = false;
    if (this.os() === 'ios') this.session.setActive(active, 'expo-audio');
  };

  readonly AudioPlayer = createStandInPlayerClass(this);

  readonly AudioRecorder = class AudioRecorder {
    async prepareToRecordAsync(): Promise<void> {}
    record(): void {}
  };

  /** Installs this stand-in where expo's module loader finds the native module 'ExpoAudio'. */
  install(): this {
    const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
    if (expo === undefined) throw new Error('expo globals are missing');
    expo.modules = { ...expo.modules, ExpoAudio: this };
    return this;
  }

  /** The app spends `ms` in the background. */
  background(ms: number): void {
    if (this.os() !== 'android' || ms < ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS) return;
    if (this.foregroundServiceRunning) return;
    if (this.lockScreenPlayer?.playing === true) return;
    for (const player of this.players) player.playing = false;
  }

  /** A headset's or a car's pause button, delivered to the lock-screen player (Android). */
  pressMediaButtonPause(): void {
    this.lockScreenPlayer?.pause();
  }

  /** iOS: another app (a call, Siri, a clock) interrupts the session and later gives it back. */
  interruptionBegan(): void {
    this._interrupted.clear();
    for (const player of this.playing()) {
      this._interrupted.set(player, player.volume);
      if (this._interruptionMode === 'duckOthers') player.volume *= 0.5;
      else player.playing = false;
    }
    this.session.setActive(false, 'system interruption');
  }

  interruptionEnded(shouldResume: boolean): void {
    this.session.setActive(true, 'expo-audio');
    if (shouldResume) {
      for (const [player, volume] of this._interrupted) {
        if (this._interruptionMode === 'duckOthers') player.volume = volume;
        else player.playing = true;
      }
    }
    this._interrupted.clear();
    this.session.post('interruptionEnded');
  }

  /** iOS: the device the sound went to has gone away (reason oldDeviceUnavailable). */
  oldDeviceUnavailable(): void {
    for (const player of this.playing()) player.playing = false;
  }

  /** iOS: the media services were reset; expo-audio handles it first, then the others. */
  mediaServicesWereReset(): void {
    const wasPlaying = this.playing();
    this.session.setActive(false, 'system reset');
    if (this._lastMode !== null) this._setIosCategory(this._lastMode);
    this.session.setActive(true, 'expo-audio');
    for (const player of wasPlaying) player.playing = true;
    this.session.post('mediaServicesWereReset');
  }

  /** Android: the audio focus changes, as the module's focus listener hears it. */
  audioFocusChanged(change: 'loss' | 'lossTransient' | 'gain'): void {
    if (change === 'loss') {
      this.focusAcquired = false;
      for (const player of this.players) player.playing = false;
    } else if (change === 'lossTransient') {
      this.focusAcquired = false;
      for (const player of this.playing()) {
        this._pausedForFocus.add(player);
        player.playing = false;
      }
    } else {
      this.focusAcquired = true;
      for (const player of this._pausedForFocus) if (!player.removed) player.playing = true;
      this._pausedForFocus.clear();
    }
  }

  /** requestAudioFocus, AudioModule.kt lines 143–185: always granted here. */
  requestAudioFocus(): void {
    if (this.focusAcquired || this._interruptionMode === 'mixWithOthers') return;
    this.focusRequests++;
    this.focusAcquired = true;
  }

  playing(): StandInPlayer[] {
    return this.players.filter((p) => p.playing && !p.removed);
  }

  /** deactivateSession, AudioModule.swift lines 827–842. */
  deactivateUnlessPlaying(): void {
    if (this.os() !== 'ios' || this.playing().length > 0) return;
    this.session.setActive(false, 'expo-audio');
  }

  private _setIosCategory(mode: AudioSessionMode): void {
    if (!mode.playsInSilentMode) {
      this.session.setCategory(
        mode.interruptionMode === 'doNotMix' ? 'SoloAmbient' : 'Ambient',
        [],
        'expo-audio',
      );
      return;
    }
    const category = mode.allowsRecording ? 'PlayAndRecord' : 'Playback';
    const options: string[] = [];
    if (mode.interruptionMode === 'duckOthers') options.push('DuckOthers');
    if (mode.interruptionMode === 'mixWithOthers') options.push('MixWithOthers');
    if (category === 'PlayAndRecord') {
      if (!mode.shouldRouteThroughEarpiece) options.push('DefaultToSpeaker');
      options.push('AllowBluetooth');
    }
    this.session.setCategory(category, options, 'expo-audio');
  }
}

/** Made for one stand-in module, since the loader wants the class's own methods on it. */
function createStandInPlayerClass(native: ExpoAudioNative) {
  return class AudioPlayer {
    loop = false;
    volume = 1;
    playing = false;
    currentTime = 0;
    removed = false;
    /** How many times this player started playing from 0 s. */
    startsFromTop = 0;

    private readonly _listeners = new Map<string, Set<(event: Record<string, unknown>) => void>>();

    private readonly _native = native;

    constructor(
      public source: unknown,
      _updateInterval?: number,
      readonly keepAudioSessionActive = false,
    ) {
      native.players.push(this);
    }

    /** As expo's shared objects: events by name, each listener removable. */
    addListener(name: string, listener: (event: Record<string, unknown>) => void) {
      const set = this._listeners.get(name) ?? new Set();
      this._listeners.set(name, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }

    /** A sound that does not loop reached its end, as the native player reports it. */
    finish(): void {
      if (!this.playing || this.loop) return;
      this.playing = false;
      for (const listener of this._listeners.get('playbackStatusUpdate') ?? []) {
        listener({ playing: false, didJustFinish: true });
      }
      if (!this.keepAudioSessionActive) this._native.deactivateUnlessPlaying();
    }

    play(): void {
      if (this.removed) throw new Error('The player has been released');
      // Function("play"), AudioModule.swift lines 212–216: activates the session first; on
      // Android (AudioModule.kt lines 467–481) it asks for the focus it does not hold.
      if (this._native.os() === 'ios') this._native.session.setActive(true, 'expo-audio');
      else this._native.requestAudioFocus();
      if (this.currentTime === 0) this.startsFromTop++;
      this.playing = true;
    }

    pause(): void {
      this.playing = false;
      if (!this.keepAudioSessionActive) this._native.deactivateUnlessPlaying();
    }

    async seekTo(seconds: number): Promise<void> {
      this.currentTime = seconds;
    }

    replace(source: unknown): void {
      this.source = source;
      this.currentTime = 0;
    }

    setPlaybackRate(): void {}

    setActiveForLockScreen(active: boolean, metadata?: { title?: string }): void {
      if (active) {
        this._native.lockScreenPlayer = this;
        this._native.lockScreenTitle = metadata?.title ?? null;
      } else if (this._native.lockScreenPlayer === this) {
        this._native.lockScreenPlayer = null;
        this._native.lockScreenTitle = null;
      }
    }

    clearLockScreenControls(): void {
      this.setActiveForLockScreen(false);
    }

    remove(): void {
      this.clearLockScreenControls();
      this.playing = false;
      this.removed = true;
    }
  };
}

export type StandInPlayer = InstanceType<ReturnType<typeof createStandInPlayerClass>>;

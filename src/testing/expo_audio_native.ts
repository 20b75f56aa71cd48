/**
 * Behaves as expo-audio's native module (AudioModule and AudioPlayer in its android and ios
 * sources) under the library's own JavaScript. Players start paused at 0 s and play their source
 * from where they are; `replace` loads another source at 0 s. On Android one player at a time is
 * registered with the playback service that shows the lock-screen controls, and while the app is
 * in the background without that service the system stops playback after about three minutes.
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

  // Own properties: expo's module loader copies a module's own entries.
  readonly setAudioModeAsync = async (mode: AudioSessionMode): Promise<void> => {
    this.calls.push('expo-audio: set the session mode');
    this.modes.push({ ...mode });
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
    if (ms < ANDROID_BACKGROUND_PLAYBACK_LIMIT_MS) return;
    const kept = this.lockScreenPlayer?.playing === true;
    if (kept) return;
    for (const player of this.players) player.playing = false;
  }

  playing(): StandInPlayer[] {
    return this.players.filter((p) => p.playing && !p.removed);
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

    constructor(public source: unknown) {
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
    }

    play(): void {
      if (this.removed) throw new Error('The player has been released');
      if (this.currentTime === 0) this.startsFromTop++;
      this.playing = true;
    }

    pause(): void {
      this.playing = false;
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

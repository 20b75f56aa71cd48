import type { IosAudioSession } from './ios_audio_session';

type Emit = (event: string, params: Record<string, unknown>) => void;

const ANDROID_STREAMS = ['call', 'system', 'ring', 'music', 'alarm', 'notification'] as const;
type AndroidStream = (typeof ANDROID_STREAMS)[number];

/**
 * Behaves as react-native-volume-manager 2.2.0's native module under the library's own
 * JavaScript.
 *
 * Android (android/.../VolumeManagerModule.java): volumes are whole steps of each stream
 * (AudioManager's index up to its maximum, 15 for music here); `setVolume` sets
 * `(int)(value * max)` steps, rounding down (line 311); `getVolume` reads each stream as steps
 * over the maximum, `volume` being the music stream's (lines 330–348). Volume events come only
 * while the app is on the screen: the receiver is unregistered when it leaves it (onHostPause,
 * lines 402–404).
 *
 * iOS (ios/VolumeManager.m): the module's start sets the app's audio session to the ambient
 * category, mixing with others, and activates it (init and addVolumeListener, lines 67–73 and
 * 169–180), whoever owns the session. `setVolume` moves the system volume view's slider and
 * returns nothing (lines 211–221); the one volume is read from that slider.
 */
export class VolumeManagerNative {
  readonly steps: Record<AndroidStream, number> = {
    call: 5,
    system: 7,
    ring: 7,
    music: 10,
    alarm: 7,
    notification: 7,
  };
  readonly maxSteps: Record<AndroidStream, number> = {
    call: 5,
    system: 7,
    ring: 7,
    music: 15,
    alarm: 7,
    notification: 7,
  };
  /** iOS: the phone's one volume. */
  iosVolume = 0.5;
  /** Android: whether the app is on the screen (its volume receiver registered). */
  inFront = true;
  started = false;
  readonly setVolumeCalls: Array<{ value: number; type: string }> = [];

  constructor(
    private readonly _os: () => string,
    private readonly _emit: Emit,
    private readonly _session: IosAudioSession | null = null,
  ) {}

  /** Installs the module where the library looks for it; it starts when first read. */
  install(modules: Record<string, unknown>): this {
    const module = this._module();
    Object.defineProperty(modules, 'VolumeManager', {
      configurable: true,
      get: () => {
        this._start();
        return module;
      },
    });
    modules['VolumeManagerSilentListener'] = { addListener: () => {}, removeListeners: () => {} };
    return this;
  }

  /** The parent presses the phone's volume buttons. */
  pressVolume(value: number): void {
    if (this._os() === 'ios') {
      this.iosVolume = value;
      this._emit('RNVMEventVolume', { volume: value });
      return;
    }
    this.steps.music = Math.round(value * this.maxSteps.music);
    if (this.inFront)
      this._emit('RNVMEventVolume', { volume: this._level('music'), type: 'music' });
  }

  /** The music stream (Android) or the phone's volume (iOS), 0 to 1. */
  mediaVolume(): number {
    return this._os() === 'ios' ? this.iosVolume : this._level('music');
  }

  private _level(stream: AndroidStream): number {
    return this.steps[stream] / this.maxSteps[stream];
  }

  private _start(): void {
    if (this.started) return;
    this.started = true;
    if (this._os() !== 'ios' || this._session === null) return;
    this._session.setCategory('Ambient', ['MixWithOthers', 'AllowBluetooth'], 'volume-manager');
    this._session.setActive(true, 'volume-manager');
  }

  private _module() {
    return {
      getVolume: async () => {
        if (this._os() === 'ios') return { volume: this.iosVolume };
        const result: Record<string, number> = { volume: this._level('music') };
        for (const stream of ANDROID_STREAMS) result[stream] = this._level(stream);
        return result;
      },
      setVolume: (value: number, config: { type: string }) => {
        this.setVolumeCalls.push({ value, type: config.type });
        if (this._os() === 'ios') {
          this.iosVolume = Math.min(Math.max(value, 0), 1);
          return;
        }
        const stream = (ANDROID_STREAMS as readonly string[]).includes(config.type)
          ? (config.type as AndroidStream)
          : 'music';
        this.steps[stream] = Math.trunc(value * this.maxSteps[stream]);
      },
      showNativeVolumeUI: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
  }
}

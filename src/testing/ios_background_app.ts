import type { ExpoAudioNative } from './expo_audio_native';

/**
 * A locked iPhone's app as iOS runs it: with the background audio mode (Info.plist
 * UIBackgroundModes "audio") an app keeps running only while its audio session is active and
 * something in it plays or records; otherwise iOS suspends it, and none of its timers fire until
 * the parent unlocks the phone. iOS does not say how soon: a few seconds after the sound stops is
 * what is commonly seen, and the model takes 2 s.
 */
export const IOS_SUSPEND_AFTER_SILENCE_MS = 2000;
const STEP_MS = 100;

export class IosBackgroundApp {
  suspended = false;
  private _silentMs = 0;

  constructor(
    private readonly _audio: ExpoAudioNative,
    /** Whether something records in the session (the noise meter's recorder, a call's capture). */
    private readonly _recording: () => boolean = () => false,
  ) {}

  /** Whether iOS lets the app run now. */
  runs(): boolean {
    if (!this._audio.session.active) return false;
    return this._audio.playing().length > 0 || this._recording();
  }

  /**
   * `ms` of the locked phone's time: jest's fake timers run while the app may run; once suspended
   * the clock moves on and nothing fires.
   */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    for (let passed = 0; passed < ms; passed += STEP_MS) {
      if (this.suspended) {
        jest.setSystemTime(Date.now() + ms - passed);
        return;
      }
      jest.advanceTimersByTime(STEP_MS);
      await settle();
      this._silentMs = this.runs() ? 0 : this._silentMs + STEP_MS;
      if (this._silentMs >= IOS_SUSPEND_AFTER_SILENCE_MS) this.suspended = true;
    }
  }
}

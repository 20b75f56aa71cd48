import { IosAudioSession } from '../../testing/ios_audio_session';

/**
 * Behaves as react-native-incall-manager 4.3.0's native module under the library's own JavaScript.
 *
 * iOS (ios/RNInCallManager/RNInCallManager.m): `start` (lines 126–165) remembers the category and
 * mode, then sets PlayAndRecord without options (line 145; audioSessionSetCategory, lines 593–604,
 * drops options of 0), the video-chat or voice-chat mode, activates the session and disables the
 * idle timer. `stop` (lines 167–193) restores category and mode without their options
 * (restoreOriginalAudioSetup, lines 648–656), deactivates the app's whole session and re-enables
 * the idle timer, whoever had disabled it (setKeepScreenOn, lines 226–231).
 *
 * Android (InCallManagerModule.java): `start` (lines 601–652) takes transient audio focus for a
 * call, which makes expo-audio pause every playing player, and puts the phone in communication
 * mode (line 633); `setSpeakerphoneOn` (lines 1001–1012) sets that mode too before it switches
 * the route, and nothing but `stop` sets it back.
 */
export class InCallManagerNative {
  speakerOn = false;
  started = false;
  /** Android's AudioManager.MODE_IN_COMMUNICATION: WebRTC's sound on the call stream and volume. */
  communicationMode = false;
  /** Called when the module takes the audio focus from the app's other players. */
  onFocusTaken: (() => void) | null = null;
  private _original: { category: string; mode: string } | null = null;

  constructor(
    private readonly _calls: string[],
    private readonly _os: () => string,
    readonly session: IosAudioSession = new IosAudioSession(),
  ) {}

  /** The object to install as NativeModules.InCallManager. */
  readonly module = {
    start: (media: string, auto: boolean) => {
      this._calls.push(`incall-manager: start ${media}${auto ? ' auto' : ''}`);
      if (this.started) return;
      this.started = true;
      if (this._os() === 'android') {
        this.onFocusTaken?.();
        this.communicationMode = true;
      } else {
        this._original = { category: this.session.category, mode: this.session.mode };
        this.session.setCategory('PlayAndRecord', [], 'incall-manager');
        this.session.setMode(media === 'video' ? 'VideoChat' : 'VoiceChat', 'incall-manager');
        this.session.setActive(true, 'incall-manager');
        this.session.idleTimerDisabled = true;
      }
      if (media === 'video') this.speakerOn = true;
    },
    stop: () => {
      this._calls.push('incall-manager: stop');
      if (!this.started) return;
      this.started = false;
      this.speakerOn = false;
      this.communicationMode = false;
      if (this._os() === 'android' || this._original === null) return;
      this.session.setCategory(this._original.category, [], 'incall-manager');
      this.session.setMode(this._original.mode, 'incall-manager');
      this.session.setActive(false, 'incall-manager');
      this.session.idleTimerDisabled = false;
    },
    setForceSpeakerphoneOn: (flag: number) => {
      this._calls.push(`incall-manager: force speaker ${flag}`);
      if (flag === 1) this.speakerOn = true;
      if (flag === -1) this.speakerOn = false;
    },
    setSpeakerphoneOn: (enable: boolean) => {
      this._calls.push(`incall-manager: speakerphone ${enable}`);
      if (this._os() === 'android' && enable !== this.speakerOn) this.communicationMode = true;
      this.speakerOn = enable;
    },
  };
}

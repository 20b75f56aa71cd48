/**
 * Behaves as react-native-incall-manager's native module (InCallManagerModule.java,
 * RNInCallManager.m) under the library's own JavaScript, reduced to the routing and the audio
 * focus. On Android `start` asks for transient audio focus for a call, which makes expo-audio pause
 * every playing player until the focus comes back; `setSpeakerphoneOn` only switches the route.
 */
export class InCallManagerNative {
  speakerOn = false;
  started = false;
  /** Called when the module takes the audio focus from the app's other players. */
  onFocusTaken: (() => void) | null = null;

  constructor(
    private readonly _calls: string[],
    private readonly _os: () => string,
  ) {}

  /** The object to install as NativeModules.InCallManager. */
  readonly module = {
    start: (media: string, auto: boolean) => {
      this._calls.push(`incall-manager: start ${media}${auto ? ' auto' : ''}`);
      this.started = true;
      if (this._os() === 'android') this.onFocusTaken?.();
      if (media === 'video') this.speakerOn = true;
    },
    stop: () => {
      this._calls.push('incall-manager: stop');
      this.started = false;
      this.speakerOn = false;
    },
    setForceSpeakerphoneOn: (flag: number) => {
      this._calls.push(`incall-manager: force speaker ${flag}`);
      if (flag === 1) this.speakerOn = true;
      if (flag === -1) this.speakerOn = false;
    },
    setSpeakerphoneOn: (enable: boolean) => {
      this._calls.push(`incall-manager: speakerphone ${enable}`);
      this.speakerOn = enable;
    },
  };
}

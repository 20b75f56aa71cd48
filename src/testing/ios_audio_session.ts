/**
 * The app's one AVAudioSession, as the stand-ins of the modules that share it on iOS (expo-audio,
 * react-native-webrtc's libwebrtc) change it. Categories, modes and options carry their
 * AVFoundation names without the common prefix.
 *
 * Unlike a flag, a deactivation stops the session's running I/O: players stop playing
 * (AVAudioSession setActive:NO with running I/O stops it and returns AVAudioSessionErrorCodeIsBusy,
 * AVAudioSession.h), whoever deactivated it. The system's notifications (an interruption's end, a
 * reset of the media services) reach every module that observes them, in no promised order.
 */
export type IosAudioNotification = 'interruptionEnded' | 'mediaServicesWereReset';

export class IosAudioSession {
  category = 'SoloAmbient';
  mode = 'Default';
  options: string[] = [];
  active = false;
  /** UIApplication.idleTimerDisabled, which expo-keep-awake sets to keep the screen on. */
  idleTimerDisabled = false;
  /** Each change, in order, for tests that need to see who touched the session. */
  readonly changes: string[] = [];
  private readonly _deactivationListeners = new Set<() => void>();
  private readonly _observers = new Set<(notification: IosAudioNotification) => void>();

  setCategory(category: string, options: string[], by: string): void {
    this.category = category;
    this.options = [...options];
    this.changes.push(`${by}: category ${category} [${options.join(', ')}]`);
  }

  setMode(mode: string, by: string): void {
    this.mode = mode;
    this.changes.push(`${by}: mode ${mode}`);
  }

  setActive(active: boolean, by: string): void {
    const wasActive = this.active;
    this.active = active;
    this.changes.push(`${by}: ${active ? 'active' : 'inactive'}`);
    if (wasActive && !active) for (const listener of [...this._deactivationListeners]) listener();
  }

  /** `listener` runs when the session goes inactive: its owner's I/O stops there. */
  onDeactivated(listener: () => void): () => void {
    this._deactivationListeners.add(listener);
    return () => this._deactivationListeners.delete(listener);
  }

  /** NotificationCenter's AVAudioSession notifications. */
  observe(observer: (notification: IosAudioNotification) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  post(notification: IosAudioNotification): void {
    for (const observer of [...this._observers]) observer(notification);
  }

  /** What the loudspeaker-and-recording owner wants, as one comparable value. */
  snapshot() {
    return { category: this.category, mode: this.mode, options: this.options, active: this.active };
  }
}

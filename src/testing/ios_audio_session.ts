/**
 * The app's one AVAudioSession, as the stand-ins of the modules that share it on iOS (expo-audio,
 * react-native-incall-manager) change it. Categories, modes and options carry their AVFoundation
 * names without the common prefix.
 */
export class IosAudioSession {
  category = 'SoloAmbient';
  mode = 'Default';
  options: string[] = [];
  active = false;
  /** UIApplication.idleTimerDisabled, which expo-keep-awake sets to keep the screen on. */
  idleTimerDisabled = false;
  /** Each change, in order, for tests that need to see who touched the session. */
  readonly changes: string[] = [];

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
    this.active = active;
    this.changes.push(`${by}: ${active ? 'active' : 'inactive'}`);
  }

  /** What the loudspeaker-and-recording owner wants, as one comparable value. */
  snapshot() {
    return { category: this.category, mode: this.mode, options: this.options, active: this.active };
  }
}

/** The application's sound assets, named by their path under assets/. */
export type SoundAsset =
  | 'audio/white_noise.mp3'
  | 'audio/critical_disconnect_alarm.mp3'
  | 'audio/low_battery_chime.mp3'
  | 'audio/keep_alive_silence.mp3';

export interface AudioPlayer {
  setLooping(loop: boolean): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  play(asset: SoundAsset): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
  /**
   * Routes the application's sound as an alarm: loudspeaker, alarm usage and lasting audio focus on
   * Android; the playback category with defaultToSpeaker and duckOthers on iOS.
   */
  setAlarmAudioContext(): Promise<void>;
}

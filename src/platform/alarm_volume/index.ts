/**
 * The volume the critical alarm plays at, as far as the system tells it: on Android the media
 * volume (expo-audio's players use the media usage), on iOS the phone's one volume. A browser
 * does not tell.
 */
export interface AlarmVolume {
  /** 0 to 1, or null where it cannot be read. */
  read(): Promise<number | null>;
  /** Its changes while the app is on the screen; returns the unsubscribe. */
  onChange(listener: (volume: number) => void): () => void;
}

/** At or below this, a sleeping parent may not hear the alarm: the parent screen warns. */
export const LOW_ALARM_VOLUME = 0.2;

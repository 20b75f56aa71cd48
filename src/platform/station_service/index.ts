export type StationRole = 'baby' | 'parent';

/**
 * Keeps a running station alive while the screen is locked or the app is in the background
 * (a foreground service with its notification on Android, an active audio session on iOS).
 */
export interface StationService {
  start(role: StationRole): Promise<void>;
  stop(): Promise<void>;
  /** Whether the system's battery optimisation may pause the station with the screen off. */
  isBatteryOptimised(): Promise<boolean>;
  /** Opens the system setting where the app's battery use is chosen. */
  openBatteryOptimisationSettings(): Promise<void>;
  /**
   * Whether a running station lacks the background service that keeps it going with the screen
   * off (Android refused to start it, or the app left the screen before it could); told at once
   * and at each change. Returns the unsubscribe.
   */
  watchServiceMissing(listener: (missing: boolean) => void): () => void;
}

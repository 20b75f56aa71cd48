import type { Subscription } from '../subscription';

/**
 * Whether the system lets the app's camera run at this moment. iOS stops every app's camera while
 * the app is not on the screen; Android lets the baby station's foreground service, which holds the
 * camera type, keep it; a browser tab keeps its camera while the page stays open.
 */
export interface CameraAccess {
  /** "screen off" while the camera cannot run because the app is not on the screen; else null. */
  blockedNow(): 'screen off' | null;
  /** Calls `listener` whenever that may have changed. */
  onChange(listener: () => void): Subscription;
}

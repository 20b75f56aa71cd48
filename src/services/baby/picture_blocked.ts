import type { NoPictureReason } from '../../models/telemetry';
import type { Platform } from '../../platform/platform';
import { errorText } from '../../utils/error_text';

/**
 * Why the camera may not start now: refused its permission, or on a system that stops an app's
 * camera while it is not on the screen (the baby phone then sends the sound alone). A permission
 * not asked yet, or one the browser cannot tell, is no reason: the capture itself asks, or fails
 * and says so.
 */
export async function pictureBlocked(
  platform: Pick<Platform, 'permissions' | 'cameraAccess' | 'log'>,
): Promise<NoPictureReason | null> {
  try {
    if ((await platform.permissions.status('camera')) === 'denied') return 'camera not allowed';
  } catch (error) {
    platform.log.log(`Error reading camera permission: ${errorText(error)}`);
  }
  return platform.cameraAccess?.blockedNow() ?? null;
}

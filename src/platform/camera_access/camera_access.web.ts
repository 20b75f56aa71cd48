import type { CameraAccess } from './index';

/** A page keeps its camera while it stays open, in front or not. */
export const cameraAccess = {
  blockedNow() {
    return null;
  },
  onChange() {
    return { cancel: () => undefined };
  },
} satisfies CameraAccess;

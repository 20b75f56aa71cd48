import { AppState, Platform } from 'react-native';

import type { CameraAccess } from './index';

export const cameraAccess = {
  blockedNow() {
    // AVCaptureSession is interrupted ("video device not available in background") as soon as the
    // app is in the background; a capture then brings no frames, a running one stops sending.
    return Platform.OS === 'ios' && AppState.currentState === 'background' ? 'screen off' : null;
  },
  onChange(listener) {
    const subscription = AppState.addEventListener('change', () => listener());
    return { cancel: () => subscription.remove() };
  },
} satisfies CameraAccess;

import { AppState, Platform } from 'react-native';

import type { CameraAccess } from './index';

export const cameraAccess = {
  blockedNow() {
    // AVCaptureSession is interrupted with "video device not available in background" as soon as
    // the app leaves the foreground; a capture started then brings no frames.
    return Platform.OS === 'ios' && AppState.currentState !== 'active' ? 'screen off' : null;
  },
} satisfies CameraAccess;

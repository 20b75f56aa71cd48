import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { Camera } from 'expo-camera';
import type { PermissionResponse } from 'expo';

import type { PermissionKind, PermissionStatus, Permissions } from './index';

interface PermissionCalls {
  request(): Promise<PermissionResponse>;
  get(): Promise<PermissionResponse>;
}

const CALLS: Record<PermissionKind, PermissionCalls> = {
  microphone: { request: requestRecordingPermissionsAsync, get: getRecordingPermissionsAsync },
  camera: {
    request: () => Camera.requestCameraPermissionsAsync(),
    get: () => Camera.getCameraPermissionsAsync(),
  },
};

function statusOf(response: PermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  // Only "undetermined" can still be asked; anything else the system says is a refusal.
  return response.status === 'undetermined' ? 'undetermined' : 'denied';
}

export const permissions = {
  async request(kinds) {
    // The system shows one dialog at a time; asking in turn keeps the order the caller gave.
    for (const kind of kinds) await CALLS[kind].request();
  },
  async status(kind) {
    return statusOf(await CALLS[kind].get());
  },
} satisfies Permissions;

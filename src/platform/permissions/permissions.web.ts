import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import type { PermissionKind, PermissionStatus, Permissions } from './index';

const QUERY_NAMES: Record<PermissionKind, string> = { microphone: 'microphone', camera: 'camera' };

/** Kinds this page has been given a device of; a browser without the Permissions API has no other record. */
const grantedInThisPage = new Set<PermissionKind>();

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

function constraintsFor(kinds: readonly PermissionKind[]): MediaStreamConstraints {
  return { audio: kinds.includes('microphone'), video: kinds.includes('camera') };
}

/** Opens the devices of the given kinds (which makes the browser ask) and closes them at once. */
async function openAndClose(
  devices: MediaDevices,
  kinds: readonly PermissionKind[],
): Promise<void> {
  const stream = await devices.getUserMedia(constraintsFor(kinds));
  stream.getTracks().forEach((track) => track.stop());
  kinds.forEach((kind) => grantedInThisPage.add(kind));
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

async function queryPermission(kind: PermissionKind): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || navigator.permissions?.query === undefined) return null;
  try {
    const status = await navigator.permissions.query({ name: QUERY_NAMES[kind] as PermissionName });
    return status.state;
  } catch {
    // Some browsers know the API but not these permission names.
    return null;
  }
}

export const permissions = {
  async request(kinds) {
    if (kinds.length === 0) return;
    const devices = mediaDevices();
    if (devices?.getUserMedia === undefined) {
      log.log('Camera and microphone are unavailable: the page is not a secure context');
      return;
    }
    try {
      await openAndClose(devices, kinds);
      return;
    } catch (error) {
      // One missing device (a desktop without a camera) fails the whole request; the other kinds
      // must still get their own chance, or a baby station without a camera would never listen.
      if (kinds.length === 1 || isRefusal(error)) {
        log.log(`Permission request failed: ${errorText(error)}`);
        return;
      }
    }
    for (const kind of kinds) {
      try {
        await openAndClose(devices, [kind]);
      } catch (error) {
        log.log(`Permission request for ${kind} failed: ${errorText(error)}`);
      }
    }
  },

  async status(kind): Promise<PermissionStatus> {
    const state = await queryPermission(kind);
    if (state === 'granted' || state === 'denied') return state;
    if (grantedInThisPage.has(kind)) return 'granted';
    if (state === 'prompt') return 'undetermined';
    // No Permissions API for this kind: the only way to know is to open the device.
    const devices = mediaDevices();
    if (devices?.getUserMedia === undefined) return 'denied';
    try {
      await openAndClose(devices, [kind]);
      return 'granted';
    } catch (error) {
      return isRefusal(error) ? 'denied' : 'undetermined';
    }
  },
} satisfies Permissions;

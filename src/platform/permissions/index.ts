export type PermissionKind = 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface Permissions {
  /** Asks for the permissions in one request, in the given order. */
  request(kinds: readonly PermissionKind[]): Promise<void>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

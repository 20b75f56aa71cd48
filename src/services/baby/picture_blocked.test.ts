/*
 * Checks which reason `pictureBlocked` gives for each mix of camera permission and system state,
 * and that a failing permission lookup does not stop it.
 */
import { CapturingLogger } from '../../platform/log/capturing_logger';
import type { PermissionStatus } from '../../platform/permissions';
import { FakePermissions } from '../../platform/permissions/fake_permissions';
import { pictureBlocked } from './picture_blocked';

describe('why the picture cannot come', () => {
  // The permission is asked first, so a denied camera hides "screen off" in the last row. An
  // undetermined one gives no reason by itself.
  it.each<[PermissionStatus, 'screen off' | null, string | null]>([
    ['granted', null, null],
    ['denied', null, 'camera not allowed'],
    ['undetermined', null, null],
    ['granted', 'screen off', 'screen off'],
    ['denied', 'screen off', 'camera not allowed'],
  ])('camera %s, the system says %s: %s', async (status, blockedNow, expected) => {
    const permissions = new FakePermissions();
    permissions.statuses.set('camera', status);
    const cameraAccess = { blockedNow: () => blockedNow, onChange: () => ({ cancel() {} }) };
    const log = new CapturingLogger();
    expect(await pictureBlocked({ permissions, cameraAccess, log })).toBe(expected);
  });

  it('logs a permission that cannot be read and goes on', async () => {
    const permissions = new FakePermissions();
    permissions.statusFailure = new Error('no permissions module');
    const log = new CapturingLogger();
    // With no `cameraAccess` passed there is no system state to ask, so after the caught error the
    // result falls to null.
    expect(await pictureBlocked({ permissions, log })).toBeNull();
    expect(log.has('Error reading camera permission: no permissions module')).toBe(true);
  });
});

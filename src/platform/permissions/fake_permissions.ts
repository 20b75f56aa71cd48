/*
 * Answers permission calls from values a test sets, and can hold or fail each kind of call.
 */
import { Gate } from '../../testing/gate';
import type { PermissionKind, PermissionStatus, Permissions } from './index';

/** Permissions the test grants or refuses; requests are recorded and can be held. */
export class FakePermissions implements Permissions {
  readonly requests: (readonly PermissionKind[])[] = [];
  readonly statuses = new Map<PermissionKind, PermissionStatus>([
    ['microphone', 'granted'],
    ['camera', 'granted'],
  ]);
  requestFailure: Error | null = null;
  statusFailure: Error | null = null;
  readonly requestGate = new Gate();
  readonly statusGate = new Gate();

  async request(kinds: readonly PermissionKind[]): Promise<void> {
    // Recorded before the gate, so a test can see a request that is still held. The copy keeps
    // later changes to the caller's array out of the record.
    this.requests.push([...kinds]);
    await this.requestGate.pass();
    if (this.requestFailure !== null) throw this.requestFailure;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    // Failure and status are read after the gate, so a test can change them while the call waits.
    await this.statusGate.pass();
    if (this.statusFailure !== null) throw this.statusFailure;
    return this.statuses.get(kind) ?? 'undetermined';
  }
}

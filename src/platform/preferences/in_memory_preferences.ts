/*
 * Keeps preferences in a Map and passes a gate before touching it, with one gate for reads and
 * another shared by setting and removing.
 */
import { Gate } from '../../testing/gate';
import type { Preferences } from './index';

/** A preferences store in memory whose reads and writes the test can hold or make fail. */
export class InMemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  writeFailure: Error | null = null;
  readonly readGate = new Gate();
  readonly writeGate = new Gate();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    await this.readGate.pass();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.writeGate.pass();
    // Checked after the gate, so a test can set the failure while the write is held; the map then
    // stays unchanged.
    if (this.writeFailure !== null) throw this.writeFailure;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.writeGate.pass();
    if (this.writeFailure !== null) throw this.writeFailure;
    this.values.delete(key);
  }
}

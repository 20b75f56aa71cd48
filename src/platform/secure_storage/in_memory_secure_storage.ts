import type { SecureStorage } from './index';

/** Protected storage in memory, with a failure the test can switch on. */
export class InMemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.values.delete(key);
  }
}

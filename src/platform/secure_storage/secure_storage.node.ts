import type { SecureStorage } from './index';

/** In memory: tests and the desktop host keep no credential beyond the process. */
const values = new Map<string, string>();

export const secureStorage = {
  get: async (key) => values.get(key) ?? null,
  async set(key, value) {
    values.set(key, value);
  },
  async remove(key) {
    values.delete(key);
  },
} satisfies SecureStorage;

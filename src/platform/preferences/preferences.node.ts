import type { Preferences } from './index';

/** In memory: tests and the desktop host keep nothing between runs. */
const values = new Map<string, string>();

export const preferences = {
  getString: async (key) => values.get(key) ?? null,
  async setString(key, value) {
    values.set(key, value);
  },
  async remove(key) {
    values.delete(key);
  },
} satisfies Preferences;

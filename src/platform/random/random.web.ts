/*
 * Draws from Web Crypto, which refuses over 65,536 bytes per call.
 */
import type { RandomSource } from './index';

export const random = {
  randomUUID: () => crypto.randomUUID(),
  randomBytes(length) {
    return crypto.getRandomValues(new Uint8Array(length));
  },
} satisfies RandomSource;

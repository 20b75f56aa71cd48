/*
 * Random values from Web Crypto; `getRandomValues` throws above 65536 bytes.
 */
import type { RandomSource } from '../random';

export const random = {
  randomUUID: () => crypto.randomUUID(),
  randomBytes(length) {
    return crypto.getRandomValues(new Uint8Array(length));
  },
} satisfies RandomSource;

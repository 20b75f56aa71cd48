/*
 * Draws from node:crypto, copying the Buffer into a plain Uint8Array.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { RandomSource } from './index';

export const random = {
  randomUUID: () => randomUUID(),
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
} satisfies RandomSource;

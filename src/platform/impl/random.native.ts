/*
 * Random values from expo-crypto, with UUIDs lowercased like those in browsers.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from '../random';

export const random = {
  randomUUID: () => ExpoCrypto.randomUUID().toLowerCase(),
  randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
} satisfies RandomSource;

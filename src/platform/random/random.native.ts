/*
 * Draws from expo-crypto; lower-casing keeps the UUID canonical whatever case arrives.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './index';

export const random = {
  randomUUID: () => ExpoCrypto.randomUUID().toLowerCase(),
  randomBytes: (length) => ExpoCrypto.getRandomBytes(length),
} satisfies RandomSource;

import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './index';

// Keychain on iOS, Keystore-backed encrypted preferences on Android. Readable only after the phone
// has been unlocked once since boot, so a parent phone that restarts in a pocket still reconnects
// once unlocked, and the value never travels to another device through a backup.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStorage = {
  get: (key) => SecureStore.getItemAsync(key, OPTIONS),
  set: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  remove: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
} satisfies SecureStorage;

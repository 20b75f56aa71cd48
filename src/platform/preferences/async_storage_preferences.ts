import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './index';

/** The phone's and the browser's store alike (async-storage keeps to localStorage on the web). */
export const asyncStoragePreferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
} satisfies Preferences;

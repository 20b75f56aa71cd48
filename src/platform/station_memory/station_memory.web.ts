import type { Preferences } from '../preferences';

/**
 * In a browser each tab may run a station of its own (a baby in one window, a parent in another),
 * so which station a page runs is kept per tab: the session store survives a reload and a
 * restored session, and a tab opened anew starts at the role selection. The app's own store
 * (localStorage, shared by every tab) would bring a reloaded baby tab back as the parent the
 * other tab chose last.
 */
export const stationMemory = {
  getString: async (key) => globalThis.sessionStorage.getItem(key),
  setString: async (key, value) => globalThis.sessionStorage.setItem(key, value),
  remove: async (key) => globalThis.sessionStorage.removeItem(key),
} satisfies Preferences;

import type { Prefs } from './types';

/** Preferences in the browser's storage, under a prefix of their own. */
export function webPrefs(prefix: string): Prefs {
  return {
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
  };
}

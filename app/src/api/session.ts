import type { Storage } from '../platform/types';

/**
 * What the phone keeps between runs: the bearer token, the user record of the last sign-in, the user's
 * city and the search history. This module is the only one that reads or writes those storage keys;
 * pages and the API client go through it.
 */
export interface Session {
  /** The bearer token, or the empty text when nobody is signed in. */
  token(): string;
  setToken(token: string): void;
  /** Keeps the token and the user record a sign-in answered with. */
  signIn(token: string, userInfo: object): void;
  /** Forgets the token and the stored user record (sign-out, account removal); the city and history stay. */
  signOut(): void;
  /** The user record of the last sign-in as stored, or null. */
  storedUser<T extends object = Record<string, unknown>>(): T | null;
  /** The user's city as the place pick stored it, or the empty text. */
  city(): string;
  setCity(city: string): void;
  /** The kept search words, in the order they were kept (the oldest first). */
  searchHistory(): string[];
  setSearchHistory(words: readonly string[]): void;
}

export function createSession(storage: Storage): Session {
  return {
    token: () => storage.get('jwtKey'),
    setToken: (token) => storage.set('jwtKey', token),
    signIn(token, userInfo) {
      storage.set('jwtKey', token);
      storage.set('userInfo', JSON.stringify(userInfo));
    },
    signOut() {
      storage.remove('userInfo');
      storage.remove('jwtKey');
    },
    storedUser<T extends object>() {
      const text = storage.get('userInfo');
      if (!text) return null;
      try {
        const value: unknown = JSON.parse(text);
        return value && typeof value === 'object' ? (value as T) : null;
      } catch {
        return null;
      }
    },
    city: () => storage.get('address'),
    setCity: (city) => storage.set('address', city),
    searchHistory() {
      const text = storage.get('kw');
      if (!text) return [];
      try {
        const value: unknown = JSON.parse(text);
        return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
      } catch {
        return [];
      }
    },
    setSearchHistory: (words) => storage.set('kw', JSON.stringify(words)),
  };
}

import * as SecureStore from 'expo-secure-store';
import type { SecureStorage } from './secure_storage';

// Readable after the first unlock, never behind a biometric prompt: start-up must not ask for one.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
  requireAuthentication: false,
};

const kept = /^[A-Za-z0-9.-]$/;

/**
 * The secure store only takes keys of letters, digits, ".", "-" and "_". Every other UTF-8 byte,
 * "_" included, becomes "_" and two hex digits, so two logical keys never share an entry.
 */
export function storageKey(key: string): string {
  let escaped = '';
  for (const byte of new TextEncoder().encode(key)) {
    const char = String.fromCharCode(byte);
    escaped += kept.test(char) ? char : `_${byte.toString(16).padStart(2, '0')}`;
  }
  return escaped;
}

// The store's own error for a value it can no longer decrypt (a key lost with a reinstall or restore).
function undecryptable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_DECRYPT';
}

export function platformSecureStorage(): SecureStorage {
  return {
    async getItem(key) {
      const name = storageKey(key);
      try {
        return await SecureStore.getItemAsync(name, options);
      } catch (error) {
        if (!undecryptable(error)) throw error;
        await SecureStore.deleteItemAsync(name, options).catch(() => undefined);
        return null;
      }
    },
    setItem: (key, value) => SecureStore.setItemAsync(storageKey(key), value, options),
    deleteItem: (key) => SecureStore.deleteItemAsync(storageKey(key), options),
  };
}

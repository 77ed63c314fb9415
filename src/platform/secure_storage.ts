/** Encrypted key-value storage of the platform. Values are text; a missing entry reads as null. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deleting a missing entry is not an error. */
  deleteItem(key: string): Promise<void>;
}

// The bundler and the test runners resolve secure_storage.native.ts or secure_storage.web.ts before
// this file, so it holds types only (checked in contracts.ts): the adapters import it with
// `import type`.
export declare const platformSecureStorage: () => SecureStorage;

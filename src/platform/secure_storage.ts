/** Encrypted key-value storage of the platform. Values are text; a missing entry reads as null. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deleting a missing entry is not an error. */
  deleteItem(key: string): Promise<void>;
}

// Bundlers pick secure_storage.native.ts or secure_storage.web.ts; this re-export only gives the
// type checker the shared signature.
export { platformSecureStorage } from './secure_storage.web';

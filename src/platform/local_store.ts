/**
 * What the app keeps on the device for the signed-in user between starts: drafts and the last
 * loaded lists. Values are plain data (objects, arrays, texts, numbers, Uint8Array photos); never
 * a token. Every call may fail (storage full, private mode): callers treat a failure as nothing
 * kept.
 */
export interface LocalStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key that begins with `prefix` (all of one user's entries). */
  removeAll(prefix: string): Promise<void>;
}

/**
 * An address to show kept photo bytes, or null where photos are not kept (Android recovers a lost
 * pick from the system instead).
 */
export type KeptPhotoUri = (bytes: Uint8Array, mimeType: string) => string | null;

export declare const keptPhotoUri: KeptPhotoUri;
/** Whether drafts keep their photo here. */
export declare const keepsPhotos: boolean;

// The bundler and the test runners resolve local_store.native.ts or local_store.web.ts before this
// file, so it only declares what both implement (checked in contracts.ts).
export declare const localStore: LocalStore;

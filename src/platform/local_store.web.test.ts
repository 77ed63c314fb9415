/*
 * Runs the browser store against an in-memory IndexedDB, from writing and reading to removal by
 * prefix and by key.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createWebLocalStore } from './local_store.web';

// removeAll takes IDBKeyRange from the global object, whereas the factory is passed in as an
// argument.
Object.assign(globalThis, { IDBKeyRange });

test('keeps values as given, photos as bytes, and forgets one user without touching another', async () => {
  const store = createWebLocalStore(new IDBFactory());
  const photo = new Uint8Array([255, 216, 255, 0, 1]);
  await store.set('u1/checkin', { feeling: '晴', photo });
  await store.set('u1/cache/topics', ['散步']);
  await store.set('u10/cache/topics', ['读书']);
  const kept = (await store.get('u1/checkin')) as { feeling: string; photo: Uint8Array };
  expect(kept.feeling).toBe('晴');
  expect(Array.from(kept.photo)).toEqual(Array.from(photo));

  // The slash closes the user's part of the key, so u10/ falls outside the range.
  await store.removeAll('u1/');
  expect(await store.get('u1/checkin')).toBeNull();
  expect(await store.get('u1/cache/topics')).toBeNull();
  expect(await store.get('u10/cache/topics')).toEqual(['读书']);
  await store.remove('u10/cache/topics');
  expect(await store.get('u10/cache/topics')).toBeNull();
});

import type { SubscribeOtherWindowStorage } from './storageChangesTypes';

export type { OtherWindowStorageListener, SubscribeOtherWindowStorage } from './storageChangesTypes';

/** The browser tells each window of a site about the storage writes of the others. */
export const subscribeOtherWindowStorage: SubscribeOtherWindowStorage = (listener) => {
  if (typeof window === 'undefined') return () => undefined;
  const onStorage = (event: StorageEvent) => listener(event.key);
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
};

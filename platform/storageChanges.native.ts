import type { SubscribeOtherWindowStorage } from './storageChangesTypes';

export type { OtherWindowStorageListener, SubscribeOtherWindowStorage } from './storageChangesTypes';

// The app runs in one window on Android: no other writes the storage.
export const subscribeOtherWindowStorage: SubscribeOtherWindowStorage = () => () => undefined;

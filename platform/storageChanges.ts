// Type-checking and Node resolve this file; the bundler picks `storageChanges.native.ts` or
// `storageChanges.web.ts` for the app itself.
export { subscribeOtherWindowStorage } from './storageChanges.web';
export type { OtherWindowStorageListener, SubscribeOtherWindowStorage } from './storageChangesTypes';

// Type-checking and Node resolve this file; the bundler picks `secureStore.native.ts` or
// `secureStore.web.ts` for the app itself.
export { secureStore } from './secureStore.web';
export type { SecureKeyValueStore } from './secureStoreTypes';

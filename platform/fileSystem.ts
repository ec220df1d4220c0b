// Type-checking and Node resolve this file; the bundler picks `fileSystem.native.ts` or
// `fileSystem.web.ts` for the app itself.
export { appFileSystem, createIndexedDbFileSystem } from './fileSystem.web';
export type { AppFileSystem } from './fileSystemTypes';

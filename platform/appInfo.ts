// Type-checking and Node resolve this file; the bundler picks `appInfo.native.ts` or
// `appInfo.web.ts` for the app itself.
export { readAppRuntimeInfo } from './appInfo.web';
export type { AppRuntimeInfo } from './appInfoTypes';

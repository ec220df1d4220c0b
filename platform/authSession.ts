// Type-checking and Node resolve this file; the bundler picks `authSession.native.ts` or
// `authSession.web.ts` for the app itself.
export { authBrowserSession } from './authSession.web';
export type { AuthBrowserResult, AuthBrowserSession } from './authSessionTypes';

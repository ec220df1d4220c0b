// Type-checking and Node resolve this file; the bundler picks `browserHistory.native.ts` or
// `browserHistory.web.ts` for the app itself.
export { browserHistory } from './browserHistory.web';
export type { BrowserHistory } from './browserHistoryTypes';

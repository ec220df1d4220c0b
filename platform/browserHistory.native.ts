import type { BrowserHistory } from './browserHistoryTypes';

export type { BrowserHistory } from './browserHistoryTypes';

// Android has its own back button, which the stack and the sheets handle; there is no history.
export const browserHistory: BrowserHistory = { pushLayer: () => () => undefined };

import { registerRootComponent } from 'expo';

import type * as AppModule from './app/App';
import type * as AuthCallbackModule from './app/AuthCallbackScreen';
import { isAuthCallbackPage } from './platform/authCallbackPage';

// A provider sign-in popup of the web build returns to `/auth/callback`: that page only
// completes the sign-in and must not even load the app, whose start-up would run a second
// session restore on the same storage.
/* eslint-disable @typescript-eslint/no-require-imports */
registerRootComponent(
  isAuthCallbackPage()
    ? (require('./app/AuthCallbackScreen') as typeof AuthCallbackModule).default
    : (require('./app/App') as typeof AppModule).default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

import { registerRootComponent } from 'expo';

import type * as AppModule from './app/App';
import type * as AuthCallbackModule from './app/AuthCallbackScreen';
import { isAuthCallbackPage } from './platform/authCallbackPage';
import { applyAppTextScaleDefaults } from './ui/textDefaults';

// A provider sign-in popup of the web build returns to `/auth/callback`: that page only
// completes the sign-in and must not even load the app, whose start-up would run a second
// session restore on the same storage.
// Text on screen never follows the system font scale; this must run before anything renders.
applyAppTextScaleDefaults();

/* eslint-disable @typescript-eslint/no-require-imports */
registerRootComponent(
  isAuthCallbackPage()
    ? (require('./app/AuthCallbackScreen') as typeof AuthCallbackModule).default
    : (require('./app/App') as typeof AppModule).default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

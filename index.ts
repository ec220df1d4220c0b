import { registerRootComponent } from 'expo';

import type * as AccountHarnessModule from './account/dev/AccountHarness';
import { isAccountHarnessPage } from './account/dev/harnessEntry';
import type * as AppModule from './app/App';
import type * as AuthCallbackModule from './app/AuthCallbackScreen';
import { isAuthCallbackPage } from './platform/authCallbackPage';
import { applyAppTextScaleDefaults } from './ui/textDefaults';

// A provider sign-in popup of the web build returns to `/auth/callback`: that page only
// completes the sign-in and must not even load the app, whose start-up would run a second
// session restore on the same storage.
// The account harness (development builds in the local test mode only) drives the sign-in flow
// over a small store of its own, apart from the app.
// Text on screen never follows the system font scale; this must run before anything renders.
applyAppTextScaleDefaults();

/* eslint-disable @typescript-eslint/no-require-imports */
registerRootComponent(
  isAuthCallbackPage()
    ? (require('./app/AuthCallbackScreen') as typeof AuthCallbackModule).default
    : isAccountHarnessPage()
      ? (require('./account/dev/AccountHarness') as typeof AccountHarnessModule).default
      : (require('./app/App') as typeof AppModule).default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

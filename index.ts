import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import type * as AccountHarnessModule from './account/dev/AccountHarness';
import { isAccountHarnessPage } from './account/dev/harnessEntry';
import type * as AppModule from './app/App';
import type * as AuthCallbackModule from './app/AuthCallbackScreen';
import { isAuthCallbackPage } from './platform/authCallbackPage';
import { isSandboxHarnessPath } from './platform/developmentPages';
import type * as SandboxHarnessModule from './play/dev/SandboxHarnessScreen';
import { applyAppTextScaleDefaults } from './ui/textDefaults';

// A provider sign-in popup of the web build returns to `/auth/callback`: that page only
// completes the sign-in and must not even load the app, whose start-up would run a second
// session restore on the same storage.
// Text on screen never follows the system font scale; this must run before anything renders.
applyAppTextScaleDefaults();

/* eslint-disable @typescript-eslint/no-require-imports */
function rootComponent(): ComponentType {
  if (isAuthCallbackPage()) return (require('./app/AuthCallbackScreen') as typeof AuthCallbackModule).default;
  // The game sandbox harness of the browser tests: a development build in the local test mode only.
  if (__DEV__ && isSandboxHarnessPath()) {
    const harness = require('./play/dev/SandboxHarnessScreen') as typeof SandboxHarnessModule;
    if (harness.isSandboxHarnessEnabled()) return harness.default;
  }
  // The account harness: a development build in the local test mode only.
  if (__DEV__ && isAccountHarnessPage()) return (require('./account/dev/AccountHarness') as typeof AccountHarnessModule).default;
  return (require('./app/App') as typeof AppModule).default;
}
/* eslint-enable @typescript-eslint/no-require-imports */

registerRootComponent(rootComponent());

import { registerRootComponent } from 'expo';

import type * as AppModule from './app/App';
import type * as AuthCallbackModule from './app/AuthCallbackScreen';
import { isAuthCallbackPage } from './platform/authCallbackPage';
import { applyAppTextScaleDefaults } from './ui/textDefaults';
import type * as UpdateModalsFixtureModule from './updates/UpdateModalsFixture';

// A provider sign-in popup of the web build returns to `/auth/callback`: that page only
// completes the sign-in and must not even load the app, whose start-up would run a second
// session restore on the same storage.
// Text on screen never follows the system font scale; this must run before anything renders.
applyAppTextScaleDefaults();

// The update modals' test page exists only in the local test mode of a development build. The
// condition stands inline, with the literal flag, so that a release bundle folds it to false and
// drops the page and everything it imports.
const onUpdateModalsFixturePath = () => typeof window !== 'undefined' && window.location?.pathname === '/__local-test/update-modals';

/* eslint-disable @typescript-eslint/no-require-imports */
registerRootComponent(
  isAuthCallbackPage()
    ? (require('./app/AuthCallbackScreen') as typeof AuthCallbackModule).default
    : __DEV__ && process.env.EXPO_PUBLIC_LOCAL_FEED_TEST === '1' && onUpdateModalsFixturePath()
      ? (require('./updates/UpdateModalsFixture') as typeof UpdateModalsFixtureModule).default
      : (require('./app/App') as typeof AppModule).default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import type * as AppModule from './app/App';
import type * as AuthCallbackModule from './app/AuthCallbackScreen';
import type * as CreateAppModule from './app/createApp';
import type * as SandboxHarnessModule from './gamehost/dev/SandboxHarnessScreen';
import { isAuthCallbackPage } from './platform/authCallbackPage';
import { isSandboxHarnessPath } from './platform/developmentPages';
import { type AppConfig, installAppConfig, loadConfig } from './services/backend/config';
import { localTestPageConfig } from './services/backend/localTestAddresses';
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

/**
 * The one place that reads the build's environment. Each entry is read with a literal
 * `process.env.EXPO_PUBLIC_…` so that the bundler inlines it; a release build without the
 * deployment's settings stops here with the name of the missing one.
 */
function readBuildConfig(): AppConfig {
  // In the local test mode only, entries the build left out come from the page (see `localTestPageConfig`);
  // the addresses are held to loopback all the same.
  const page = process.env.EXPO_PUBLIC_LOCAL_FEED_TEST === '1' ? localTestPageConfig(globalThis) : {};
  return loadConfig(
    {
      localFeedTest: process.env.EXPO_PUBLIC_LOCAL_FEED_TEST,
      localFeedBackendUrl: process.env.EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL ?? page.backendUrl,
      localFeedBusinessApiUrl: process.env.EXPO_PUBLIC_LOCAL_FEED_BUSINESS_API_URL ?? page.businessApiUrl,
      localFeedAnonKey: process.env.EXPO_PUBLIC_LOCAL_FEED_ANON_KEY ?? page.anonKey,
      insforgeUrl: process.env.EXPO_PUBLIC_INSFORGE_URL,
      insforgeAnonKey: process.env.EXPO_PUBLIC_INSFORGE_ANON_KEY,
      nativeUpdateConfigUrl: process.env.EXPO_PUBLIC_NATIVE_UPDATE_CONFIG_URL,
      businessApiBaseUrl: process.env.EXPO_PUBLIC_BUSINESS_API_BASE_URL,
      businessApiConfigUrl: process.env.EXPO_PUBLIC_BUSINESS_API_CONFIG_URL,
      businessApiConfigPublicKey: process.env.EXPO_PUBLIC_BUSINESS_API_CONFIG_PUBLIC_KEY,
    },
    __DEV__,
  );
}

/* eslint-disable @typescript-eslint/no-require-imports */
function rootComponent(config: AppConfig): ComponentType {
  if (isAuthCallbackPage()) return (require('./app/AuthCallbackScreen') as typeof AuthCallbackModule).default;
  // The game sandbox harness of the browser tests: a development build in the local test mode only.
  if (__DEV__ && isSandboxHarnessPath()) {
    const harness = require('./gamehost/dev/SandboxHarnessScreen') as typeof SandboxHarnessModule;
    if (harness.isSandboxHarnessEnabled()) return harness.default;
  }
  if (__DEV__ && process.env.EXPO_PUBLIC_LOCAL_FEED_TEST === '1' && onUpdateModalsFixturePath()) {
    return (require('./updates/UpdateModalsFixture') as typeof UpdateModalsFixtureModule).default;
  }
  const app = (require('./app/createApp') as typeof CreateAppModule).createApp(config);
  return (require('./app/App') as typeof AppModule).appRootComponent(app);
}
/* eslint-enable @typescript-eslint/no-require-imports */

registerRootComponent(rootComponent(installAppConfig(readBuildConfig())));

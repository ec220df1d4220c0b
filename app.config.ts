import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time entries reach the app through `EXPO_PUBLIC_*` variables, which Metro
// inlines into the bundle; this file only carries the static application identity.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '珂瓦拉',
  slug: 'kelvara',
  scheme: 'kelvara',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.kelvara.android',
    versionCode: 1,
    // Game pages run in web views that would otherwise get the camera once the app held it.
    blockedPermissions: ['android.permission.CAMERA'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    appName: '珂瓦拉',
  },
});

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time entries reach the app through `EXPO_PUBLIC_*` variables, which Metro
// inlines into the bundle; this file carries the application identity and the native
// settings, among them the over-the-air update server (`KELVARA_UPDATES_*`).

export const UPDATES_URL_SETTING = 'KELVARA_UPDATES_URL';
export const UPDATES_CHANNEL_SETTING = 'KELVARA_UPDATES_CHANNEL';
export const UPDATE_CHANNELS = ['production', 'preview', 'development'] as const;
export const DEFAULT_UPDATE_CHANNEL = 'production';
/** Committed beside the app; the private key that signs updates never is. */
export const UPDATES_CODE_SIGNING_CERTIFICATE = './certs/certificate.pem';

export const STORE_QUERIES_PLUGIN = './plugins/withAndroidStoreQueries';

export interface BuildSettings {
  updatesUrl?: string;
  updatesChannel?: string;
}

function updatesUrl(value: string | undefined): string | null {
  const raw = (value ?? '').trim();
  if (raw === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:' || url.hostname === '') {
    throw new Error(`${UPDATES_URL_SETTING} must be an absolute https address of the update server.`);
  }
  return raw;
}

function updatesChannel(value: string | undefined): string {
  const channel = (value ?? '').trim() || DEFAULT_UPDATE_CHANNEL;
  if (!(UPDATE_CHANNELS as readonly string[]).includes(channel)) {
    throw new Error(`${UPDATES_CHANNEL_SETTING} must be one of ${UPDATE_CHANNELS.join(', ')}.`);
  }
  return channel;
}

/**
 * The app decides itself when to check (silently in the foreground), so the platform never
 * checks at launch nor holds the launch for a download; every update must be signed by the
 * key of the committed certificate. Without an update server the package has updates off.
 */
export function updatesConfig(settings: BuildSettings): NonNullable<ExpoConfig['updates']> {
  const url = updatesUrl(settings.updatesUrl);
  const channel = updatesChannel(settings.updatesChannel);
  return {
    ...(url === null ? { enabled: false } : { enabled: true, url }),
    checkAutomatically: 'NEVER',
    fallbackToCacheTimeout: 0,
    requestHeaders: { 'expo-channel-name': channel },
    codeSigningCertificate: UPDATES_CODE_SIGNING_CERTIFICATE,
    codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
  };
}

export function buildAppConfig(config: Partial<ExpoConfig>, settings: BuildSettings): ExpoConfig {
  return {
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
      // The page's language, so browsers pick Chinese fonts, line breaking and speech.
      lang: 'zh-CN',
    },
    extra: {
      appName: '珂瓦拉',
    },
    updates: updatesConfig(settings),
    // An update reaches only packages whose native part has the same fingerprint.
    runtimeVersion: { policy: 'fingerprint' },
    // Declares the `market` and `https` queries the store-update prompt needs on Android 11+.
    plugins: [...(config.plugins ?? []), STORE_QUERIES_PLUGIN],
  };
}

export default ({ config }: ConfigContext): ExpoConfig =>
  buildAppConfig(config, {
    updatesUrl: process.env.KELVARA_UPDATES_URL,
    updatesChannel: process.env.KELVARA_UPDATES_CHANNEL,
  });

import { DEFAULT_BUSINESS_API_BASE_URL, loadConfig, type ConfigEntries } from './config';

const DEPLOYMENT: ConfigEntries = {
  insforgeUrl: 'https://project.example-backend.app',
  insforgeAnonKey: 'anon.key.value',
  nativeUpdateConfigUrl: 'https://kelvara.example/native-update.json',
};

const LOCAL: ConfigEntries = {
  localFeedTest: '1',
  localFeedBackendUrl: 'http://localhost:7130/',
  localFeedBusinessApiUrl: 'http://localhost:7130/functions/',
  localFeedAnonKey: ' local-anon ',
};

describe('loadConfig in a normal build', () => {
  test('takes the deployment settings and the business API defaults', () => {
    expect(loadConfig(DEPLOYMENT, false)).toEqual({
      LOCAL_FEED_TEST: false,
      INSFORGE_URL: 'https://project.example-backend.app',
      BUSINESS_API_BASE_URL: DEFAULT_BUSINESS_API_BASE_URL,
      BUSINESS_API_CONFIG_URL: '',
      BUSINESS_API_CONFIG_PUBLIC_KEY: '',
      INSFORGE_ANON_KEY: 'anon.key.value',
      STORAGE_BUCKET: 'kelvara-games',
      APP_NAME: '珂瓦拉',
      NATIVE_UPDATE_CONFIG_URL: 'https://kelvara.example/native-update.json',
    });
  });

  test('trims the business API entries; a blank key turns the signed configuration off', () => {
    const config = loadConfig(
      {
        ...DEPLOYMENT,
        businessApiBaseUrl: ' https://business.example/functions ',
        businessApiConfigUrl: ' https://business.example/business-api.json ',
        businessApiConfigPublicKey: '   ',
      },
      false,
    );
    expect(config.BUSINESS_API_BASE_URL).toBe('https://business.example/functions');
    expect(config.BUSINESS_API_CONFIG_URL).toBe('https://business.example/business-api.json');
    expect(config.BUSINESS_API_CONFIG_PUBLIC_KEY).toBe('');
  });

  test.each(['true', 'yes', ' 1', undefined])('the flag %p leaves the test mode off and its entries unread', (flag) => {
    const config = loadConfig({ ...DEPLOYMENT, ...LOCAL, localFeedTest: flag }, true);
    expect(config.LOCAL_FEED_TEST).toBe(false);
    expect(config.INSFORGE_URL).toBe('https://project.example-backend.app');
    expect(config.INSFORGE_ANON_KEY).toBe('anon.key.value');
  });

  test('a backend origin with a trailing slash loses it', () => {
    expect(loadConfig({ ...DEPLOYMENT, insforgeUrl: 'https://project.example-backend.app/' }, false).INSFORGE_URL).toBe(
      'https://project.example-backend.app',
    );
  });

  test.each([
    ['no backend address in a release build', { ...DEPLOYMENT, insforgeUrl: undefined }, false, 'EXPO_PUBLIC_INSFORGE_URL must be set'],
    ['an http backend address', { ...DEPLOYMENT, insforgeUrl: 'http://project.example' }, true, 'EXPO_PUBLIC_INSFORGE_URL must be set'],
    ['a backend address with a path', { ...DEPLOYMENT, insforgeUrl: 'https://project.example/api' }, false, 'EXPO_PUBLIC_INSFORGE_URL'],
    ['no anonymous key in a release build', { ...DEPLOYMENT, insforgeAnonKey: ' ' }, false, 'EXPO_PUBLIC_INSFORGE_ANON_KEY must be set'],
  ])('%s stops the start', (_label, entries, dev, message) => {
    expect(() => loadConfig(entries, dev)).toThrow(message);
  });

  test.each([
    ['an http address', 'http://kelvara.example/native-update.json'],
    ['user info', 'https://user:pass@kelvara.example/native-update.json'],
    ['a relative address', '/native-update.json'],
    ['a script address', 'javascript:alert(1)'],
  ])('a store-update document address with %s is refused in every build', (_label, address) => {
    for (const dev of [true, false]) {
      expect(() => loadConfig({ ...DEPLOYMENT, nativeUpdateConfigUrl: address }, dev)).toThrow(
        'EXPO_PUBLIC_NATIVE_UPDATE_CONFIG_URL must be an absolute https address without user info.',
      );
    }
  });

  test('a blank store-update document address turns the store check off', () => {
    expect(loadConfig({ ...DEPLOYMENT, nativeUpdateConfigUrl: '  ' }, false).NATIVE_UPDATE_CONFIG_URL).toBe('');
  });

  test('a development runtime without deployment settings loads with empty backend values', () => {
    expect(loadConfig({}, true)).toMatchObject({ INSFORGE_URL: '', INSFORGE_ANON_KEY: '', LOCAL_FEED_TEST: false });
  });
});

describe('loadConfig in the local feed test mode', () => {
  test('takes the loopback entries and turns the signed configuration and updates off', () => {
    expect(loadConfig({ ...DEPLOYMENT, ...LOCAL, businessApiConfigUrl: 'https://x/business-api.json', businessApiConfigPublicKey: 'k' }, true)).toEqual({
      LOCAL_FEED_TEST: true,
      INSFORGE_URL: 'http://localhost:7130',
      BUSINESS_API_BASE_URL: 'http://localhost:7130/functions',
      BUSINESS_API_CONFIG_URL: '',
      BUSINESS_API_CONFIG_PUBLIC_KEY: '',
      INSFORGE_ANON_KEY: 'local-anon',
      STORAGE_BUCKET: 'kelvara-games',
      APP_NAME: '珂瓦拉',
      NATIVE_UPDATE_CONFIG_URL: '',
    });
  });

  test('needs no deployment settings', () => {
    expect(loadConfig(LOCAL, true).INSFORGE_URL).toBe('http://localhost:7130');
  });

  test.each([
    ['a release build', LOCAL, false, 'Local feed testing is only permitted in a development runtime.'],
    ['a backend entry with the functions path', { ...LOCAL, localFeedBackendUrl: 'http://localhost:7130/functions/' }, true, 'EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL must be a backend origin, not an arbitrary path.'],
    ['a backend entry with a path', { ...LOCAL, localFeedBackendUrl: 'http://127.0.0.1/api' }, true, 'EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL must be a backend origin, not an arbitrary path.'],
    ['a backend entry with a query', { ...LOCAL, localFeedBackendUrl: 'https://localhost/?a=1' }, true, 'EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL must explicitly point to a loopback server in local feed test mode.'],
    ['a remote business entry', { ...LOCAL, localFeedBusinessApiUrl: 'https://business.example' }, true, 'EXPO_PUBLIC_LOCAL_FEED_BUSINESS_API_URL must explicitly point to a loopback server in local feed test mode.'],
    ['a missing business entry', { ...LOCAL, localFeedBusinessApiUrl: undefined }, true, 'EXPO_PUBLIC_LOCAL_FEED_BUSINESS_API_URL must explicitly point'],
    ['a missing anonymous key', { ...LOCAL, localFeedAnonKey: '' }, true, 'A local fixture EXPO_PUBLIC_LOCAL_FEED_ANON_KEY is required in local feed test mode.'],
  ])('%s stops the start', (_label, entries, dev, message) => {
    expect(() => loadConfig(entries, dev)).toThrow(message);
  });
});

import {
  acceptedStoreUrl,
  compareNativeVersions,
  evaluateNativeUpdateConfig,
  shouldPromptNativeUpdate,
  type InstalledNativeVersion,
} from '../nativeUpdateRules';

describe('compareNativeVersions', () => {
  test.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['V2.1', '2.1', 0],
    ['2.0.0-beta.1', '2.0.0', 1],
    ['1.0.0+7', '1.0.0+12', -1],
    ['', '0.0.0', 0],
    ['1..2', '1.0.2', 0],
    ['01.002', '1.2', 0],
    // Runs past 2^53 that differ in their last digit compare exactly, not as equal doubles.
    ['1.9007199254740993', '1.9007199254740992', 1],
    ['20261228000000000001', '20261228000000000002', -1],
    ['1.00000000000000000000000001', '1.1', 0],
    ['1.123456789012345678901', '1.99999999999999999999', 1],
  ])('%p against %p → %p', (a, b, order) => {
    expect(compareNativeVersions(a, b)).toBe(order);
    expect(compareNativeVersions(b, a)).toBe(order === 0 ? 0 : -order);
  });
});

describe('acceptedStoreUrl', () => {
  test.each([
    ['https://store.example/apps/kelvara', 'android', 'https://store.example/apps/kelvara'],
    [' https://Store.Example/apps?id=app.kelvara.android ', 'android', 'https://store.example/apps?id=app.kelvara.android'],
    ['market://details?id=app.kelvara.android', 'android', 'market://details?id=app.kelvara.android'],
    ['market://details?id=app.kelvara.android', 'ios', null],
    ['http://store.example/apps/kelvara', 'android', null],
    ['javascript:alert(1)', 'android', null],
    ['intent://details#Intent;scheme=market;package=com.evil;end', 'android', null],
    ['https://user:secret@store.example/apps', 'android', null],
    ['https://user@store.example/apps', 'android', null],
    ['/apps/kelvara', 'android', null],
    ['store.example/apps', 'android', null],
    ['', 'android', null],
    [undefined, 'android', null],
  ])('%p on %s → %p', (value, platform, accepted) => {
    expect(acceptedStoreUrl(value, platform)).toBe(accepted);
  });
});

describe('evaluateNativeUpdateConfig', () => {
  const STORE = 'https://store.example/kelvara';
  const installed = (version: string, buildNumber = ''): InstalledNativeVersion => ({ version, buildNumber });

  test.each([
    [
      'switched off, even with other versions',
      { enabled: false, latestVersion: '9.0.0', minSupportedVersion: '9.0.0', androidStoreUrl: STORE },
      installed('1.0.0'),
      { status: 'current', message: '当前原生版本可继续使用。', currentVersion: '1.0.0', latestVersion: '9.0.0' },
    ],
    ['no latest version', { androidStoreUrl: STORE }, installed('1.0.0'), { status: 'current', message: '当前原生版本可继续使用。', currentVersion: '1.0.0' }],
    [
      'an empty android latest version hides the top-level one',
      { latestVersion: '2.0.0', android: { latestVersion: '' }, androidStoreUrl: STORE },
      installed('1.0.0'),
      { status: 'current', message: '当前原生版本可继续使用。', currentVersion: '1.0.0', latestVersion: '' },
    ],
    [
      'up to date',
      { latestVersion: '1.4.0', androidStoreUrl: STORE },
      installed('1.4.0', '27'),
      { status: 'current', message: '当前原生版本 1.4.0 已是最新。', currentVersion: '1.4.0', latestVersion: '1.4.0' },
    ],
    [
      'same version, newer build',
      { latestVersion: '1.4.0', latestBuildNumber: '30', androidStoreUrl: STORE },
      installed('1.4.0', '27'),
      { status: 'available', title: '发现新版本', message: '新版本 1.4.0 已可安装。', currentVersion: '1.4.0', latestVersion: '1.4.0', required: false, storeUrl: STORE },
    ],
    [
      'same version, no build number in the document',
      { latestVersion: '1.4.0', androidStoreUrl: STORE },
      installed('1.4.0', '27'),
      { status: 'current', message: '当前原生版本 1.4.0 已是最新。', currentVersion: '1.4.0', latestVersion: '1.4.0' },
    ],
    [
      'same version, no installed build number',
      { latestVersion: '1.4.0', latestBuildNumber: '30', androidStoreUrl: STORE },
      installed('1.4.0'),
      { status: 'current', message: '当前原生版本 1.4.0 已是最新。', currentVersion: '1.4.0', latestVersion: '1.4.0' },
    ],
    [
      'below the minimum, though not below the latest',
      { latestVersion: '1.3.0', minSupportedVersion: '1.4.0', androidStoreUrl: STORE },
      installed('1.3.0'),
      {
        status: 'required',
        title: '需要更新应用',
        message: '当前版本 1.3.0 已不再支持，请更新到 1.3.0。',
        currentVersion: '1.3.0',
        latestVersion: '1.3.0',
        required: true,
        storeUrl: STORE,
      },
    ],
    [
      'android members win, the empty android title included, and storeUrl over androidStoreUrl',
      {
        latestVersion: '1.5.0',
        title: '顶层标题',
        message: '顶层说明',
        androidStoreUrl: 'https://other.example/app',
        android: { latestVersion: '2.0.0', title: '', message: '安卓说明', storeUrl: 'market://details?id=app.kelvara.android', minSupportedVersion: null },
      },
      installed('1.5.0'),
      {
        status: 'available',
        title: '',
        message: '安卓说明',
        currentVersion: '1.5.0',
        latestVersion: '2.0.0',
        required: false,
        storeUrl: 'market://details?id=app.kelvara.android',
      },
    ],
    [
      'a newer version without a store address',
      { latestVersion: '2.0.0' },
      installed('1.0.0'),
      { status: 'error', message: '发现新原生版本，但版本配置缺少商店链接。', currentVersion: '1.0.0', latestVersion: '2.0.0' },
    ],
    [
      'a newer version whose store address is not one the app opens',
      { latestVersion: '2.0.0', androidStoreUrl: 'javascript:alert(1)' },
      installed('1.0.0'),
      { status: 'error', message: '发现新原生版本，但版本配置缺少商店链接。', currentVersion: '1.0.0', latestVersion: '2.0.0' },
    ],
  ])('%s', (_label, document, version, state) => {
    expect(evaluateNativeUpdateConfig(document, version, 'android')).toEqual(state);
  });

  test('a market address on another platform counts as none', () => {
    expect(evaluateNativeUpdateConfig({ latestVersion: '2.0.0', androidStoreUrl: 'market://details?id=x' }, installed('1.0.0'), 'ios').status).toBe('error');
  });

  test.each([
    ['a list', ['1.0.0']],
    ['a text', '1.0.0'],
    ['null', null],
    ['a number as the latest version', { latestVersion: 2 }],
    ['a number as the store address', { latestVersion: '2.0.0', androidStoreUrl: 1 }],
    ['an android member of another type', { android: { title: ['x'] } }],
    ['android that is not an object', { android: 'latest' }],
    ['android as a list', { android: [] }],
  ])('%s is refused as an invalid document', (_label, document) => {
    expect(() => evaluateNativeUpdateConfig(document, installed('1.0.0'), 'android')).toThrow('版本配置格式无效。');
  });
});

describe('shouldPromptNativeUpdate', () => {
  test.each([
    ['required', '1.2.0', '1.2.0', true],
    ['required', undefined, null, true],
    ['available', '1.2.0', '1.2.0', false],
    ['available', '1.2.1', '1.2.0', true],
    ['available', '1.2.0', null, true],
    ['available', '', null, false],
    ['available', undefined, null, false],
    ['current', '1.2.1', null, false],
    ['error', '1.2.1', null, false],
    ['notConfigured', '1.2.1', null, false],
  ] as const)('%s, latest %p, dismissed %p → %p', (status, latestVersion, dismissedVersion, prompt) => {
    expect(shouldPromptNativeUpdate({ status, latestVersion, dismissedVersion })).toBe(prompt);
  });
});

/*
 * Pins down the pure rules that turn platform facts into update decisions and user-facing text. A
 * check answer becomes a result with a message and, when recovery is needed, a reason; manifests
 * yield an id or null; errors and runtime facts become short labels. Nothing here touches the
 * platform or a clock, so each table row stands on its own and the order in which conditions are
 * tested is the main thing to preserve.
 */
import {
  APP_UPDATE_DEVELOPMENT_MODE_MESSAGE,
  decideAppUpdateCheck,
  formatAppUpdateError,
  formatAppUpdateRuntime,
  manifestUpdateId,
  type AppUpdateCheckFacts,
  type AppUpdateRuntimeInfo,
} from '../appUpdateRules';

/**
 * The defaults describe an answer with nothing available and no reason, which by itself is decided
 * as an error. A row therefore names just the facts that should change that outcome.
 */
const facts = (overrides: Partial<AppUpdateCheckFacts>): AppUpdateCheckFacts => ({
  isAvailable: false,
  isRollBackToEmbedded: false,
  reason: null,
  isEmergencyLaunch: false,
  ...overrides,
});

describe('decideAppUpdateCheck', () => {
  // An update or rollback on offer wins over everything else, including an emergency launch, and a
  // rollback keeps its own message when both flags are set.
  test.each([
    ['a rollback', { isRollBackToEmbedded: true }, 'available', '检测到可用的稳定版本。', undefined],
    ['a rollback that also says available', { isRollBackToEmbedded: true, isAvailable: true }, 'available', '检测到可用的稳定版本。', undefined],
    ['an available update', { isAvailable: true }, 'available', '检测到新版本，可立即更新。', undefined],
    ['an available update in an emergency launch', { isAvailable: true, isEmergencyLaunch: true }, 'available', '检测到新版本，可立即更新。', undefined],
    ['a previously failed update', { reason: 'updatePreviouslyFailed' }, 'recoveryRequired', '上次更新未能启动，应用已安全回退，正在检查修复版本。', 'previousUpdateFailed'],
    // The three orderings: a failed update outranks an emergency launch, a policy refusal is
    // up to date even then, and an emergency launch with nothing on the server still recovers.
    ['a failed update in an emergency launch', { reason: 'updatePreviouslyFailed', isEmergencyLaunch: true }, 'recoveryRequired', '上次更新未能启动，应用已安全回退，正在检查修复版本。', 'previousUpdateFailed'],
    ['a policy refusal in an emergency launch', { reason: 'updateRejectedBySelectionPolicy', isEmergencyLaunch: true }, 'upToDate', '当前安装包已包含最新内容。', undefined],
    ['nothing on the server in an emergency launch', { reason: 'noUpdateAvailableOnServer', isEmergencyLaunch: true }, 'recoveryRequired', '应用正在使用安全回退版本，正在检查修复更新。', 'emergencyLaunch'],
    ['a policy refusal', { reason: 'updateRejectedBySelectionPolicy' }, 'upToDate', '当前安装包已包含最新内容。', undefined],
    ['nothing on the server', { reason: 'noUpdateAvailableOnServer' }, 'upToDate', '当前已是最新版本。', undefined],
    ['an unknown reason', { reason: 'somethingNew' }, 'error', '无法确认更新状态，请稍后重试。', undefined],
    ['no reason at all', {}, 'error', '无法确认更新状态，请稍后重试。', undefined],
  ] as const)('%s', (_label, overrides, result, message, recoveryReason) => {
    const decision = decideAppUpdateCheck(facts(overrides));
    // `status` has to repeat `result`. The reason is added only for recovery rows, so a reason
    // given with any other decision fails the comparison.
    expect(decision).toEqual({ result, status: result, message, ...(recoveryReason ? { recoveryReason } : {}) });
  });
});

describe('manifestUpdateId', () => {
  // Trimming serves the blank test alone: '   ' gives null, while '  spaced ' comes back with its
  // spaces, since an id has to match exactly. Ids that are not strings are refused, not converted.
  test.each([
    [{ id: 'abc-123' }, 'abc-123'],
    [{ id: '  spaced ' }, '  spaced '],
    [{ id: '   ' }, null],
    [{ id: '' }, null],
    [{ id: 42 }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['abc', null],
  ])('%p gives %p', (manifest, id) => {
    expect(manifestUpdateId(manifest)).toBe(id);
  });
});

describe('formatAppUpdateError', () => {
  // Development-mode errors are recognised by phrase and regardless of case. The word
  // "development" is not enough: the row about a development server keeps its own text. Other
  // messages are trimmed, and a value without a usable message gets the fallback, whereas a plain
  // object with a `message` is read like an `Error`.
  test.each([
    [new Error('  Network request failed '), 'Network request failed'],
    [new Error('checkForUpdateAsync() is not supported in development builds'), APP_UPDATE_DEVELOPMENT_MODE_MESSAGE],
    [new Error('Failed to download manifest: development server down'), 'Failed to download manifest: development server down'],
    [new Error('This method is Not Supported In Development.'), APP_UPDATE_DEVELOPMENT_MODE_MESSAGE],
    [new Error('Cannot check in DEVELOPMENT MODE'), APP_UPDATE_DEVELOPMENT_MODE_MESSAGE],
    [new Error('not available in a dev client'), APP_UPDATE_DEVELOPMENT_MODE_MESSAGE],
    [new Error('   '), '检查更新失败，请稍后重试。'],
    ['a bare string', '检查更新失败，请稍后重试。'],
    [null, '检查更新失败，请稍后重试。'],
    [{ message: 'coded native error' }, 'coded native error'],
  ])('%p gives %p', (error, text) => {
    expect(formatAppUpdateError(error)).toBe(text);
  });
});

describe('formatAppUpdateRuntime', () => {
  const info = (overrides: Partial<AppUpdateRuntimeInfo>): AppUpdateRuntimeInfo => ({
    channel: null,
    runtimeVersion: null,
    updateId: null,
    isEmbeddedLaunch: false,
    isEmergencyLaunch: false,
    ...overrides,
  });

  // Parts that are missing or unknown are left out, and the fallback label appears when none
  // remain. Version and update id are cut to eight characters, so `d18d4390ca72d71d06` becomes
  // `d18d4390` and `1.0.0` stays whole. An emergency launch hides both the embedded label and the
  // id. The `constructor` row guards the channel lookup against names that every object inherits.
  test.each([
    [{ runtimeVersion: '1.0.0', channel: 'production', isEmbeddedLaunch: true }, '运行环境 1.0.0 · 正式通道 · 内置版本'],
    [{ runtimeVersion: 'd18d4390ca72d71d06', channel: 'preview', updateId: '0196f2a1-7c3e-7000-8000-aaaaaaaaaaaa' }, '运行环境 d18d4390 · 预览通道 · 更新 0196f2a1'],
    [{ channel: 'development', isEmergencyLaunch: true, isEmbeddedLaunch: true, updateId: 'x' }, '开发通道 · 应急回退'],
    [{ runtimeVersion: '2.0', channel: 'staging' }, '运行环境 2.0'],
    [{ channel: 'constructor' }, '版本信息不可用'],
    [{ channel: 'staging' }, '版本信息不可用'],
    [{}, '版本信息不可用'],
  ])('%p', (overrides, label) => {
    expect(formatAppUpdateRuntime(info(overrides))).toBe(label);
  });
});

/*
 * Tests the service that stands between the update rules and the platform, using a scripted
 * platform whose checks and downloads are settled by the test. A call first reports a progress
 * state to its callback, then waits for the platform and reports one final state, while its
 * promise resolves to the matching result word. Failures and time-outs therefore arrive as an
 * `error` result and not as a rejection; the restart is the exception and rejects. Time limits are
 * tested on fake timers, together with the cleanup of timers and listeners.
 */
import { scriptedUpdates } from './scriptedUpdates';
import { IDLE_LIVE_STATUS, type OverTheAirCheckAnswer } from '../../platform/updatesTypes';
import type { AppUpdateState } from '../appUpdateRules';
import { APP_UPDATE_CHECK_TIMEOUT_MS, APP_UPDATE_FETCH_STALL_TIMEOUT_MS, createAppUpdateService } from '../appUpdateService';

/**
 * Collects the states in the order reported, so a missing, repeated or late report shows up in the
 * comparison.
 */
function recorder() {
  const states: AppUpdateState[] = [];
  return { states, onState: (state: AppUpdateState) => states.push(state) };
}

/**
 * Waits until promise callbacks already queued have run. The fake-timer groups leave `nextTick`
 * real, so this works there too.
 */
const flush = () => new Promise((resolve) => process.nextTick(resolve));

const CHECKING = { status: 'checking', message: '正在检查更新...' };
const DOWNLOADING = { status: 'downloading', message: '正在下载新版本...' };
const DISABLED = { status: 'disabled', message: '当前安装包未启用应用内更新。' };

/**
 * An answer offering nothing, from which the rows set just the members they need.
 */
const answer = (overrides: Partial<OverTheAirCheckAnswer>): OverTheAirCheckAnswer => ({
  isAvailable: false,
  isRollBackToEmbedded: false,
  reason: null,
  manifest: undefined,
  ...overrides,
});

describe('updates off', () => {
  // Both causes must look the same to a caller: one state, with no `checking` or `downloading`
  // before it.
  test.each([
    ['the installation has updates off', { enabled: false }, false],
    ['the local test mode', { enabled: true }, true],
  ])('%s: check and download report only "disabled" and never ask the platform', async (_label, layerOptions, localFeedTest) => {
    const fake = scriptedUpdates(layerOptions);
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest });
    const check = recorder();
    const download = recorder();
    await expect(service.checkForAppUpdate(check.onState)).resolves.toBe('disabled');
    await expect(service.fetchAppUpdate(download.onState)).resolves.toBe('disabled');
    expect(check.states).toEqual([DISABLED]);
    expect(download.states).toEqual([DISABLED]);
    expect(fake.layer.checkForUpdate).not.toHaveBeenCalled();
    expect(fake.layer.fetchUpdate).not.toHaveBeenCalled();
    // The live status stays idle as well, so nothing that follows it can show a download or a
    // pending update.
    expect(service.getAppUpdateLiveStatus()).toEqual(IDLE_LIVE_STATUS);
  });

  test('the local test mode refuses the restart without asking the platform', async () => {
    const fake = scriptedUpdates();
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: true });
    // The refusal has to arrive as a rejected promise, so callers can handle it in the same way as
    // a failed platform restart.
    await expect(service.reloadToApplyAppUpdate()).rejects.toThrow('本地推荐流测试禁止应用 OTA 更新。');
    expect(fake.layer.reload).not.toHaveBeenCalled();
  });
});

describe('checkForAppUpdate', () => {
  // The update id comes from the manifest, and a blank one becomes null. A rollback has no
  // manifest here, so its id is built from the runtime version, as in `rollback:d18d4390ca72`, or
  // ends in `embedded` when there is none. The last two rows show that the emergency launch is
  // taken from the platform facts, not from the answer.
  test.each([
    [
      'an available update',
      answer({ isAvailable: true, manifest: { id: 'update-2' } }),
      {},
      'available',
      { status: 'available', message: '检测到新版本，可立即更新。', updateId: 'update-2' },
    ],
    [
      'an available update whose manifest has a blank id',
      answer({ isAvailable: true, manifest: { id: '  ' } }),
      {},
      'available',
      { status: 'available', message: '检测到新版本，可立即更新。', updateId: null },
    ],
    [
      'a rollback to the embedded script',
      answer({ isRollBackToEmbedded: true }),
      {},
      'available',
      { status: 'available', message: '检测到可用的稳定版本。', updateId: 'rollback:d18d4390ca72' },
    ],
    [
      'a rollback without a runtime version',
      answer({ isRollBackToEmbedded: true }),
      { runtimeVersion: null },
      'available',
      { status: 'available', message: '检测到可用的稳定版本。', updateId: 'rollback:embedded' },
    ],
    [
      'nothing on the server',
      answer({ reason: 'noUpdateAvailableOnServer' }),
      {},
      'upToDate',
      { status: 'upToDate', message: '当前已是最新版本。', updateId: null },
    ],
    [
      'a failed update in an emergency launch',
      answer({ reason: 'updatePreviouslyFailed' }),
      { isEmergencyLaunch: true },
      'recoveryRequired',
      {
        status: 'recoveryRequired',
        message: '上次更新未能启动，应用已安全回退，正在检查修复版本。',
        updateId: null,
        recoveryReason: 'previousUpdateFailed',
      },
    ],
    [
      'an emergency launch with nothing on the server',
      answer({ reason: 'noUpdateAvailableOnServer' }),
      { isEmergencyLaunch: true },
      'recoveryRequired',
      { status: 'recoveryRequired', message: '应用正在使用安全回退版本，正在检查修复更新。', updateId: null, recoveryReason: 'emergencyLaunch' },
    ],
  ] as const)('%s: "checking", then the decided state', async (_label, platformAnswer, facts, result, finalState) => {
    const fake = scriptedUpdates({ facts });
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
    const { states, onState } = recorder();
    const running = service.checkForAppUpdate(onState);
    // Asserted before any await: the first state is reported synchronously, so the display reacts
    // at once to a tap.
    expect(states).toEqual([CHECKING]);
    fake.checks[0].resolve(platformAnswer);
    await expect(running).resolves.toBe(result);
    expect(states).toEqual([CHECKING, finalState]);
  });

  test('a failed check becomes an "error" state with the formatted text', async () => {
    const fake = scriptedUpdates();
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
    const { states, onState } = recorder();
    const running = service.checkForAppUpdate(onState);
    // The platform text is replaced by the fixed development-mode message, which shows that errors
    // pass through the formatter.
    fake.checks[0].reject(new Error('This method is not supported in development mode.'));
    await expect(running).resolves.toBe('error');
    expect(states).toEqual([CHECKING, { status: 'error', message: '开发模式不支持应用内更新，请使用构建服务打出的安装包验证。' }]);
  });

  test('a check that throws at once is an error too, not a rejection', async () => {
    const fake = scriptedUpdates();
    // Throws during the call instead of returning a rejected promise, so the call itself has to
    // lie within the error handling.
    fake.layer.checkForUpdate = () => {
      throw new Error('native module missing');
    };
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
    const { states, onState } = recorder();
    await expect(service.checkForAppUpdate(onState)).resolves.toBe('error');
    expect(states).toEqual([CHECKING, { status: 'error', message: 'native module missing' }]);
  });

  describe('with fake timers', () => {
    // `nextTick` is left out of the faking because `flush` depends on it.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
    afterEach(() => jest.useRealTimers());

    test('a check that never answers ends in an error after its time-out; the late answer is dropped', async () => {
      const fake = scriptedUpdates();
      const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
      const { states, onState } = recorder();
      const running = service.checkForAppUpdate(onState);
      // The async variant also lets promise callbacks run between timers. One millisecond before
      // the limit the check must still be open.
      await jest.advanceTimersByTimeAsync(APP_UPDATE_CHECK_TIMEOUT_MS - 1);
      expect(states).toEqual([CHECKING]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(running).resolves.toBe('error');
      expect(states).toEqual([CHECKING, { status: 'error', message: '检查更新超时，请稍后重试。' }]);

      // The platform call cannot be cancelled, so its answer may still come after the caller was
      // told of the time-out. Reporting it would turn an error already shown into an available
      // update.
      fake.checks[0].resolve(answer({ isAvailable: true, manifest: { id: 'late' } }));
      await flush();
      expect(states).toHaveLength(2);
      expect(jest.getTimerCount()).toBe(0);
    });

    test('an answer in time clears the time-out', async () => {
      const fake = scriptedUpdates();
      const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
      const running = service.checkForAppUpdate(() => undefined);
      fake.checks[0].resolve(answer({ reason: 'noUpdateAvailableOnServer' }));
      await expect(running).resolves.toBe('upToDate');
      // Without this cleanup, a timer would stay armed after every check that was answered in
      // time.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('fetchAppUpdate', () => {
  // A rollback counts as ready although `isNew` is false, because a restart is needed to apply it
  // too. With nothing new there is no update to name, so the final state carries no id.
  test.each([
    [
      'a new update',
      { isNew: true, isRollBackToEmbedded: false, manifest: { id: 'update-2' } },
      {},
      'ready',
      { status: 'ready', message: '新版本已下载，重启后生效。', updateId: 'update-2' },
    ],
    [
      'a rollback to the embedded script',
      { isNew: false, isRollBackToEmbedded: true, manifest: undefined },
      { runtimeVersion: null },
      'ready',
      { status: 'ready', message: '新版本已下载，重启后生效。', updateId: 'rollback:embedded' },
    ],
    [
      'nothing new',
      { isNew: false, isRollBackToEmbedded: false, manifest: undefined },
      {},
      'upToDate',
      { status: 'upToDate', message: '当前已是最新版本。' },
    ],
  ] as const)('%s: "downloading", then the result', async (_label, platformAnswer, facts, result, finalState) => {
    const fake = scriptedUpdates({ facts });
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
    const { states, onState } = recorder();
    const running = service.fetchAppUpdate(onState);
    // As with a check, the first state is reported before the platform has answered.
    expect(states).toEqual([DOWNLOADING]);
    fake.fetches[0].resolve(platformAnswer);
    await expect(running).resolves.toBe(result);
    expect(states).toEqual([DOWNLOADING, finalState]);
    // The download listens to live progress while it runs and has to unsubscribe when it ends;
    // otherwise listeners would pile up with repeated downloads.
    expect(fake.listeners.size).toBe(0);
  });

  test('a failed download without a message becomes the fallback text', async () => {
    const fake = scriptedUpdates();
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
    const { states, onState } = recorder();
    const running = service.fetchAppUpdate(onState);
    // An empty message would leave the error state without text, so the formatter's fallback takes
    // its place.
    fake.fetches[0].reject(new Error(''));
    await expect(running).resolves.toBe('error');
    expect(states).toEqual([DOWNLOADING, { status: 'error', message: '检查更新失败，请稍后重试。' }]);
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
    afterEach(() => jest.useRealTimers());

    test('progress keeps a slow download going; a stall ends it, and the late answer is dropped', async () => {
      const fake = scriptedUpdates();
      const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
      const { states, onState } = recorder();
      const running = service.fetchAppUpdate(onState);

      // Three minutes in all, never a minute without progress.
      for (const progress of [0.2, 0.4, 0.6]) {
        // Each wait ends 1000 ms short of the limit, and the higher progress emitted after it
        // starts the limit afresh. A fixed limit on the whole download would already have ended it
        // in the second round.
        await jest.advanceTimersByTimeAsync(APP_UPDATE_FETCH_STALL_TIMEOUT_MS - 1000);
        fake.emit({ isDownloading: true, downloadProgress: progress });
      }
      expect(states).toEqual([DOWNLOADING]);

      // A report without new progress does not count as movement.
      await jest.advanceTimersByTimeAsync(APP_UPDATE_FETCH_STALL_TIMEOUT_MS - 1000);
      fake.emit({ isDownloading: true, downloadProgress: 0.6 });
      // The last real movement was the first report of 0.6. Since then the limit less 1000 ms has
      // passed, and these 1000 ms complete it, so the repeated 0.6 has gained no time.
      await jest.advanceTimersByTimeAsync(1000);
      await expect(running).resolves.toBe('error');
      expect(states).toEqual([DOWNLOADING, { status: 'error', message: '下载超时，请稍后重试。' }]);
      // Giving up has to clean up as thoroughly as finishing does: neither the progress listener
      // nor a timer may remain.
      expect(fake.listeners.size).toBe(0);
      expect(jest.getTimerCount()).toBe(0);

      // The download may still finish on the platform after the stall was reported. This call's
      // callback must then stay quiet, so the list keeps its two states.
      fake.fetches[0].resolve({ isNew: true, isRollBackToEmbedded: false, manifest: { id: 'late' } });
      await flush();
      expect(states).toHaveLength(2);
    });
  });
});

describe('reloadToApplyAppUpdate', () => {
  test('passes the platform failure on unchanged', async () => {
    const fake = scriptedUpdates();
    const failure = new Error('Cannot reload');
    fake.layer.reload = jest.fn(() => Promise.reject(failure));
    const service = createAppUpdateService({ updates: fake.layer, localFeedTest: false });
    // `toBe` demands the same error object, not a wrapped or reworded one, so the caller can
    // decide what to tell the user.
    await expect(service.reloadToApplyAppUpdate()).rejects.toBe(failure);
  });
});

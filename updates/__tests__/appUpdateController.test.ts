/*
 * Drives the update controller through a harness whose platform promises are settled by hand, and
 * checks what the user would notice: states, prompts, haptics, toasts and alerts. A test starts a
 * controller call, lets `settle()` carry it to the platform, resolves or rejects an entry of
 * `platform.checks` or `platform.fetches`, then compares `snapshot()`, `shown` and `log`. Entries
 * are indexed in call order, so an index also says how many platform calls came before it. Retry
 * delays run on a fake clock, and work released by an advance needs another `settle()` before its
 * effects can be expected.
 */
import { AVAILABLE, FAILED_BEFORE, NOTHING, memoryStorage, settle, updateFlowHarness } from './updateFlowHarness';
import { APP_UPDATE_FETCH_STALL_TIMEOUT_MS } from '../appUpdateService';
import type { NativeUpdateState } from '../nativeUpdateRules';

beforeEach(() => {
  // `nextTick` stays real so that promise work waiting on it can finish while the retry delays
  // stand still until a test advances the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  // A retry still armed on the fake clock is dropped here and cannot fire into the next test.
  jest.useRealTimers();
});

/**
 * A download answer that counts as a new update. Tests pass the id they offered in the check, so
 * both steps speak of the same update.
 */
const FETCHED = (id: string) => ({ isNew: true, isRollBackToEmbedded: false, manifest: { id } });
/**
 * The state shown once the recovery attempts are used up, expected both from the run that used
 * them and from the run started after it.
 */
const REFUSED = { status: 'recoveryRequired', message: '更新已安全回退，已自动检查 3 次。' };

/**
 * Takes a silent check through to an available update. The first `settle()` is needed because the
 * entry in `checks` exists only after the controller has called the platform. Picking the last
 * entry lets a test call this repeatedly on one flow. It does not assert that a prompt opened,
 * since a second call with the same id is expected to open none.
 */
async function openPromptFor(flow: ReturnType<typeof updateFlowHarness>, id: string) {
  const check = flow.controller.handleCheckForAppUpdate({ silent: true });
  await settle();
  flow.platform.checks[flow.platform.checks.length - 1].resolve(AVAILABLE(id));
  await check;
}

describe('over-the-air checks', () => {
  test('a silent check that fails keeps the held state and plays no haptic', async () => {
    const flow = updateFlowHarness();
    const check = flow.controller.handleCheckForAppUpdate({ silent: true });
    await settle();
    flow.platform.checks[0].reject(new Error('network down'));
    // Silence concerns the display only: the caller still learns that the check failed.
    await expect(check).resolves.toBe('error');
    expect(flow.snapshot().appUpdateState).toEqual({ status: 'idle', message: '检查是否有可用的新版本。' });
    expect(flow.shown).toEqual([]);
    expect(flow.log).toEqual([]);
    // The time is recorded for a failed check too, so the flag tells when a check was last made,
    // not when one last succeeded.
    expect(flow.controller.readFlags().lastUpdateCheckAt).not.toBeNull();
  });

  test('a manual check that fails shows "checking" and the error, with an error haptic', async () => {
    const flow = updateFlowHarness();
    const check = flow.controller.handleCheckForAppUpdate();
    await settle();
    flow.platform.checks[0].reject(new Error('服务器开小差了'));
    await check;
    // The two states come in this order, and the second carries the platform error's own text.
    expect(flow.shown).toEqual([
      { status: 'checking', message: '正在检查更新...' },
      { status: 'error', message: '服务器开小差了' },
    ]);
    expect(flow.log).toEqual(['haptic error']);
  });

  test('an update is prompted automatically once per key; a manual check opens it again', async () => {
    const flow = updateFlowHarness();
    await openPromptFor(flow, 'update-x');
    expect(flow.snapshot().appUpdatePrompt).toEqual({ alreadyDownloaded: false, promptKey: 'update-x' });
    flow.controller.closeAppUpdatePrompt();
    expect(flow.snapshot().appUpdatePrompt).toBeNull();

    // Same key, second silent check: the controller remembers that it already prompted for
    // `update-x`, even though that prompt was closed.
    await openPromptFor(flow, 'update-x');
    expect(flow.snapshot().appUpdatePrompt).toBeNull();

    const manual = flow.controller.handleCheckForAppUpdate();
    await settle();
    // Index 2 is the manual check, as the two silent ones took 0 and 1.
    flow.platform.checks[2].resolve(AVAILABLE('update-x'));
    await manual;
    expect(flow.snapshot().appUpdatePrompt).toEqual({ alreadyDownloaded: false, promptKey: 'update-x' });
    // Finding an update plays no haptic, even when the user asked for the check.
    expect(flow.log).toEqual([]);
  });

  test('a manual check asked for while a silent one runs joins it: no "checking", no haptic', async () => {
    const flow = updateFlowHarness();
    const silent = flow.controller.handleCheckForAppUpdate({ silent: true });
    await settle();
    // Called while the silent check is still open, so the controller has to share the running
    // promise instead of asking the platform again.
    const manual = flow.controller.handleCheckForAppUpdate();
    expect(flow.platform.layer.checkForUpdate).toHaveBeenCalledTimes(1);
    flow.platform.checks[0].reject(new Error('boom'));
    // One rejection answers both callers. The joined check stays as quiet as the silent one that
    // started it, which the empty lists below confirm.
    await expect(Promise.all([silent, manual])).resolves.toEqual(['error', 'error']);
    expect(flow.shown).toEqual([]);
    expect(flow.log).toEqual([]);
  });

  test('an update pending on the platform is reported as ready without a check', async () => {
    const flow = updateFlowHarness();
    flow.platform.emit({ isUpdatePending: true });
    // The pending report has already opened a prompt by itself. Closing it first means that the
    // prompt seen at the end can only come from the manual check.
    flow.controller.closeAppUpdatePrompt();
    await expect(flow.controller.handleCheckForAppUpdate()).resolves.toBe('ready');
    expect(flow.platform.layer.checkForUpdate).not.toHaveBeenCalled();
    // The emitted status names no update, so the key has the `ready:` form instead of a manifest
    // id such as `update-x`.
    expect(flow.snapshot().appUpdatePrompt).toEqual({ alreadyDownloaded: true, promptKey: 'ready:d18d4390ca72' });
  });
});

describe('downloads and the restart', () => {
  test('a download that fails twice and then succeeds shows each retry, plays success and restarts', async () => {
    const flow = updateFlowHarness();
    await openPromptFor(flow, 'update-x');
    // Emptied in place, because the harness goes on pushing to this same array.
    flow.shown.length = 0;
    flow.controller.acceptAppUpdatePrompt();
    // Checked before any await: accepting closes the prompt and enters the stage synchronously, so
    // the user is not left with a prompt that can be tapped again.
    expect(flow.snapshot()).toMatchObject({ appUpdatePrompt: null, appUpdateStage: 'downloading' });
    await settle();
    flow.platform.fetches[0].reject(new Error('连接中断'));
    await settle();
    // The wait after the first failure is 1500 ms; once it is over, the second fetch exists and
    // can be rejected.
    jest.advanceTimersByTime(1500);
    await settle();
    flow.platform.fetches[1].reject(new Error('连接中断'));
    await settle();
    // The wait after the second failure is 3500 ms. At 3499 there are still two fetches, and the
    // one remaining millisecond starts the third.
    jest.advanceTimersByTime(3499);
    await settle();
    expect(flow.platform.fetches).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await settle();
    flow.platform.fetches[2].resolve(FETCHED('update-x'));
    await settle();

    const downloading = { status: 'downloading', message: '正在下载新版本...' };
    const failed = { status: 'error', message: '连接中断' };
    // A failed attempt shows its error, then a retry message numbered after the attempt about to
    // start, so the first failure leads to 2/3. The plain downloading state follows when that
    // attempt begins. The `available` state heads the list although it was emptied after the
    // prompt opened, so accepting puts that state out once more.
    expect(flow.shown).toEqual([
      { status: 'available', message: '检测到新版本，可立即更新。' },
      downloading,
      failed,
      { status: 'downloading', message: '下载暂时中断，正在重试（2/3）…' },
      downloading,
      failed,
      { status: 'downloading', message: '下载暂时中断，正在重试（3/3）…' },
      downloading,
      { status: 'ready', message: '新版本已下载，重启后生效。' },
      { status: 'ready', message: '正在重启以应用新版本...' },
    ]);
    // The two failures on the way leave no haptic; just the final outcome is felt.
    expect(flow.log).toEqual(['haptic success']);
    expect(flow.platform.layer.reload).toHaveBeenCalledTimes(1);
    // The stage is kept after a successful restart call, so the installing display does not vanish
    // before the app goes down.
    expect(flow.snapshot().appUpdateStage).toBe('installing');
  });

  test('three failed attempts, one a stall, end the stage with an error haptic and a toast', async () => {
    const flow = updateFlowHarness();
    await openPromptFor(flow, 'update-x');
    flow.controller.acceptAppUpdatePrompt();
    await settle();
    flow.platform.fetches[0].reject(new Error('连接中断'));
    await settle();
    jest.advanceTimersByTime(1500);
    await settle();
    // The second fetch is left unanswered on purpose. Running out the stall limit has to count as
    // a failed attempt, after which the usual 3500 ms wait leads to the third.
    jest.advanceTimersByTime(APP_UPDATE_FETCH_STALL_TIMEOUT_MS);
    await settle();
    jest.advanceTimersByTime(3500);
    await settle();
    flow.platform.fetches[2].reject(new Error('连接中断'));
    await settle();

    // The state keeps the text of the last attempt, while the toast below uses a general sentence
    // for the whole download.
    expect(flow.snapshot()).toMatchObject({
      appUpdatePrompt: null,
      appUpdateStage: null,
      appUpdateState: { status: 'error', message: '连接中断' },
    });
    expect(flow.log).toEqual(['haptic error', 'toast error 更新失败: 新版本下载失败，请稍后重试。']);
    // Were the flag left set, no later download or restart could begin.
    expect(flow.controller.readFlags().updateBusy).toBe(false);
  });

  test('accepting while the platform already holds the update restarts without a download', async () => {
    const flow = updateFlowHarness();
    await openPromptFor(flow, 'update-x');
    // The platform gets hold of the update after the prompt for it was opened, so accepting must
    // go by the platform's present status; a fetch would repeat finished work.
    flow.platform.emit({ isUpdatePending: true });
    flow.controller.acceptAppUpdatePrompt();
    await settle();
    expect(flow.platform.layer.fetchUpdate).not.toHaveBeenCalled();
    expect(flow.platform.layer.reload).toHaveBeenCalledTimes(1);
  });

  test('a second restart tap while the restart runs does nothing, nor does a download while busy', async () => {
    const flow = updateFlowHarness();
    // A promise that never settles keeps the restart running for the whole test. The three calls
    // follow without an await between them, so the busy guard has to be up before the first call
    // yields.
    jest.mocked(flow.platform.layer.reload).mockReturnValue(new Promise(() => undefined));
    void flow.controller.handleRestartForAppUpdate();
    void flow.controller.handleRestartForAppUpdate();
    void flow.controller.handleDownloadAppUpdate();
    await settle();
    expect(flow.platform.layer.reload).toHaveBeenCalledTimes(1);
    expect(flow.platform.layer.fetchUpdate).not.toHaveBeenCalled();
  });

  test('a failed restart shows the error and its toast, and clears the flags so it can be tried again', async () => {
    const flow = updateFlowHarness();
    // Rejects once only, leaving the harness's usual answer for the second try at the end.
    jest.mocked(flow.platform.layer.reload).mockRejectedValueOnce(new Error('E_RELOAD'));
    await flow.controller.handleRestartForAppUpdate();
    // The raw `E_RELOAD` text is not shown. The user gets a fixed instruction that works without
    // the platform: close the app and open it again.
    expect(flow.snapshot()).toMatchObject({
      appUpdateStage: null,
      appUpdateState: { status: 'error', message: '重启失败，请手动关闭后重新打开应用。' },
    });
    expect(flow.log).toEqual(['toast error 安装更新失败: 重启失败，请手动关闭后重新打开应用。']);
    expect(flow.controller.readFlags().updateBusy).toBe(false);
    await flow.controller.handleRestartForAppUpdate();
    // The count of two shows that the second try got past the busy guard and reached the platform.
    expect(flow.platform.layer.reload).toHaveBeenCalledTimes(2);
  });

  test('an update found pending prompts for the restart once per run, also when pending at start', async () => {
    const flow = updateFlowHarness();
    // No check is involved here: the platform's report alone changes the state and opens the
    // prompt.
    flow.platform.emit({ isUpdatePending: true });
    expect(flow.snapshot().appUpdateState).toEqual({ status: 'ready', message: '新版本已下载，可立即更新。' });
    expect(flow.snapshot().appUpdatePrompt).toEqual({ alreadyDownloaded: true, promptKey: 'ready:d18d4390ca72' });
    flow.controller.closeAppUpdatePrompt();
    // Pending goes off and on again, which looks like a new event, yet the prompt stays closed
    // because it was already given in this run.
    flow.platform.emit({ isUpdatePending: false });
    flow.platform.emit({ isUpdatePending: true });
    expect(flow.snapshot().appUpdatePrompt).toBeNull();

    const again = updateFlowHarness();
    // The harness hands out a running controller. Stopped, it misses the report, so the prompt can
    // appear only if `start()` reads the current status instead of waiting for the next change.
    again.controller.stop();
    again.platform.emit({ isUpdatePending: true });
    expect(again.snapshot().appUpdatePrompt).toBeNull();
    again.controller.start();
    expect(again.snapshot().appUpdatePrompt).toEqual({ alreadyDownloaded: true, promptKey: 'ready:d18d4390ca72' });
  });

  test('the platform progress is shown only while it reports a running download', () => {
    const flow = updateFlowHarness();
    flow.platform.emit({ downloadProgress: 0.4 });
    expect(flow.snapshot().downloadProgress).toBeNull();
    // An emit changes just the members it names. The 0.4 reported earlier was held back while no
    // download was running and becomes visible now.
    flow.platform.emit({ isDownloading: true });
    expect(flow.snapshot().downloadProgress).toBe(0.4);
    flow.platform.emit({ isDownloading: false });
    expect(flow.snapshot().downloadProgress).toBeNull();
  });
});

describe('automatic recovery', () => {
  // Plays one fruitless recovery attempt. `index` is a position in `platform.checks`, not an
  // attempt number: when an ordinary check triggered the recovery, attempt 1 has index 1; when
  // recovery was called directly, it has index 0. The length check proves that exactly the
  // expected number of checks has been made before this one is answered.
  async function runRecoveryAttempt(flow: ReturnType<typeof updateFlowHarness>, index: number) {
    await settle();
    expect(flow.platform.checks).toHaveLength(index + 1);
    flow.platform.checks[index].resolve(NOTHING);
    await settle();
  }

  test('three attempts 2500 ms and 7500 ms apart end refused; a restart within the window is refused at once', async () => {
    // Held outside the harness so that a second harness can read the same ledger, as an app
    // started again would.
    const storage = memoryStorage();
    const flow = updateFlowHarness({ storage });
    const check = flow.controller.handleCheckForAppUpdate({ silent: true });
    await settle();
    flow.platform.checks[0].resolve(FAILED_BEFORE);
    await expect(check).resolves.toBe('recoveryRequired');
    // The triggering check has returned, but the first attempt it set off is still waiting for its
    // own platform answer.
    expect(flow.controller.readFlags().recoveryRunning).toBe(true);
    await runRecoveryAttempt(flow, 1);
    expect(flow.shown).toContainEqual({ status: 'checking', message: '正在自动恢复更新（1/3）…' });
    // The flag covers a running attempt, not the wait for the next one.
    expect(flow.controller.readFlags().recoveryRunning).toBe(false);

    // Boundary of the first wait: nothing at 2499 ms, the second attempt at 2500. The 7500 ms wait
    // is tested the same way below.
    jest.advanceTimersByTime(2499);
    await settle();
    expect(flow.platform.checks).toHaveLength(2);
    jest.advanceTimersByTime(1);
    await runRecoveryAttempt(flow, 2);
    jest.advanceTimersByTime(7499);
    await settle();
    expect(flow.platform.checks).toHaveLength(3);
    jest.advanceTimersByTime(1);
    await runRecoveryAttempt(flow, 3);

    // An attempt shows its number and then the answer it got. The refusal follows the third answer
    // directly, with no further wait.
    expect(flow.shown.map((state) => state.message)).toEqual([
      '上次更新未能启动，应用已安全回退，正在检查修复版本。',
      '正在自动恢复更新（1/3）…',
      '当前已是最新版本。',
      '正在自动恢复更新（2/3）…',
      '当前已是最新版本。',
      '正在自动恢复更新（3/3）…',
      '当前已是最新版本。',
      REFUSED.message,
    ]);
    expect(flow.snapshot().appUpdateState).toEqual(REFUSED);
    jest.advanceTimersByTime(60000);
    await settle();
    // Four checks in all: the one that called for recovery plus three attempts. Another minute
    // adds none.
    expect(flow.platform.checks).toHaveLength(4);
    expect(flow.log).toEqual([]);

    flow.controller.stop();
    // The clock has moved 2500 + 7500 + 60000 = 70000 ms so far. These 520000 bring it to 590000
    // ms after the first attempt, still within the window.
    jest.advanceTimersByTime(590000 - 10000 - 60000);
    const restarted = updateFlowHarness({ storage });
    // The new controller has made no attempt itself, so the refusal can come only from the stored
    // ledger, and it comes before the platform is asked.
    await restarted.controller.attemptAutomaticAppUpdateRecovery();
    expect(restarted.platform.layer.checkForUpdate).not.toHaveBeenCalled();
    expect(restarted.snapshot().appUpdateState).toEqual(REFUSED);
  });

  test('a manual check that needs recovery shows the alert, then plays an error haptic', async () => {
    const flow = updateFlowHarness();
    const check = flow.controller.handleCheckForAppUpdate();
    await settle();
    flow.platform.checks[0].resolve(FAILED_BEFORE);
    await check;
    // One list holds alerts and haptics, which makes their order testable.
    expect(flow.log).toEqual(['alert 更新已安全回退: 正在自动检查修复版本，最多 3 次。', 'haptic error']);
    expect(flow.deps.showAlert).toHaveBeenCalledWith('更新已安全回退', '正在自动检查修复版本，最多 3 次。', [{ text: '知道了' }]);
    // The alert promises an automatic check, and that check is already under way without waiting
    // for the user to dismiss it.
    expect(flow.controller.readFlags().recoveryRunning).toBe(true);
  });

  test('a recovery whose check finds an update downloads and restarts into it, without prompt or haptic', async () => {
    const flow = updateFlowHarness();
    void flow.controller.attemptAutomaticAppUpdateRecovery();
    await settle();
    flow.platform.checks[0].resolve(AVAILABLE('fix-1'));
    await settle();
    // During recovery an available update goes straight to the download, with no prompt to accept.
    expect(flow.snapshot().appUpdateStage).toBe('downloading');
    flow.platform.fetches[0].resolve(FETCHED('fix-1'));
    await settle();
    expect(flow.platform.layer.reload).toHaveBeenCalledTimes(1);
    expect(flow.snapshot()).toMatchObject({ appUpdatePrompt: null, appUpdateStage: 'installing' });
    expect(flow.log).toEqual([]);
    // 10000 ms covers both retry waits, 2500 and 7500. The count stays at one, so a successful
    // attempt leaves no retry armed.
    jest.advanceTimersByTime(10000);
    await settle();
    expect(flow.platform.checks).toHaveLength(1);
  });

  test('stopping the controller clears the armed retry', async () => {
    const flow = updateFlowHarness();
    void flow.controller.attemptAutomaticAppUpdateRecovery();
    await runRecoveryAttempt(flow, 0);
    flow.controller.stop();
    // The moment at which the second attempt would have been due.
    jest.advanceTimersByTime(2500);
    await settle();
    expect(flow.platform.checks).toHaveLength(1);
  });
});

describe('store prompts', () => {
  const STORE_URL = 'https://play.google.com/store/apps/details?id=com.kelvara.app';
  // A store state that can become a prompt. Title and `required` follow from the status, so the
  // two cannot disagree within a row.
  const offered = (status: 'available' | 'required'): NativeUpdateState => ({
    status,
    message: '新版本带来了更流畅的体验。',
    title: status === 'required' ? '需要更新' : '发现新版本',
    currentVersion: '1.0.0',
    latestVersion: '1.2.0',
    required: status === 'required',
    storeUrl: STORE_URL,
  });
  // States without version or store address; they can lead to a toast but not to a prompt.
  const plain = (status: 'current' | 'notConfigured' | 'error', message: string): NativeUpdateState => ({ status, message });

  // A manual check prompts despite a dismissed version or an earlier prompt. For a silent check, a
  // dismissed version holds back an optional update but not a required one, while a prompt already
  // shown in this run holds back both. So a silent required update with '1.2.0' dismissed still
  // prompts, and the same update after an earlier prompt does not.
  test.each([
    // silent, state, dismissed version, a store prompt shown before → prompt or toast
    [false, offered('available'), '1.2.0', false, 'prompt'],
    [false, offered('available'), null, true, 'prompt'],
    [true, offered('available'), null, false, 'prompt'],
    [true, offered('available'), '1.2.0', false, 'nothing'],
    [true, offered('available'), null, true, 'nothing'],
    [false, offered('required'), null, true, 'prompt'],
    [true, offered('required'), '1.2.0', false, 'prompt'],
    [true, offered('required'), null, true, 'nothing'],
    [false, plain('current', '当前已是最新版本。'), null, false, 'toast success 已是最新版本: 当前已是最新版本。'],
    [false, plain('notConfigured', '未配置原生版本检查地址。'), null, false, 'toast info 暂未配置商店更新: 未配置原生版本检查地址。'],
    [false, plain('error', '无法连接版本配置服务器。'), null, false, 'toast error 版本检查失败: 无法连接版本配置服务器。'],
    [false, plain('error', 'Unexpected token < in JSON'), null, false, 'toast error 版本检查失败: 请稍后重试。'],
    [true, plain('current', '当前已是最新版本。'), null, false, 'nothing'],
    [true, plain('error', '无法连接版本配置服务器。'), null, false, 'nothing'],
  ] as const)('%s %o, dismissed %s, a prompt shown before %s → %s', async (silent, state, dismissed, shownBefore, expected) => {
    // The required update given here serves the earlier prompt of the `shownBefore` rows; the
    // state of the row replaces it before the check under test.
    const flow = updateFlowHarness({ nativeState: offered('required'), dismissedVersion: dismissed });
    if (shownBefore) {
      await flow.controller.handleCheckNativeStoreUpdate();
      flow.controller.dismissNativeUpdatePrompt();
      expect(flow.snapshot().nativeUpdatePrompt).toBeNull();
    }
    flow.setNativeState(state);
    await flow.controller.handleCheckNativeStoreUpdate({ silent });
    // The result is kept in the state even where nothing is shown for it.
    expect(flow.snapshot().nativeUpdateState).toEqual(state);
    const prompt = flow.snapshot().nativeUpdatePrompt;
    if (expected === 'prompt') {
      expect(prompt).toEqual({
        title: state.title,
        message: state.message,
        currentVersion: '1.0.0',
        latestVersion: '1.2.0',
        storeUrl: STORE_URL,
        required: state.status === 'required',
      });
      expect(flow.log).toEqual([]);
    } else {
      expect(prompt).toBeNull();
      // `expected` is the entire log line. In the two manual error rows a readable message is
      // passed on, while the JSON parser's text gives way to a general request to try later.
      expect(flow.log).toEqual(expected === 'nothing' ? [] : [expected]);
    }
  });

  test('"去下载" opens the store and keeps a required prompt; "稍后" remembers the version', async () => {
    const flow = updateFlowHarness({ nativeState: offered('required') });
    await flow.controller.handleCheckNativeStoreUpdate();
    flow.controller.acceptNativeUpdatePrompt();
    await settle();
    expect(flow.store.openNativeStoreUpdate).toHaveBeenCalledWith(STORE_URL);
    // A required prompt outlives the trip to the store, so a user who comes back without updating
    // still meets it.
    expect(flow.snapshot().nativeUpdatePrompt).not.toBeNull();

    flow.setNativeState(offered('available'));
    // A fresh harness, so the dismissal is tested with no earlier prompt in the run.
    const later = updateFlowHarness({ nativeState: offered('available') });
    await later.controller.handleCheckNativeStoreUpdate();
    later.controller.dismissNativeUpdatePrompt();
    expect(later.store.rememberDismissedNativeVersion).toHaveBeenCalledWith('1.2.0');
    expect(later.snapshot().nativeUpdatePrompt).toBeNull();
  });

  test('opening the store without a known address warns; a failed opening shows the error toast', async () => {
    const flow = updateFlowHarness();
    // No store check has run in this flow, so there is no address to fall back on when none is
    // passed.
    await flow.controller.handleOpenNativeStoreUpdate();
    expect(flow.log).toEqual(['toast warning 无法打开商店: 当前没有可用的商店链接。']);
    expect(flow.store.openNativeStoreUpdate).not.toHaveBeenCalled();

    flow.store.openNativeStoreUpdate.mockRejectedValueOnce(new Error('无法打开商店链接。'));
    await flow.controller.handleOpenNativeStoreUpdate(STORE_URL);
    // The error itself is handed over together with a fallback text, which leaves the choice of
    // wording to the toast function.
    expect(flow.deps.showErrorToast).toHaveBeenCalledWith('无法打开商店', expect.any(Error), '请稍后重试。');
  });
});

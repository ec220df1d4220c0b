/*
 * Exercises what the account controller does with a session that already exists: checking it on
 * entry to the Profile page, signing out, deleting the account and reacting to a session lost from
 * outside. Each test builds a fixture, calls the controller and then reads the resulting state,
 * the toasts and the ordered log of shell calls. Deferred promises let a test decide in which
 * order overlapping backend answers arrive. The fixture is held in a shared variable, which must
 * be set in each test because the clean-up after it disposes whatever is there.
 */
import { createAccountFixture, deferred, profile, type AccountFixture } from './accountFixture';
import type { AccountProfile } from '../../services/backend/accountProfile';

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets
 * work finish that the controller started without returning its promise.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let fixture: AccountFixture;
// The error toasts write their technical detail to the developer log.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => {
  fixture.dispose();
  jest.restoreAllMocks();
});

/**
 * Starts on page 3, the Profile page, so a test can tell a move to Discover (page 0) from no move.
 * The overrides are spread last and win over these defaults.
 */
function signedIn(overrides = {}) {
  fixture = createAccountFixture({ authenticated: true, accountProfile: profile(), selectedPage: 3, ...overrides });
  return fixture;
}

describe('validateProfileSession', () => {
  test('while the start-up restore runs, the entry is marked pending and nothing is asked', async () => {
    // With a restore already under way, a check here would be a second request for the same
    // session. The pending mark records that the entry still has to be dealt with.
    const f = signedIn({ sessionRestoring: true });
    await f.controller.validateProfileSession();
    expect(f.state().profileEntryPending).toBe(true);
    expect(f.services.restoreSession).not.toHaveBeenCalled();
  });

  test('a guest is sent to sign-in with the Profile page to return to', async () => {
    fixture = createAccountFixture({ selectedPage: 3 });
    await fixture.controller.validateProfileSession();
    expect(fixture.state()).toMatchObject({ mainView: 'auth', authReturnTab: 'profile' });
    // The sign-in view is set by the time the call returns, but the report is sent later, after
    // the stored-session check, and needs the flush.
    await flush();
    expect(fixture.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ reason: 'profile_entry_guest' }));
  });

  test('after a confirmed check a second entry within 60000 ms asks no session check; at 60000 ms it asks again', async () => {
    const f = signedIn();
    await f.controller.validateProfileSession();
    expect(f.state().sessionValidatedAt).toBe(f.now());
    // At 59,999 ms the confirmation still counts; one more millisecond makes exactly 60,000 and it
    // has expired. The entry in between must not renew the timestamp, or the third entry would
    // find an age of 1 ms and ask nothing.
    f.advanceClock(59_999);
    await f.controller.validateProfileSession();
    expect(f.services.restoreSession).toHaveBeenCalledTimes(1);
    f.advanceClock(1);
    await f.controller.validateProfileSession();
    expect(f.services.restoreSession).toHaveBeenCalledTimes(2);
  });

  // The last column is the expected number of refreshes: one for an active account with an avatar,
  // none while activation or the avatar is missing.
  test.each([
    ['active with avatar', profile(), 1],
    ['active without avatar', profile({ avatarKey: null }), 0],
    ['inactive', profile({ activationStatus: 'inactive' }), 0],
  ])('an entry within the minute still refreshes the private data of an %s account', async (_label, user, refreshes) => {
    // What others did meanwhile (a new follower) shows on the profile at its next entry.
    const f = signedIn({ accountProfile: user });
    // A confirmation one second old puts the entry inside the 60,000 ms window, so the refresh
    // seen below cannot come from a session check.
    f.bookkeeping.sessionValidatedAt = f.now() - 1_000;
    await f.controller.validateProfileSession();
    expect(f.services.restoreSession).not.toHaveBeenCalled();
    expect(f.shell.refreshPrivateData).toHaveBeenCalledTimes(refreshes);
    if (refreshes) expect(f.shell.refreshPrivateData).toHaveBeenCalledWith(user);
  });

  // The answers arrive in reverse order. The older one is null, which would sign the user out if
  // it were applied, so the name from the newer answer surviving shows that the stale result was
  // dropped.
  test('two overlapping entries both ask; only the later applies its answer', async () => {
    const f = signedIn();
    const first = deferred<AccountProfile | null>();
    const second = deferred<AccountProfile | null>();
    f.services.restoreSession.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = f.controller.validateProfileSession();
    const b = f.controller.validateProfileSession();
    expect(f.services.restoreSession).toHaveBeenCalledTimes(2);
    second.resolve(profile({ name: '新名字' }));
    await b;
    first.resolve(null);
    await a;
    expect(f.state()).toMatchObject({ authenticated: true, accountProfile: { name: '新名字' }, mainView: 'pager' });
    expect(f.shell.clearPrivateState).not.toHaveBeenCalled();
  });

  // The second entry rejects while the first is still open, and the first rejects afterwards. One
  // warning carrying the second error shows that the overtaken entry stays silent.
  // sessionValidatedAt stays 0, so a failed check does not count as a confirmation and the next
  // entry asks again.
  test('a failed check is logged only by the latest entry and changes nothing', async () => {
    const f = signedIn();
    const first = deferred<AccountProfile | null>();
    f.services.restoreSession.mockReturnValueOnce(first.promise).mockRejectedValueOnce(new Error('second'));
    const a = f.controller.validateProfileSession();
    await f.controller.validateProfileSession();
    first.reject(new Error('first'));
    await a;
    expect(f.warn).toHaveBeenCalledTimes(1);
    expect(f.warn).toHaveBeenCalledWith('Profile session validation failed', new Error('second'));
    expect(f.state()).toMatchObject({ authenticated: true, sessionValidatedAt: 0 });
  });

  // The columns are the answer of the check, the state expected after it, the shell calls in order
  // and the cover actor that remains. A missing or inactive account leaves no cover actor; an
  // active one keeps its own, even before it has an avatar.
  test.each([
    ['gone', null, { authenticated: false, mainView: 'auth', authReturnTab: 'profile' }, ['clear private state'], null],
    ['inactive', profile({ activationStatus: 'inactive' }), { authenticated: true, mainView: 'pager' }, ['clear collections'], null],
    ['active without avatar', profile({ avatarKey: null }), { authenticated: true, mainView: 'avatarOnboarding' }, [], 'user-1'],
    ['active with avatar', profile(), { authenticated: true, mainView: 'pager' }, ['private user-1'], 'user-1'],
  ])('a session found %s', async (_name, answer, expected, log, actor) => {
    const abort = jest.fn();
    const f = signedIn({ coverActorId: 'user-1', coverRequests: new Map([['game', { abort }]]) });
    f.services.restoreSession.mockResolvedValueOnce(answer);
    await f.controller.validateProfileSession();
    expect(f.state()).toMatchObject(expected);
    expect(f.log).toEqual(log);
    expect(f.state().coverActorId).toBe(actor);
    // The open cover request is aborted when the actor changes from user-1 to null. When the same
    // user is confirmed the request goes on undisturbed.
    expect(abort).toHaveBeenCalledTimes(actor === 'user-1' ? 0 : 1);
    if (answer === null) {
      expect(f.state().accountProfile.id).toBe('guest');
      await flush();
      expect(f.services.reportAuthEvent).toHaveBeenCalledWith(expect.objectContaining({ reason: 'profile_session_null' }));
      // Leaving sign-in from here shows Discover.
      f.controller.leaveSignIn();
      expect(f.state()).toMatchObject({ mainView: 'pager', selectedPage: 0 });
    }
  });
});

describe('sign-out', () => {
  // The state is filled with leftovers of the signed-in user first, so each expected reset has
  // something to clear. The log is compared in order: private state is cleared before the pager
  // moves to page 0, and the stack route closes last.
  test('ends as a guest on Discover with the stack route closed and a clean root', async () => {
    const abort = jest.fn();
    const f = signedIn({
      coverActorId: 'user-1',
      coverRequests: new Map([['game', { abort }]]),
      sessionValidatedAt: 5,
      authReturnTab: 'profile',
      remixBaseGame: { id: 'g' },
      followingLoaded: true,
      followingGames: [{}],
    });
    await f.controller.handleSignOut();
    expect(abort).toHaveBeenCalled();
    expect(f.state()).toMatchObject({
      authenticated: false,
      coverActorId: null,
      sessionValidatedAt: 0,
      authReturnTab: null,
      remixBaseGame: null,
      followingLoaded: false,
      followingGames: [],
      selectedPage: 0,
    });
    expect(f.state().accountProfile.id).toBe('guest');
    expect(f.log).toEqual(['clear private state', 'page 0 instant', 'go back']);
  });

  // handleSignOut hands the original error to its caller and shows no toast itself.
  // signOutInBackground has no caller waiting for the result, so it turns the same failure into a
  // toast.
  test('a failure gives the actor back, changes nothing else and rejects; the background form says so', async () => {
    const f = signedIn({ coverActorId: 'user-1' });
    const failure = new Error('storage locked');
    // The rejection is permanent, not for one call, because both forms of sign-out are run below.
    f.services.signOut.mockRejectedValue(failure);
    await expect(f.controller.handleSignOut()).rejects.toBe(failure);
    expect(f.state()).toMatchObject({ authenticated: true, coverActorId: 'user-1', selectedPage: 3 });
    expect(f.toasts).toEqual([]);
    f.controller.signOutInBackground();
    await flush();
    expect(f.toasts.map((t) => [t.tone, t.title, t.message])).toEqual([['error', '退出登录失败', '请稍后重试。']]);
    expect(f.state().authenticated).toBe(true);
  });
});

describe('account deletion', () => {
  test('without a signed-in user nothing happens', async () => {
    // The default fixture is a guest, so there is no account to delete and the backend must not be
    // called.
    fixture = createAccountFixture();
    await fixture.controller.handleDeleteAccount();
    expect(fixture.services.deleteCurrentAccount).not.toHaveBeenCalled();
  });

  // Deletion goes further than sign-out: the Explore list and the open comments sheet are emptied
  // too, and comments still pending are dropped.
  test('a deletion empties the lists and the comments sheet and says so', async () => {
    const f = signedIn({ exploreGames: [{}], followingGames: [{}], commentsGame: { id: 'g' }, comments: [{}] });
    await f.controller.handleDeleteAccount();
    expect(f.state()).toMatchObject({ authenticated: false, exploreGames: [], followingGames: [], commentsGame: null, comments: [], selectedPage: 0 });
    expect(f.shell.dropPendingComments).toHaveBeenCalled();
    expect(f.log).toEqual(['clear private state', 'page 0 instant', 'go back']);
    expect(f.toasts.map((t) => [t.tone, t.title, t.message])).toEqual([['success', '删除完成', '账号及关联数据已删除。']]);
  });

  // By the time the local sign-out runs the backend has already deleted the account, so staying
  // signed in would show an account that is gone. Both attempts fail here; the second error is
  // logged and the user still ends as a guest with the success toast.
  test('a failed local sign-out is tried once more, and the deletion completes either way', async () => {
    const f = signedIn();
    f.services.signOut.mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(new Error('again'));
    await f.controller.handleDeleteAccount();
    expect(f.services.signOut).toHaveBeenCalledTimes(2);
    expect(f.warn).toHaveBeenCalledWith('Sign-out after account deletion failed', new Error('again'));
    expect(f.state().authenticated).toBe(false);
    expect(f.toasts.map((t) => t.title)).toEqual(['删除完成']);
  });

  // The deletion request comes before the local sign-out. When it is refused, signOut is never
  // reached and the user stays signed in on the same page.
  test('a refused deletion shows its error, changes nothing and rejects', async () => {
    const f = signedIn();
    const failure = new Error('server down');
    f.services.deleteCurrentAccount.mockRejectedValueOnce(failure);
    await expect(f.controller.handleDeleteAccount()).rejects.toBe(failure);
    expect(f.services.signOut).not.toHaveBeenCalled();
    expect(f.state()).toMatchObject({ authenticated: true, selectedPage: 3 });
    expect(f.toasts.map((t) => [t.title, t.message])).toEqual([['删除账号失败', '账号未被删除，请稍后重试。']]);
  });
});

// Repeating the current actor must leave its requests running. A change to null aborts the one
// held and empties the map, so no finished entry stays behind.
test('moving the cover actor to the current one aborts nothing', () => {
  const abort = jest.fn();
  fixture = createAccountFixture({ coverActorId: 'user-1', coverRequests: new Map([['g', { abort }]]) });
  fixture.controller.transitionCoverActor('user-1');
  expect(abort).not.toHaveBeenCalled();
  fixture.controller.transitionCoverActor(null);
  expect(abort).toHaveBeenCalledTimes(1);
  expect(fixture.state().coverRequests.size).toBe(0);
});

describe('a session lost while held', () => {
  // userId names the account whose session was lost. It is compared with the account on screen
  // when deciding whether to react.
  const refused = { cause: 'refused' as const, userId: 'user-1' };

  // The reaction is deferred, so the action that met the loss can finish with its account still in
  // place. The log order matters: the unsent comment draft is kept under user-1 before private
  // state is cleared. After stop the controller no longer follows announcements, and the toast
  // count stays at one.
  test('the account shown becomes the guest on Discover, after the work that met the loss, with one notice; drafts are kept first', () => {
    const f = signedIn({ mainView: 'studio', commentDraft: '还没发出去' });
    const stop = f.controller.followSessionLoss();
    f.announceLoss(refused);
    // Nothing changes until the action that met the loss has settled.
    expect(f.state()).toMatchObject({ authenticated: true, mainView: 'studio' });
    f.runDeferred();
    expect(f.state()).toMatchObject({ authenticated: false, accountProfile: { id: 'guest' }, mainView: 'pager', selectedPage: 0, sessionValidatedAt: 0 });
    expect(f.log).toEqual(['keep drafts user-1', 'clear private state', 'page 0 instant', 'return to main']);
    expect(f.toasts.map((toast) => [toast.tone, toast.title, toast.message])).toEqual([['warning', '登录已失效', '登录状态已失效，请重新登录。']]);
    stop();
    f.announceLoss(refused);
    f.runDeferred();
    expect(f.toasts).toHaveLength(1);
  });

  test.each([
    ['ended in another window', { cause: 'endedElsewhere' as const, userId: 'user-1' }, '登录已在其他窗口结束，请重新登录。'],
    ['refused by the backend', refused, '登录状态已失效，请重新登录。'],
  ])('the notice of a session %s', (_label, loss, message) => {
    const f = signedIn();
    f.controller.handleSessionLost(loss);
    f.runDeferred();
    expect(f.toasts.map((toast) => toast.message)).toEqual([message]);
  });

  // The loss names user-1. Neither a guest nor user-2 is affected by it, so clearing state or
  // showing a notice would hit the wrong account.
  test.each([
    ['a guest', {}],
    ['another account', { authenticated: true, accountProfile: profile({ id: 'user-2' }) }],
  ])('%s shown is left alone and told nothing', (_label, fields) => {
    const f = (fixture = createAccountFixture(fields));
    f.controller.handleSessionLost(refused);
    f.runDeferred();
    expect(f.toasts).toEqual([]);
    expect(f.shell.clearPrivateState).not.toHaveBeenCalled();
  });

  // A guest is normally told nothing, but during the restore the account has not been put on
  // screen yet. The notice is therefore shown, while clearing is left to the restore.
  test('a session the start-up restore finds refused is told; the restore itself makes the guest', () => {
    const f = (fixture = createAccountFixture({ sessionRestoring: true }));
    f.controller.handleSessionLost(refused);
    f.runDeferred();
    expect(f.toasts.map((toast) => toast.message)).toEqual(['登录状态已失效，请重新登录。']);
    expect(f.shell.clearPrivateState).not.toHaveBeenCalled();
  });

  // The loss is announced from inside the check, while user-1 is still shown. When the deferred
  // reaction runs, the null answer has already made the guest. One clearing and an unchanged
  // sign-in view show that the reaction does not repeat that work or move the user to the pager.
  test('when the Profile entry’s check has made the guest and opened sign-in meanwhile, the notice is all that is added', async () => {
    const f = signedIn();
    f.services.restoreSession.mockImplementationOnce(async () => {
      f.controller.handleSessionLost(refused);
      return null;
    });
    await f.controller.validateProfileSession();
    f.runDeferred();
    expect(f.state()).toMatchObject({ authenticated: false, mainView: 'auth' });
    expect(f.shell.clearPrivateState).toHaveBeenCalledTimes(1);
    expect(f.toasts.map((toast) => toast.message)).toEqual(['登录状态已失效，请重新登录。']);
  });
});

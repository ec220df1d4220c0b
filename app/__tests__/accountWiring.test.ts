/*
 * Runs the account handlers, activation by invite code and sign-out, against fixture services and
 * checks the store, the bookkeeping and the order of service calls. A rejected service call must
 * reach the caller with the account still in place.
 */
import { MAIN_PAGE_INDEX } from '../rootState';
import { flush, game, makeShell, profile } from './shellFixtures';

const WAITLISTED = {
  sessionRestoring: false,
  authenticated: true,
  accountProfile: profile('w1', { activationStatus: 'inactive' }),
  selectedPage: MAIN_PAGE_INDEX.profile,
};

test('activation with an invite code makes the account active, goes to Discover and loads the private data', async () => {
  const { shell, store, log } = makeShell({
    state: WAITLISTED,
    services: {
      activateCurrentUserWithInvite: async (code) => {
        log.push(`activate ${code}`);
        return profile('w1', { activationStatus: 'active' });
      },
      // Logs the id it is given, so the final comparison also shows whose games were asked for.
      fetchMyGames: async (userId) => {
        log.push(`fetchMyGames ${userId}`);
        return [game('mine', { owner_id: 'w1' })];
      },
    },
  });
  const result = await shell.account.handleActivateAccount('AB12CD');
  await flush();
  expect(result.activationStatus).toBe('active');
  const state = store.getState();
  expect(shell.bookkeeping.account.sessionValidatedAt).toBe(1_000_000);
  expect(state).toMatchObject({ selectedPage: MAIN_PAGE_INDEX.discover, mainView: 'pager' });
  expect(state.accountProfile.activationStatus).toBe('active');
  expect(state.myGames.map((item) => item.id)).toEqual(['mine']);
  // The order matters: activation has to succeed before the feed is reloaded and the private games
  // of w1 are fetched.
  expect(log).toEqual(['activate AB12CD', 'refreshExplore automatic keep-current', 'fetchMyGames w1']);
});

test('a refused code reaches the waitlist unchanged and changes nothing', async () => {
  const { shell, store } = makeShell({ state: WAITLISTED });
  // '123' has three characters where six are needed. The message goes to the caller word for word,
  // so the waitlist can show it.
  await expect(shell.account.handleActivateAccount('123')).rejects.toThrow('请输入完整的 6 位当日邀请码。');
  expect(store.getState().accountProfile.activationStatus).toBe('inactive');
  // Still 0, where a successful activation leaves 1_000_000: a refusal must not pass for a
  // validated session.
  expect(shell.bookkeeping.account.sessionValidatedAt).toBe(0);
});

test('sign-out resets to a guest on Discover; a failed one rejects and puts the cover actor back', async () => {
  const ok = makeShell({ state: WAITLISTED, bookkeeping: { account: { coverActorId: null } } });
  await ok.shell.account.handleSignOut();
  expect(ok.store.getState()).toMatchObject({ authenticated: false, selectedPage: MAIN_PAGE_INDEX.discover });
  expect(ok.log).toEqual(['signOut', 'goBack']);

  const failing = makeShell({
    state: { ...WAITLISTED, accountProfile: profile('u1') },
    bookkeeping: { account: { coverActorId: 'u1' } },
    services: { signOut: () => Promise.reject(new Error('网络连接失败')) },
  });
  await expect(failing.shell.account.handleSignOut()).rejects.toThrow('网络连接失败');
  expect(failing.store.getState()).toMatchObject({ authenticated: true });
  // The user is still signed in after the failure, so the cover actor must be u1 again, the value
  // it had before the call.
  expect(failing.shell.bookkeeping.account.coverActorId).toBe('u1');
});

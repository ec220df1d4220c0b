/*
 * Checks the reward center's actions on a shell built by makeShell, reading the outcome from the
 * store and from a log of side effects such as navigation. The tests cover a reported coin
 * balance, the jump to the help pane, following a user, and a notification whose lookup outlasts
 * the notification center.
 */
import { deferred, makeShell, profile } from './shellFixtures';
import { guestProfile } from '../../services/backend/session';
import type { Notification } from '../../services/data/notifications';

const ACTIVE = { sessionRestoring: false, authenticated: true, accountProfile: profile('u1', { gameCoins: 100 }) };

test('the balance callback writes the coins into the signed-in profile, never into the guest one', () => {
  const { shell, store } = makeShell({ state: ACTIVE });
  shell.rewardCenter.onBalanceChange(620);
  expect(store.getState().accountProfile).toMatchObject({ id: 'u1', gameCoins: 620 });
  const guest = makeShell({ state: { accountProfile: guestProfile() } });
  // The same 620 coins reported while a guest profile is in the store must leave its balance at 0.
  guest.shell.rewardCenter.onBalanceChange(620);
  expect(guest.store.getState().accountProfile.gameCoins).toBe(0);
});

test('the rewards disclaimer opens the settings on the help pane', () => {
  const { shell, store, log } = makeShell({ state: ACTIVE });
  shell.rewardCenter.openHelpPane();
  expect(store.getState().initialPane).toBe('help');
  expect(log).toContain('navigate Settings');
});

test('a game notification resolved after the viewer left the center pops nothing', async () => {
  const lookup = deferred<void>();
  const { shell, store, log } = makeShell({
    state: { ...ACTIVE, currentRouteName: 'Notifications' },
    hooks: {
      social: {
        // The social actions look the game up, then leave the center and open it.
        handleOpenNotification: async () => {
          await lookup.promise;
          shell.rewardCenter.leaveNotificationCenter();
          log.push('open game');
        },
      },
    },
  });
  const opening = shell.rewardCenter.handleOpenNotification({ id: 'n1', type: 'generation_complete', game_id: 'g1' } as Notification, 'center');
  // The viewer moves on while the lookup is still pending, so leaveNotificationCenter later runs
  // with the center already gone. A goBack at that point would pop UserProfile instead.
  store.setState({ currentRouteName: 'UserProfile' });
  lookup.resolve();
  await opening;
  expect(log.filter((line) => line === 'goBack' || line === 'open game')).toEqual(['open game']);

  // With the center as the current route again the same call does go back, so the missing goBack
  // above depends on the route.
  store.setState({ currentRouteName: 'Notifications' });
  shell.rewardCenter.leaveNotificationCenter();
  expect(log).toContain('goBack');
});

test('without the social actions plugged in, following resolves false', async () => {
  const { shell } = makeShell({ state: ACTIVE });
  await expect(shell.rewardCenter.togglePublicProfileFollow('u2', true)).resolves.toBe(false);
});

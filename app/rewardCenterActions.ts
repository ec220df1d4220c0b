import { GUEST_ID } from './rootState';
import type { RootStore } from './rootStore';
import type { ShellHookAccess, ShellServices } from './shellDeps';
import type { Notification } from '../services/data/notifications';

export type NotificationOpenSource = 'center' | 'banner';

export interface RewardCenterActionDeps {
  services: Pick<ShellServices, 'navigate' | 'goBack'>;
  hooks: ShellHookAccess;
  requireActiveAccount(): boolean;
}

/** Whether an open from the notification center may pop the stack: only while the center is on top. */
export function shouldPopForCenterOpen(currentRouteName: string): boolean {
  return currentRouteName === 'Notifications';
}

/**
 * The root's handlers of the rewards and notification routes. Opening a notification and
 * following back belong to the social actions, plugged in through the shell's hooks.
 */
export function createRewardCenterActions(store: RootStore, deps: RewardCenterActionDeps) {
  /** The same function for the root's whole life: the rewards screen reloads when it changes. */
  const onBalanceChange = (gameCoins: number) => {
    store.setState((state) =>
      state.accountProfile.id === GUEST_ID ? {} : { accountProfile: { ...state.accountProfile, gameCoins } },
    );
  };

  const openHelpPane = () => {
    if (!deps.requireActiveAccount()) return;
    store.setState({ initialPane: 'help' });
    deps.services.navigate('Settings');
  };

  /**
   * Leaves the notification center after a game notification was resolved. The lookup may end
   * after the viewer moved on, and then nothing is popped: the game still opens.
   */
  const leaveNotificationCenter = () => {
    if (shouldPopForCenterOpen(store.getState().currentRouteName)) deps.services.goBack();
  };

  const handleOpenNotification = (notification: Notification, source: NotificationOpenSource = 'center'): Promise<void> =>
    deps.hooks('social').handleOpenNotification(notification, source);

  const togglePublicProfileFollow = (userId: string, follow: boolean): Promise<boolean> =>
    deps.hooks('social').togglePublicProfileFollow(userId, follow);

  return { onBalanceChange, openHelpPane, leaveNotificationCenter, handleOpenNotification, togglePublicProfileFollow };
}

export type RewardCenterActions = ReturnType<typeof createRewardCenterActions>;

import { activeUserIdOf, type RootState } from './rootState';
import type { RootStore } from './rootStore';
import type { AppStateStatus } from './shellDeps';
import type { Game } from '../services/data/game';
import type { Notification, NotificationEvent } from '../services/data/notifications';
import type { StackRoute } from '../ui/navigation/navigationRef';

export type NotificationSource = 'center' | 'banner';

export const GAME_UNAVAILABLE_TITLE = '内容已不可用';
export const GAME_UNAVAILABLE_MESSAGE = '对应的游戏可能已经被删除。';
const MAX_COUNT = Number.MAX_SAFE_INTEGER;

export interface NotificationServices {
  /** Rows whose actor is among `hiddenActorIds` are not counted. */
  fetchNotificationUnreadCount(hiddenActorIds?: readonly string[]): Promise<number>;
  fetchNotificationById(id: string): Promise<Notification | null>;
  markNotificationRead(id: string): Promise<boolean>;
  subscribeToNotificationEvents(userId: string, listener: (event: NotificationEvent) => void): Promise<() => void>;
  fetchGamesByIds(ids: readonly string[]): Promise<Game[]>;
  /** The viewer's game-coin balance as the backend holds it now. */
  fetchGameCoinBalance(): Promise<number>;
  subscribeAppState(listener: (state: AppStateStatus) => void): () => void;
  currentAppState(): AppStateStatus;
  navigate(route: StackRoute, params?: object): void;
  /** Pops the notification center, only while it is still the focused route. */
  leaveNotificationCenter(): void;
  warningToast(message: string, title: string): void;
  warn(message: string, error?: unknown): void;
}

export interface NotificationDeps {
  services: NotificationServices;
  requireActiveAccount(): boolean;
  /** Reads the follower and following counts again, and nothing else. */
  refreshSocialCounts(): Promise<void>;
  /** Sets the own profile's game-coin balance. */
  setGameCoins(gameCoins: number): void;
  openCommentsFor(game: Game): Promise<void>;
  openStudioGame(game: Game, note: string): void;
}

/** Where opening a notification leads, before any game is looked up. */
export type NotificationRoute =
  | { kind: 'rewards' }
  | { kind: 'profile'; params: { userId: string; fallbackName?: string; fallbackAvatarUrl: string | null } }
  | { kind: 'comments'; gameId: string }
  | { kind: 'studio'; gameId: string }
  | { kind: 'none' };

export function notificationRoute(notification: Pick<Notification, 'type' | 'actor_id' | 'game_id' | 'data'>): NotificationRoute {
  if (notification.type === 'invite_reward') return { kind: 'rewards' };
  if (notification.type === 'new_follower' && notification.actor_id) {
    const data = notification.data ?? {};
    const name = data.actor_name;
    const avatar = data.actor_avatar_url;
    return {
      kind: 'profile',
      params: {
        userId: notification.actor_id,
        ...(typeof name === 'string' ? { fallbackName: name } : null),
        fallbackAvatarUrl: typeof avatar === 'string' ? avatar : null,
      },
    };
  }
  if (!notification.game_id) return { kind: 'none' };
  return notification.type === 'comment_received' ? { kind: 'comments', gameId: notification.game_id } : { kind: 'studio', gameId: notification.game_id };
}

/** A figure of the own profile that a new notification of this type has changed on the backend. */
export type ProfileFigure = 'followers' | 'gameCoins';

const PROFILE_FIGURE_OF_TYPE: Readonly<Record<string, ProfileFigure>> = {
  new_follower: 'followers',
  invite_reward: 'gameCoins',
  generation_failed_refunded: 'gameCoins',
};

export function profileFigureChangedBy(type: string | null): ProfileFigure | null {
  return type !== null && Object.hasOwn(PROFILE_FIGURE_OF_TYPE, type) ? PROFILE_FIGURE_OF_TYPE[type] : null;
}

/** Types whose row says whether the figure moved: an invite notice tells its reward. */
const FIGURE_TOLD_BY_ROW: ReadonlySet<string> = new Set(['invite_reward']);

/**
 * Whether the row says that its figure did not move: the notice that a friend took the invite
 * comes with a reward of 0 (the coins come with the friend's first game).
 */
function leavesFigureUnchanged(row: Pick<Notification, 'type' | 'data'>): boolean {
  return FIGURE_TOLD_BY_ROW.has(row.type) && row.data.reward === 0;
}

const GENERATION_NOTIFICATION_TYPES: ReadonlySet<string> = new Set(['generation_complete', 'generation_failed', 'generation_failed_refunded']);

/**
 * A generation notice for the game whose studio is open says what that studio is about to show:
 * it gets no banner there (it would cover the studio's top bar, and may come before the studio
 * shows the result). The notice stays in the notification center. While the first run is under
 * way the studio's session knows the game only through its run's task.
 */
export function isGenerationNoticeForOpenStudio(
  notification: Pick<Notification, 'type' | 'game_id'>,
  state: Pick<RootState, 'mainView' | 'currentGame' | 'activeStudioSessionId' | 'generationTasks'>,
): boolean {
  const gameId = notification.game_id;
  if (!gameId || !GENERATION_NOTIFICATION_TYPES.has(notification.type) || state.mainView !== 'studio') return false;
  if (state.currentGame?.id === gameId) return true;
  const sessionId = state.activeStudioSessionId;
  return sessionId !== null && state.generationTasks.some((task) => task.sessionId === sessionId && task.gameId === gameId);
}

function heldGame(state: RootState, gameId: string): Game | null {
  const lists: Game[][] = [state.myGames, state.exploreGames, state.followingGames, state.interactionGames];
  for (const list of lists) {
    const found = list.find((game) => game.id === gameId);
    if (found) return found;
  }
  return null;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The users whose notifications the viewer is not shown: those they blocked. */
const hiddenActors = (state: RootState): string[] => [...state.blockedUserIds];

/**
 * The unread count, the notification center's revision and the banner queue of the active user.
 * A blocked user's rows count nowhere and bring no banner, as the center leaves them out.
 */
export function createNotificationActions(store: RootStore, deps: NotificationDeps) {
  const { services } = deps;
  const countUnread = () => services.fetchNotificationUnreadCount(hiddenActors(store.getState()));

  /**
   * One run of the notifications effect for the current active user; returns its cleanup. The
   * effect runs again whenever the active user's id changes.
   */
  function startNotifications(): () => void {
    const userId = activeUserIdOf(store.getState());
    if (!userId) {
      store.setState({ notificationUnreadCount: 0, refreshRevision: 0, bannerNotifications: [] });
      return () => undefined;
    }
    let cancelled = false;
    let unsubscribe: (() => void) | null = null;

    const refreshNotifications = (bumpRevision = false) => {
      countUnread().then(
        (count) => {
          if (cancelled) return;
          store.setState((state) => ({
            notificationUnreadCount: count,
            ...(bumpRevision ? { refreshRevision: state.refreshRevision + 1 } : null),
          }));
        },
        (error: unknown) => {
          if (!cancelled) services.warn('Notification refresh failed', error);
        },
      );
    };

    /**
     * Runs `read` now or, while one runs, once more after it: notices that arrive together cost at
     * most two reads, and the last read starts after the last notice.
     */
    const coalesced = (read: () => Promise<void>) => {
      let running = false;
      let again = false;
      const run = (): void => {
        running = true;
        void read().finally(() => {
          running = false;
          if (again && !cancelled) {
            again = false;
            run();
          }
        });
      };
      return () => {
        if (cancelled) return;
        if (running) again = true;
        else run();
      };
    };
    // A new follower or a coin reward changes a figure the own profile shows: only that one is read again.
    const figureReads: Record<ProfileFigure, () => void> = {
      followers: coalesced(() =>
        deps.refreshSocialCounts().catch((error: unknown) => {
          if (!cancelled) services.warn('Follower count refresh failed', error);
        }),
      ),
      gameCoins: coalesced(() =>
        services.fetchGameCoinBalance().then(
          (gameCoins) => {
            if (!cancelled) deps.setGameCoins(gameCoins);
          },
          (error: unknown) => {
            if (!cancelled) services.warn('Game coin balance refresh failed', error);
          },
        ),
      ),
    };

    const onEvent = (event: NotificationEvent) => {
      if (cancelled) return;
      // While blocks are in force the new row may be a blocked user's: the backend counts it.
      if (event.reason !== 'notification' || store.getState().blockedUserIds.size > 0) {
        refreshNotifications(true);
      } else {
        store.setState((state) => ({
          notificationUnreadCount: Math.min(MAX_COUNT, state.notificationUnreadCount + 1),
          refreshRevision: state.refreshRevision + 1,
        }));
      }
      if (event.reason !== 'notification') return;
      const id = event.notificationId;
      const figure = profileFigureChangedBy(event.type);
      // A figure that its row tells of waits for the row; without one it is read all the same.
      const figureOfRow = figure !== null && id !== null && FIGURE_TOLD_BY_ROW.has(event.type ?? '') ? figure : null;
      if (figure !== null && figureOfRow === null) figureReads[figure]();
      // Banners announce what arrives while the app is in front; nothing is held back for later.
      const showsBanner = id !== null && services.currentAppState() === 'active';
      if (!id || (!showsBanner && figureOfRow === null)) return;
      services.fetchNotificationById(id).then(
        (record) => {
          if (cancelled) return;
          if (figureOfRow !== null && !(record && leavesFigureUnchanged(record))) figureReads[figureOfRow]();
          if (!showsBanner || !record || record.user_id !== userId) return;
          if (record.actor_id && store.getState().blockedUserIds.has(record.actor_id)) return;
          if (isGenerationNoticeForOpenStudio(record, store.getState())) return;
          store.setState((state) =>
            state.bannerNotifications.some((item) => item.id === record.id) ? {} : { bannerNotifications: [...state.bannerNotifications, record] },
          );
        },
        (error: unknown) => {
          if (cancelled) return;
          if (figureOfRow !== null) figureReads[figureOfRow]();
          if (showsBanner) services.warn('Notification banner fetch failed', error);
        },
      );
    };

    refreshNotifications();
    // Each block or unblock (and the blocked list a private-data load brings) counts again.
    let blockedAtLastCount = store.getState().blockedUserIds;
    const removeBlockWatch = store.subscribe(() => {
      const { blockedUserIds } = store.getState();
      if (cancelled || sameMembers(blockedUserIds, blockedAtLastCount)) return;
      blockedAtLastCount = blockedUserIds;
      const queued = store.getState().bannerNotifications;
      const kept = queued.filter((item) => !item.actor_id || !blockedUserIds.has(item.actor_id));
      if (kept.length !== queued.length) store.setState({ bannerNotifications: kept });
      refreshNotifications(true);
    });
    services.subscribeToNotificationEvents(userId, onEvent).then(
      (leave) => {
        if (cancelled) leave();
        else unsubscribe = leave;
      },
      (error: unknown) => {
        if (!cancelled) services.warn('Notification realtime unavailable', error);
      },
    );
    const removeAppStateListener = services.subscribeAppState((state) => {
      if (state === 'active' && !cancelled) refreshNotifications(true);
    });

    return () => {
      cancelled = true;
      removeBlockWatch();
      removeAppStateListener();
      unsubscribe?.();
      unsubscribe = null;
    };
  }

  function dismissNotificationBanner(notificationId: string): void {
    store.setState((state) => ({ bannerNotifications: state.bannerNotifications.filter((item) => item.id !== notificationId) }));
  }

  function openNotificationBanner(notification: Notification): void {
    dismissNotificationBanner(notification.id);
    if (!notification.read_at) {
      const userId = activeUserIdOf(store.getState());
      const isSameUser = () => userId !== null && activeUserIdOf(store.getState()) === userId;
      store.setState((state) => ({ notificationUnreadCount: Math.max(0, state.notificationUnreadCount - 1) }));
      const recount = () =>
        countUnread().then(
          (count) => {
            if (isSameUser()) store.setState({ notificationUnreadCount: count });
          },
          () => undefined,
        );
      // The answer may arrive after a sign-out or a user change: it belongs to the user who opened it.
      services.markNotificationRead(notification.id).then(
        (marked) => {
          if (!isSameUser()) return;
          if (marked) store.setState((state) => ({ refreshRevision: state.refreshRevision + 1 }));
          else void recount();
        },
        () => {
          if (isSameUser()) void recount();
        },
      );
    }
    if (notification.type === 'system_announcement') {
      if (deps.requireActiveAccount()) services.navigate('Notifications');
      return;
    }
    void handleOpenNotification(notification, 'banner');
  }

  async function handleOpenNotification(notification: Notification, source: NotificationSource = 'center'): Promise<void> {
    if (!deps.requireActiveAccount()) return;
    const route = notificationRoute(notification);
    switch (route.kind) {
      case 'rewards':
        services.navigate('Rewards');
        return;
      case 'profile':
        services.navigate('UserProfile', route.params);
        return;
      case 'none':
        return;
    }
    let game = heldGame(store.getState(), route.gameId);
    if (!game) {
      try {
        game = (await services.fetchGamesByIds([route.gameId]))[0] ?? null;
      } catch {
        game = null;
      }
    }
    if (!game) {
      services.warningToast(GAME_UNAVAILABLE_MESSAGE, GAME_UNAVAILABLE_TITLE);
      return;
    }
    if (source === 'center') services.leaveNotificationCenter();
    else services.navigate('Main');
    if (route.kind === 'comments') await deps.openCommentsFor(game);
    else deps.openStudioGame(game, `从通知打开了「${game.title}」`);
  }

  return { startNotifications, openNotificationBanner, dismissNotificationBanner, handleOpenNotification };
}

import { activeUserOf, isVisibleAuthor, type RootState } from './rootState';
import type { RootPatch, RootStore } from './rootStore';
import type { ExploreRefreshOptions, ShellServices } from './shellDeps';
import type { Game } from '../services/data/game';
import type { Comment } from '../services/data/social';

/*
 * The root's follow, moderation and public-play handlers that the profile, connection, report and
 * blocked-users screens are wired to. Each change of shared state waits for the backend's answer.
 */

export const RETRY_LATER = '请稍后重试。';
const UNBLOCK_REFRESH: ExploreRefreshOptions = { automatic: true, suppressTransientError: true };
const COMMENT_EXCERPT_UNITS = 18;

export interface SocialServices {
  followAuthor(followingId: string, followerId: string): Promise<void>;
  unfollowAuthor(followingId: string, followerId: string): Promise<void>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  successToast(message: string, title: string): void;
}

export interface ReportTargetParam {
  type: 'game' | 'comment' | 'user';
  id: string;
  label: string;
  description?: string;
}

interface SocialActionDeps {
  services: Pick<ShellServices, 'navigate' | 'showAlert' | 'showErrorToast' | 'warningToast' | 'warn'>;
  social: SocialServices;
  requireActiveAccount(): boolean;
  refreshPrivateData(): Promise<void>;
  refreshExplore(options: ExploreRefreshOptions): Promise<void>;
  refreshFollowing(): Promise<void>;
}

/** A comment's body as one line of at most 18 UTF-16 units, for the report target's label. */
export function commentExcerpt(body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  return line.length > COMMENT_EXCERPT_UNITS ? `${line.slice(0, COMMENT_EXCERPT_UNITS)}…` : line;
}

/** Drops what a report may not point at: empty ids and the viewer's own account. */
export function reportableTargets(targets: readonly ReportTargetParam[], viewerId: string | null): ReportTargetParam[] {
  return targets.filter((target) => target.id !== '' && !(target.type === 'user' && target.id === viewerId));
}

/** Everything of a newly blocked user leaves the lists the viewer can see, and their open game is let go. */
export function blockedUserPatch(state: RootState, userId: string): RootPatch {
  const blocked = new Set(state.blockedUserIds).add(userId);
  const keep = <T extends Pick<Game, 'owner_id'>>(games: readonly T[]) => games.filter((game) => isVisibleAuthor(game, blocked));
  const release = (game: Game | null) => (game && !isVisibleAuthor(game, blocked) ? null : game);
  const followed = new Set(state.followedAuthorIds);
  followed.delete(userId);
  return {
    blockedUserIds: blocked,
    exploreGames: keep(state.exploreGames),
    playGames: keep(state.playGames),
    publicPlayGames: keep(state.publicPlayGames),
    followingGames: keep(state.followingGames),
    interactionGames: keep(state.interactionGames),
    comments: state.comments.filter((comment: Comment) => comment.user_id !== userId),
    followedAuthorIds: followed,
    playSelectedGame: release(state.playSelectedGame),
    publicPlaySelectedGame: release(state.publicPlaySelectedGame),
    commentsGame: release(state.commentsGame),
  };
}

export function createSocialActions(store: RootStore, deps: SocialActionDeps) {
  const { services, social } = deps;
  const viewerIdOf = () => activeUserOf(store.getState())?.id ?? null;

  async function togglePublicProfileFollow(userId: string, follow: boolean): Promise<boolean> {
    if (!deps.requireActiveAccount()) return false;
    const viewerId = viewerIdOf();
    if (!viewerId) return false;
    try {
      if (follow) await social.followAuthor(userId, viewerId);
      else await social.unfollowAuthor(userId, viewerId);
    } catch (error) {
      services.showErrorToast('关注失败', error, RETRY_LATER);
      return false;
    }
    store.setState((state) => {
      if (state.followedAuthorIds.has(userId) === follow) return { followingLoadedRef: false };
      const followed = new Set(state.followedAuthorIds);
      if (follow) followed.add(userId);
      else followed.delete(userId);
      return {
        followedAuthorIds: followed,
        followingCount: Math.max(0, state.followingCount + (follow ? 1 : -1)),
        followingLoadedRef: false,
      };
    });
    deps.refreshPrivateData().catch((error: unknown) => services.warn('Private data refresh after a follow failed', error));
    return true;
  }

  async function applyBlockUser(userId: string, block: boolean, options: { silent?: boolean } = {}): Promise<boolean> {
    const action = block ? '屏蔽' : '取消屏蔽';
    try {
      if (block) await social.blockUser(userId);
      else await social.unblockUser(userId);
    } catch (error) {
      services.showErrorToast(`${action}失败`, error, RETRY_LATER);
      return false;
    }
    if (block) {
      store.setState((state) => blockedUserPatch(state, userId));
      if (!options.silent) social.successToast('你将不再看到该用户的公开内容。', '已屏蔽用户');
      return true;
    }
    store.setState((state) => {
      const blocked = new Set(state.blockedUserIds);
      blocked.delete(userId);
      return { blockedUserIds: blocked };
    });
    void deps.refreshExplore(UNBLOCK_REFRESH);
    if (store.getState().followingLoadedRef) void deps.refreshFollowing();
    if (!options.silent) social.successToast('该用户的公开内容已恢复显示。', '已取消屏蔽');
    return true;
  }

  function confirmBlock(userId: string, block: boolean): void {
    if (!deps.requireActiveAccount()) return;
    const action = block ? '屏蔽' : '取消屏蔽';
    services.showAlert(
      `${action}该用户？`,
      block ? '屏蔽后，你不会再看到该用户的公开作品和评论，双方的关注关系也会解除。' : '取消屏蔽后，该用户的公开作品和评论会重新显示。',
      [
        { text: '取消', style: 'cancel' },
        { text: action, style: block ? 'destructive' : 'default', onPress: () => void applyBlockUser(userId, block) },
      ],
    );
  }

  function requestUserModeration(userId: string): void {
    if (!userId || userId === viewerIdOf() || !deps.requireActiveAccount()) return;
    const blocked = store.getState().blockedUserIds.has(userId);
    services.showAlert('用户管理', blocked ? '取消屏蔽后，该用户的公开作品和评论会重新显示。' : '你可以举报用户，或屏蔽该用户以隐藏其公开内容。', [
      { text: '取消', style: 'cancel' },
      ...(blocked
        ? [{ text: '取消屏蔽', style: 'default' as const, onPress: () => confirmBlock(userId, false) }]
        : [
            {
              text: '举报用户',
              style: 'default' as const,
              onPress: () => {
                if (deps.requireActiveAccount()) services.navigate('Report', { targets: [{ type: 'user', id: userId, label: '该用户' }] });
              },
            },
            { text: '屏蔽用户', style: 'destructive' as const, onPress: () => confirmBlock(userId, true) },
          ]),
    ]);
  }

  function openReport(targets: ReportTargetParam[]): void {
    if (!deps.requireActiveAccount()) return;
    const kept = reportableTargets(targets, viewerIdOf());
    if (kept.length === 0) {
      services.warningToast('不能举报自己的内容。', '无法举报');
      return;
    }
    services.navigate('Report', { targets: kept });
  }

  function openGameReport(game: Game): void {
    const viewerId = viewerIdOf();
    if (viewerId && game.owner_id === viewerId) {
      services.warningToast('这是你自己的作品。', '无法举报');
      return;
    }
    const targets: ReportTargetParam[] = [{ type: 'game', id: game.id, label: `游戏「${game.title}」` }];
    if (game.owner_id) {
      targets.push({
        type: 'user',
        id: game.owner_id,
        label: game.author_name ? `作者 ${game.author_name}` : '作者',
        description: '举报这位作者的账号，而不是这个游戏',
      });
    }
    openReport(targets);
  }

  function openCommentReport(comment: Comment): void {
    const targets: ReportTargetParam[] = [{ type: 'comment', id: comment.id, label: `评论「${commentExcerpt(comment.body)}」` }];
    if (comment.user_id) {
      targets.push({
        type: 'user',
        id: comment.user_id,
        label: comment.author_name ? `作者 ${comment.author_name}` : '评论作者',
        description: '举报这位用户的账号，而不是这条评论',
      });
    }
    openReport(targets);
  }

  /** Plays a game of a public profile's grid over the shown list, without blocked authors. */
  function openPublicProfileGame(game: Game, list: Game[] = [game]): void {
    const { blockedUserIds } = store.getState();
    if (!isVisibleAuthor(game, blockedUserIds)) return;
    store.setState({ publicPlayGames: list.filter((entry) => isVisibleAuthor(entry, blockedUserIds)), publicPlaySelectedGame: game });
    services.navigate('PublicGamePlay');
  }

  return {
    togglePublicProfileFollow,
    applyBlockUser,
    requestUserModeration,
    openGameReport,
    openCommentReport,
    openPublicProfileGame,
  };
}

export type SocialActions = ReturnType<typeof createSocialActions>;

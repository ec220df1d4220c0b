/*
 * Carries out the viewer's social actions: following authors, reading and writing comments,
 * reporting, and blocking users. Each handler reads the root store, calls an injected service and
 * writes its result back as a patch. Answers can arrive after the sheet has moved to another game
 * or another user has signed in, so handlers compare the comments guard or the viewer's id before
 * they write what depends on them. The guard and the sheet's game in the store must change
 * together. Pure helpers build report targets and block patches, while `createSocialActions` ties
 * them to the store and the services.
 */
import { activeUserOf, isVisibleAuthor, type RootState } from './rootState';
import type { RootPatch, RootStore } from './rootStore';
import type { CommentsBookkeeping } from './shellBookkeeping';
import type { ExploreRefreshOptions } from './shellDeps';
import type { ShowAlert } from '../platform/alertTypes';
import type { AccountProfile } from '../services/backend/session';
import type { Game } from '../services/data/game';
import { filterBlockedComments } from '../services/data/moderation';
import type { Comment, SocialSummary } from '../services/data/social';
import { isBlankText } from '../services/data/userText';
import type { StackRoute } from '../ui/navigation/navigationRef';

/**
 * One choice on the report screen, passed to it as a navigation parameter. `id` belongs to the
 * kind named by `type`, so a game and its author make two targets.
 */
export interface ReportTarget {
  type: 'game' | 'comment' | 'user';
  id: string;
  label: string;
  description?: string;
}

export const FOLLOW_FAILED_TITLE = '关注失败';
export const COMMENT_FAILED_TITLE = '评论失败';
export const COMMENT_DELETE_FAILED_TITLE = '删除评论失败';
export const COMMENT_DELETED_TITLE = '评论已删除';
export const COMMENT_DELETED_MESSAGE = '这条评论已从作品中移除。';
export const RETRY_LATER = '请稍后重试。';
export const BLOCKED_TITLE = '已屏蔽用户';
export const BLOCKED_MESSAGE = '你将不再看到该用户的公开内容。';
export const UNBLOCKED_TITLE = '已取消屏蔽';
export const UNBLOCKED_MESSAGE = '该用户的公开内容已恢复显示。';
export const REPORT_REFUSED_TITLE = '无法举报';
export const REPORT_OWN_GAME_MESSAGE = '这是你自己的作品。';
export const REPORT_NOTHING_LEFT_MESSAGE = '不能举报自己的内容。';
export const BLOCK_CONFIRM_TITLE = '屏蔽该用户？';
export const BLOCK_CONFIRM_MESSAGE = '屏蔽后，你不会再看到该用户的公开作品和评论，双方的关注关系也会解除。';
export const UNBLOCK_CONFIRM_MESSAGE = '取消屏蔽后，该用户的公开作品和评论会重新显示。';
export const MODERATION_TITLE = '用户管理';
export const MODERATION_MESSAGE = '你可以举报用户，或屏蔽该用户以隐藏其公开内容。';
/**
 * Counted in string units after white space is collapsed; the added "…" comes on top, so a cut
 * excerpt is 19 long.
 */
export const COMMENT_EXCERPT_LENGTH = 18;

/**
 * The backend calls signal failure by rejecting; the handlers turn that into an error toast or,
 * for loading comments, an empty list.
 */
export interface SocialServices {
  followAuthor(followingId: string, followerId: string): Promise<void>;
  unfollowAuthor(followingId: string, followerId: string): Promise<void>;
  fetchComments(gameId: string): Promise<Comment[]>;
  postComment(gameId: string, user: AccountProfile, body: string): Promise<Comment>;
  deleteComment(commentId: string): Promise<void>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  showErrorToast(title: string, error: unknown, fallback: string): void;
  successToast(message: string, title: string): void;
  warningToast(message: string, title: string): void;
  showAlert: ShowAlert;
  navigate(route: StackRoute, params?: object): void;
}

export interface SocialDeps {
  services: SocialServices;
  /**
   * On false the handlers here stop without a message of their own.
   */
  requireActiveAccount(): boolean;
  refreshPrivateData(user: AccountProfile): Promise<void>;
  fetchSocialSummary(userId: string): Promise<Pick<SocialSummary, 'followerCount' | 'followingCount'>>;
  /** Marks the Following feed stale (reloaded at once while its page shows). */
  invalidateFollowingFeed(): void;
  refreshExplore(options: ExploreRefreshOptions): Promise<void>;
  refreshFollowing(): Promise<void>;
  warn(message: string, error?: unknown): void;
  /** The comments sheet's latest-wins guard. */
  comments: CommentsBookkeeping;
}

/** A comment body on one line: runs of white space become one space, long bodies are cut with "…". */
export function commentExcerpt(body: string): string {
  // Flattening comes before measuring, so line breaks and padding don't use up the length: "
  // a\n\n b " becomes "a b". A body of exactly 18 stays whole, one of 19 keeps its first 18 plus
  // "…".
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length > COMMENT_EXCERPT_LENGTH ? `${flat.slice(0, COMMENT_EXCERPT_LENGTH)}…` : flat;
}

/**
 * Puts the game first and its author second. A game without an owner id yields the game alone, and
 * an author without a name gets the plain label "作者".
 */
export function gameReportTargets(game: Pick<Game, 'id' | 'title' | 'owner_id' | 'author_name'>): ReportTarget[] {
  const targets: ReportTarget[] = [{ type: 'game', id: game.id, label: `游戏「${game.title}」` }];
  if (game.owner_id) {
    targets.push({
      type: 'user',
      id: game.owner_id,
      label: game.author_name ? `作者 ${game.author_name}` : '作者',
      description: '举报这位作者的账号，而不是这个游戏',
    });
  }
  return targets;
}

/**
 * Same order as for games: the comment, then its author if the comment carries a user id. The
 * label quotes an excerpt, so a long or multi-line comment stays on one short line.
 */
export function commentReportTargets(comment: Pick<Comment, 'id' | 'body' | 'user_id' | 'author_name'>): ReportTarget[] {
  const targets: ReportTarget[] = [{ type: 'comment', id: comment.id, label: `评论「${commentExcerpt(comment.body)}」` }];
  if (comment.user_id) {
    targets.push({
      type: 'user',
      id: comment.user_id,
      label: comment.author_name ? `作者 ${comment.author_name}` : '评论作者',
      description: '举报这位用户的账号，而不是这条评论',
    });
  }
  return targets;
}

export function userReportTargets(userId: string): ReportTarget[] {
  return [{ type: 'user', id: userId, label: '该用户' }];
}

/** The targets a viewer may report: none without an id, never their own account. */
export function reportableTargets(targets: readonly ReportTarget[], viewerId: string | null): ReportTarget[] {
  // Only user targets are compared with the viewer. For viewer "u1", a comment "c1" written by
  // "u1" keeps its comment target and loses the user target. With a null viewer nothing but the
  // empty ids drops out.
  return targets.filter((target) => target.id && !(target.type === 'user' && target.id === viewerId));
}

/**
 * Builds a new set and leaves the given one untouched, since that one is still part of the current
 * state. The result has a new identity even when the membership did not change.
 */
function withToggled(set: ReadonlySet<string>, id: string, present: boolean): Set<string> {
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * Closes the comments sheet when it shows this game or its comments were asked for last: the
 * guard is cleared at once, so a late load or post answer for a game that is gone lands nowhere;
 * the patch closes the sheet.
 */
export function commentsClosedFor(state: Pick<RootState, 'commentsGame'>, guard: CommentsBookkeeping, gameId: string): RootPatch {
  // Either match is enough: the sheet in the state or the last game asked for. For an unrelated
  // game the guard stays as it is and the patch is empty, so the open sheet is not disturbed.
  if (state.commentsGame?.id !== gameId && guard.commentsGameId !== gameId) return {};
  guard.commentsGameId = null;
  return { commentsGame: null };
}

/**
 * What a confirmed block removes from the lists the viewer sees; own games stay. The block ends
 * the follows both ways: the viewer's own follow of that user leaves the following count here,
 * the user's follow of the viewer leaves the follower count with the refresh that follows.
 */
export function blockPatch(state: RootState, guard: CommentsBookkeeping, userId: string, blocked: Set<string>): RootPatch {
  // False for null as well, so an empty selection stays null. A game without an owner counts as
  // someone else's and is kept.
  const ownedByOther = (game: Pick<Game, 'owner_id'> | null) => !!game && game.owner_id !== userId;
  // Computed from the state before the block: with the user among the followed authors a count of
  // 5 becomes 4, otherwise it stays 5. The follow set must be read before its replacement takes
  // effect, or the count would not drop.
  const patch: RootPatch = {
    blockedUserIds: blocked,
    followingCount: state.followedAuthorIds.has(userId) ? Math.max(0, state.followingCount - 1) : state.followingCount,
    playGames: state.playGames.filter((game) => isVisibleAuthor(game, blocked)),
    publicPlayGames: state.publicPlayGames.filter((game) => isVisibleAuthor(game, blocked)),
    playSelectedGame: ownedByOther(state.playSelectedGame) ? state.playSelectedGame : null,
    publicPlaySelectedGame: ownedByOther(state.publicPlaySelectedGame) ? state.publicPlaySelectedGame : null,
    followedAuthorIds: withToggled(state.followedAuthorIds, userId, false),
    exploreGames: state.exploreGames.filter((game) => game.owner_id !== userId),
    followingGames: state.followingGames.filter((game) => game.owner_id !== userId),
    interactionGames: state.interactionGames.filter((game) => game.owner_id !== userId),
    comments: state.comments.filter((comment) => comment.user_id !== userId),
  };
  // The open sheet belongs to a game of the blocked user, so it closes. Clearing the guard too
  // makes a comments load still in flight fail its check in `openCommentsFor` instead of writing
  // into the closed sheet.
  if (state.commentsGame && state.commentsGame.owner_id === userId) {
    patch.commentsGame = null;
    guard.commentsGameId = null;
  }
  return patch;
}

/** Follows, the comments sheet, reports and blocks, as the root carries them out. */
export function createSocialActions(store: RootStore, deps: SocialDeps) {
  const { services } = deps;
  // Looked up afresh on each call. Handlers keep the user from before an await and compare it with
  // a new call afterwards, which is how they notice a sign-out or a change of account.
  const viewer = () => activeUserOf(store.getState());

  // Not awaited by design: the action has already succeeded, so a failed refresh is logged and
  // does not turn it into a failure.
  function refreshQuietly(user: AccountProfile): void {
    deps.refreshPrivateData(user).catch((error: unknown) => deps.warn('Private data refresh failed', error));
  }

  function afterFollowChange(user: AccountProfile): void {
    deps.invalidateFollowingFeed();
    refreshQuietly(user);
  }

  /** From profiles, lists and notifications: nothing changes until the backend confirmed. */
  async function togglePublicProfileFollow(userId: string, follow: boolean): Promise<boolean> {
    const user = viewer();
    if (!user) {
      deps.requireActiveAccount();
      return false;
    }
    // Taken before the request, because the set may change while it runs and the count must move
    // by the real difference.
    const wasFollowing = store.getState().followedAuthorIds.has(userId);
    try {
      await (follow ? services.followAuthor(userId, user.id) : services.unfollowAuthor(userId, user.id));
    } catch (error) {
      services.showErrorToast(FOLLOW_FAILED_TITLE, error, RETRY_LATER);
      return false;
    }
    // The backend did confirm the follow, hence true, but the set and count in the store now
    // belong to someone else and must not be touched.
    if (viewer()?.id !== user.id) return true;
    // A repeated follow leaves the count alone: with 3 followed and the user among them, it stays
    // 3; a new follow makes it 4.
    if (wasFollowing !== follow) {
      store.setState((state) => ({
        followedAuthorIds: withToggled(state.followedAuthorIds, userId, follow),
        followingCount: Math.max(0, state.followingCount + (follow ? 1 : -1)),
      }));
    }
    afterFollowChange(user);
    return true;
  }

  /** From a feed page: shown at once, rolled back on failure with the values of this press. */
  async function handleFeedFollow(game: Game, follow: boolean, fromFollowingPage = false): Promise<void> {
    const owner = game.owner_id;
    // Games without an owner and the viewer's own stop here, before the account gate is asked.
    if (!owner || owner === viewer()?.id) return;
    if (!deps.requireActiveAccount()) return;
    const user = viewer();
    if (!user) return;
    const atPress = store.getState();
    const wasFollowing = atPress.followedAuthorIds.has(owner);
    const leavesFollowingPage = !follow && fromFollowingPage;
    // A press that changes nothing sends no request. Unfollowing from the Following page goes on
    // regardless, because the author's games still have to leave that page.
    if (follow === wasFollowing && !leavesFollowingPage) return;
    // Kept whole for the rollback: the filtered list no longer holds the removed games or their
    // positions.
    const followingGamesAtPress = atPress.followingGames;

    // Runs before the request, so the button and the count react to the press. With 3 followed, a
    // follow shows 4 at once.
    store.setState((state) => ({
      followedAuthorIds: withToggled(state.followedAuthorIds, owner, follow),
      followingCount: Math.max(0, state.followingCount + (follow ? 1 : -1)),
      ...(leavesFollowingPage ? { followingGames: state.followingGames.filter((item) => item.owner_id !== owner) } : null),
    }));
    try {
      await (follow ? services.followAuthor(owner, user.id) : services.unfollowAuthor(owner, user.id));
      afterFollowChange(user);
    } catch (error) {
      // The rollback applies just to the account that pressed. It reverses this press's step on
      // the current count instead of restoring the old number, so 4 goes back to 3, and a change
      // made meanwhile by another follow survives. The error toast appears in either case.
      if (viewer()?.id === user.id) {
        store.setState((state) => ({
          followedAuthorIds: withToggled(state.followedAuthorIds, owner, wasFollowing),
          followingCount: follow ? Math.max(0, state.followingCount - 1) : state.followingCount + 1,
          ...(leavesFollowingPage ? { followingGames: followingGamesAtPress } : null),
        }));
      }
      services.showErrorToast(FOLLOW_FAILED_TITLE, error, RETRY_LATER);
    }
  }

  /** Opens the sheet on a game and loads its newest comments; a later opening wins. Guests may read. */
  async function openCommentsFor(game: Game): Promise<void> {
    // Set before the request starts: after the await this id decides whether the answer is still
    // wanted.
    deps.comments.commentsGameId = game.id;
    // Clears the previous game's comments and draft in the same update that shows the new game, so
    // they never appear under it.
    store.setState({ commentsGame: game, commentDraft: '', comments: [], commentsLoading: true });
    let loaded: Comment[] = [];
    try {
      loaded = await services.fetchComments(game.id);
    } catch {
      // A failed load shows no toast; it ends as an empty list, and the loading flag is still
      // cleared below.
      loaded = [];
    }
    // Another game was opened or the sheet closed while loading. The loading flag is left alone
    // too, as it may belong to the newer load.
    if (deps.comments.commentsGameId !== game.id) return;
    const state = store.getState();
    // Filters with the blocked set as it is now, so a user blocked during the load doesn't come
    // back with the answer.
    store.setState({ comments: filterBlockedComments(loaded, state.blockedUserIds), commentsLoading: false });
  }

  // With the guard cleared, late answers of a load or a post fail their id check. The comments
  // stay in the store until the next opening empties them.
  function closeComments(): void {
    deps.comments.commentsGameId = null;
    store.setState({ commentsGame: null });
  }

  async function handleComment(): Promise<void> {
    const atPress = store.getState();
    // Without an open sheet the comment goes to the game selected for play. The target is fixed
    // here, so opening another sheet during the request does not redirect it.
    const target = atPress.commentsGame ?? atPress.playSelectedGame;
    const body = atPress.commentDraft.trim();
    // Checked before the account gate, so an empty draft has no effect at all.
    if (!target || isBlankText(body)) return;
    if (!deps.requireActiveAccount()) return;
    const user = viewer();
    if (!user) return;
    store.setState({ commentSending: true });
    try {
      const comment = await services.postComment(target.id, user, body);
      // The sheet may show another game by now: its list and draft are not this post's.
      if (deps.comments.commentsGameId === target.id) {
        // The same id is removed before the new comment goes on top, because a load that finished
        // meanwhile may already contain it.
        store.setState((state) => ({
          comments: [comment, ...state.comments.filter((item) => item.id !== comment.id)],
          commentDraft: '',
        }));
      }
      if (viewer()?.id === user.id) refreshQuietly(user);
    } catch (error) {
      services.showErrorToast(COMMENT_FAILED_TITLE, error, RETRY_LATER);
    } finally {
      // In `finally`, so the sending flag is cleared after a failure too and the sheet does not
      // stay busy.
      store.setState({ commentSending: false });
    }
  }

  /** Never rejects: the sheet waits for it to clear its spinner. */
  async function handleDeleteComment(comment: Comment): Promise<void> {
    if (!deps.requireActiveAccount()) return;
    const user = viewer();
    try {
      await services.deleteComment(comment.id);
    } catch (error) {
      services.showErrorToast(COMMENT_DELETE_FAILED_TITLE, error, RETRY_LATER);
      return;
    }
    // Removed only once the backend has confirmed, so a failure needs no rollback. Filtering by id
    // does nothing if the sheet has since loaded another game's comments.
    store.setState((state) => ({ comments: state.comments.filter((item) => item.id !== comment.id) }));
    if (user && viewer()?.id === user.id) refreshQuietly(user);
    services.successToast(COMMENT_DELETED_MESSAGE, COMMENT_DELETED_TITLE);
  }

  function openReport(targets: readonly ReportTarget[]): void {
    if (!deps.requireActiveAccount()) return;
    // Read after the gate, so the viewer's own account is filtered out by the current id. What
    // remains is what the report screen receives; if nothing remains, a warning takes its place.
    const kept = reportableTargets(targets, viewer()?.id ?? null);
    if (kept.length === 0) {
      services.warningToast(REPORT_NOTHING_LEFT_MESSAGE, REPORT_REFUSED_TITLE);
      return;
    }
    services.navigate('Report', { targets: kept });
  }

  function openGameReport(game: Game): void {
    const user = viewer();
    // Before the gate: an owner is told at once, whatever else the account state asks for.
    if (user && game.owner_id === user.id) {
      services.warningToast(REPORT_OWN_GAME_MESSAGE, REPORT_REFUSED_TITLE);
      return;
    }
    openReport(gameReportTargets(game));
  }

  function openCommentReport(comment: Comment): void {
    openReport(commentReportTargets(comment));
  }

  // Resolves to false only when the block or unblock call itself fails, after its error toast.
  // `silent` suppresses the success toast, not the error.
  async function applyBlockUser(userId: string, block: boolean, { silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    try {
      await (block ? services.blockUser(userId) : services.unblockUser(userId));
    } catch (error) {
      services.showErrorToast(`${block ? '屏蔽' : '取消屏蔽'}失败`, error, RETRY_LATER);
      return false;
    }
    // Replaced at once, so a private refresh in flight keeps this set (it compares identities).
    const blocked = withToggled(store.getState().blockedUserIds, userId, block);
    // The two directions differ: a block can drop entries from the lists already loaded, whereas
    // an unblock has to fetch them again because the removed entries are gone. An unblock does not
    // restore the follows that the block ended.
    if (block) {
      store.setState((state) => blockPatch(state, deps.comments, userId, blocked));
      // Whether that user followed the viewer only the server knows: the counts are read again
      // before the block is reported done, so no screen shows a follower the block removed.
      const user = viewer();
      if (user) {
        try {
          const counts = await deps.fetchSocialSummary(user.id);
          // Replaces the count estimated by `blockPatch` with the server's. The viewer is compared
          // again because the account may have changed during the read.
          if (viewer()?.id === user.id) store.setState({ followerCount: counts.followerCount, followingCount: counts.followingCount });
        } catch (error) {
          // The block itself stands, so a failed count read is logged and the estimated following
          // count remains.
          deps.warn('Social counts refresh failed', error);
        }
      }
      if (!silent) services.successToast(BLOCKED_MESSAGE, BLOCKED_TITLE);
    } else {
      store.setState({ blockedUserIds: blocked });
      // Neither refresh is awaited, so the unblock is reported done before the feeds are back.
      // Discover is asked for as an automatic refresh that hides transient errors, as the user did
      // not pull for it.
      deps.refreshExplore({ automatic: true, suppressTransientError: true }).catch((error: unknown) => deps.warn('Discover refresh failed', error));
      // A Following feed that was never loaded has nothing to bring up to date.
      if (store.getState().followingLoaded) deps.refreshFollowing().catch((error: unknown) => deps.warn('Following refresh failed', error));
      if (!silent) services.successToast(UNBLOCKED_MESSAGE, UNBLOCKED_TITLE);
    }
    return true;
  }

  // The last step of each blocking path: the service is not called until the second button is
  // pressed. The promise can be dropped there because `applyBlockUser` handles its own failures.
  function confirmBlock(userId: string, block: boolean): void {
    services.showAlert(block ? BLOCK_CONFIRM_TITLE : '取消屏蔽该用户？', block ? BLOCK_CONFIRM_MESSAGE : UNBLOCK_CONFIRM_MESSAGE, [
      { text: '取消', style: 'cancel' },
      {
        text: block ? '屏蔽' : '取消屏蔽',
        style: block ? 'destructive' : 'default',
        onPress: () => void applyBlockUser(userId, block),
      },
    ]);
  }

  function isModeratable(userId: string): boolean {
    // The order matters: an empty id or the viewer's own ends the check before the account gate is
    // called.
    return !!userId && userId !== viewer()?.id && deps.requireActiveAccount();
  }

  /** The public profile's user-management alert: report or block, or unblock a blocked user. */
  function requestUserModeration(userId: string): void {
    if (!isModeratable(userId)) return;
    const isBlocked = store.getState().blockedUserIds.has(userId);
    // Returns the press handler for the follow-up confirmation. It checks again on the press,
    // since the viewer may have signed out or changed while the first alert was open.
    const second = (block: boolean) => () => {
      if (isModeratable(userId)) confirmBlock(userId, block);
    };
    // Which alert appears depends on the blocked set at the time of opening. A blocked user gets
    // the unblock choice alone, without the report option.
    if (isBlocked) {
      services.showAlert(MODERATION_TITLE, UNBLOCK_CONFIRM_MESSAGE, [
        { text: '取消', style: 'cancel' },
        { text: '取消屏蔽', style: 'default', onPress: second(false) },
      ]);
      return;
    }
    services.showAlert(MODERATION_TITLE, MODERATION_MESSAGE, [
      { text: '取消', style: 'cancel' },
      { text: '举报用户', onPress: () => openReport(userReportTargets(userId)) },
      { text: '屏蔽用户', style: 'destructive', onPress: second(true) },
    ]);
  }

  /** The sheet's "屏蔽" on another's comment: one confirmation, then the block. */
  function blockCommentAuthor(comment: Comment): void {
    // A comment without a user id has nobody to block, and the viewer cannot block themselves;
    // both end silently.
    if (!comment.user_id || comment.user_id === viewer()?.id) return;
    if (!deps.requireActiveAccount()) return;
    confirmBlock(comment.user_id, true);
  }

  function setCommentDraft(draft: string): void {
    store.setState({ commentDraft: draft });
  }

  return {
    togglePublicProfileFollow,
    handleFeedFollow,
    openCommentsFor,
    closeComments,
    handleComment,
    handleDeleteComment,
    setCommentDraft,
    openGameReport,
    openCommentReport,
    requestUserModeration,
    applyBlockUser,
    blockCommentAuthor,
  };
}

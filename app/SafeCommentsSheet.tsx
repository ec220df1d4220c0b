import { activeUserOf, type RootState, visibleCommentsOf } from './rootState';
import type { ShellActions } from './shellActions';
import { CommentsSheet } from '../play/CommentsSheet';
import { useSafeInsets } from '../ui/safeInsets';

type SheetHandlers = Pick<
  ShellActions,
  'handleComment' | 'handleDeleteComment' | 'openCommentReport' | 'blockCommentAuthor' | 'closeComments' | 'setCommentDraft'
>;

/** Whether the comments sheet shows: a game is open in it and the stack shows a route it lies over. */
export function showsCommentsSheet(state: Pick<RootState, 'commentsGame' | 'currentRouteName'>): boolean {
  return state.commentsGame !== null && (state.currentRouteName === 'Main' || state.currentRouteName === 'PublicGamePlay');
}

/** The root's comments sheet: nothing without a game; the safe-area insets and the root's handlers. */
export function SafeCommentsSheet({ state, actions }: { state: RootState; actions: SheetHandlers }) {
  const insets = useSafeInsets();
  if (!state.commentsGame || !showsCommentsSheet(state)) return null;
  return (
    <CommentsSheet
      game={state.commentsGame}
      comments={visibleCommentsOf(state)}
      loading={state.commentsLoading}
      sending={state.commentSending}
      draft={state.commentDraft}
      setDraft={actions.setCommentDraft}
      onSubmit={() => void actions.handleComment()}
      onClose={actions.closeComments}
      onReportComment={actions.openCommentReport}
      onBlockCommentAuthor={actions.blockCommentAuthor}
      onDeleteComment={actions.handleDeleteComment}
      viewerId={activeUserOf(state)?.id ?? null}
      insetsTop={insets.top}
      insetsBottom={insets.bottom}
    />
  );
}

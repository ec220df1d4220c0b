import { activeUserOf, type RootState, visibleCommentsOf } from './rootState';
import { type RootStore, useRootProps } from './rootStore';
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

/** What the sheet shows, while it shows. */
function sheetDataOf(state: RootState) {
  if (!state.commentsGame || !showsCommentsSheet(state)) return null;
  return {
    game: state.commentsGame,
    comments: visibleCommentsOf(state),
    loading: state.commentsLoading,
    sending: state.commentSending,
    draft: state.commentDraft,
    viewerId: activeUserOf(state)?.id ?? null,
  };
}

/** The root's comments sheet: nothing without a game; the safe-area insets and the root's handlers. */
export function SafeCommentsSheet({ store, actions }: { store: RootStore; actions: SheetHandlers }) {
  const insets = useSafeInsets();
  const sheet = useRootProps(store, sheetDataOf);
  if (!sheet) return null;
  return (
    <CommentsSheet
      {...sheet}
      setDraft={actions.setCommentDraft}
      onSubmit={() => void actions.handleComment()}
      onClose={actions.closeComments}
      onReportComment={actions.openCommentReport}
      onBlockCommentAuthor={actions.blockCommentAuthor}
      onDeleteComment={actions.handleDeleteComment}
      insetsTop={insets.top}
      insetsBottom={insets.bottom}
    />
  );
}

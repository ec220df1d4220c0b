/*
 * Gathers the backend calls for likes, favorites, plays, follows, comments, blocks, notifications
 * and coins into the one object the shell's actions take as a parameter, so those handlers don't
 * import the data modules for them. Apart from the toast, the functions are passed on unchanged.
 */
import type { ActionServices } from './shellActions';
import { toast } from '../services/backend/toast';
import { recordPlay, toggleFavorite, toggleLike } from '../services/data/gameMutations';
import { fetchInteractionForGame } from '../services/data/gameReads';
import { blockUser, unblockUser } from '../services/data/moderation';
import {
  fetchNotificationById,
  fetchNotificationUnreadCount,
  markNotificationRead,
  subscribeToNotificationEvents,
} from '../services/data/notifications';
import { fetchGameCoinBalance } from '../services/data/rewards';
import { deleteComment, fetchComments, followAuthor, postComment, unfollowAuthor } from '../services/data/social';

/** The real services behind the like, social and notification handlers. */
export const appActionServices: ActionServices = {
  toggleLike,
  toggleFavorite,
  recordPlay,
  fetchInteractionForGame,
  followAuthor,
  unfollowAuthor,
  fetchComments,
  postComment,
  deleteComment,
  blockUser,
  unblockUser,
  // Discards whatever `toast.success` returns, so a handler can't wait on the toast.
  successToast: (message, title) => void toast.success(message, title),
  fetchNotificationUnreadCount,
  fetchNotificationById,
  markNotificationRead,
  subscribeToNotificationEvents,
  fetchGameCoinBalance,
};

import * as ExpoHaptics from 'expo-haptics';

import type { ActionServices, HapticsPlatform } from './shellActions';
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
import { deleteComment, fetchComments, followAuthor, postComment, unfollowAuthor } from '../services/data/social';

const IMPACT_STYLES = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
} as const;

const NOTIFICATION_TYPES = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
} as const;

// A haptic is a courtesy: a device or platform that cannot give one changes nothing.
const ignore = () => undefined;

const deviceHaptics: HapticsPlatform = {
  selection: () => void ExpoHaptics.selectionAsync().catch(ignore),
  impact: (style) => void ExpoHaptics.impactAsync(IMPACT_STYLES[style]).catch(ignore),
  notification: (type) => void ExpoHaptics.notificationAsync(NOTIFICATION_TYPES[type]).catch(ignore),
};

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
  successToast: (message, title) => void toast.success(message, title),
  fetchNotificationUnreadCount,
  fetchNotificationById,
  markNotificationRead,
  subscribeToNotificationEvents,
  haptics: deviceHaptics,
};

// What a notification's round picture shows: the actor's avatar or a type icon, the unread ring, and
// the follow-back badge of new-follower notifications.

/** The fields of a notification that the banner and the glyph read. */
export interface NotificationFields {
  id: string;
  type: string;
  title: string;
  body: string;
  read_at: string | null;
  data?: Record<string, unknown> | null;
}

export type FollowBadgeState = 'available' | 'pending' | 'following';

export const DEFAULT_GLYPH_SIZE = 46;
export const GLYPH_ICON_MAX = 26;
export const FALLBACK_ACTOR_NAME = '该用户';

export type GlyphIconName = 'check' | 'alert' | 'comment' | 'userPlus' | 'coins' | 'bell';

/** Icon size inside the glyph's box: 26 at the default 46, 25 at 44, 22 at 40. */
export function glyphIconSize(size: number): number {
  return Math.min(GLYPH_ICON_MAX, Math.round(size * 0.56));
}

function dataOf(notification: NotificationFields): Record<string, unknown> {
  const data = notification.data;
  return data && typeof data === 'object' && !Array.isArray(data) ? data : {};
}

/** The actor's avatar address when it is usable text, else null. */
export function actorAvatarUrl(notification: NotificationFields): string | null {
  const url = dataOf(notification).actor_avatar_url;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

/** The actor's name for labels; a missing or blank name reads "该用户". */
export function actorName(notification: NotificationFields): string {
  const name = dataOf(notification).actor_name;
  if (typeof name !== 'string') return FALLBACK_ACTOR_NAME;
  const trimmed = name.trim();
  return trimmed === '' ? FALLBACK_ACTOR_NAME : trimmed;
}

export type GlyphForm = 'avatar' | 'icon';

/** Comments and new followers show the actor's avatar when one is known; everything else an icon. */
export function glyphForm(notification: NotificationFields): GlyphForm {
  const avatarType = notification.type === 'comment_received' || notification.type === 'new_follower';
  return avatarType && actorAvatarUrl(notification) !== null ? 'avatar' : 'icon';
}

export interface GlyphIcon {
  icon: GlyphIconName;
  /** The type's accent text colour, or the theme's body text colour for the bell. */
  color: 'accentText' | 'textBody';
}

export function glyphIconFor(type: string): GlyphIcon {
  switch (type) {
    case 'generation_complete':
      return { icon: 'check', color: 'accentText' };
    case 'generation_failed':
    case 'generation_failed_refunded':
      return { icon: 'alert', color: 'accentText' };
    case 'comment_received':
      return { icon: 'comment', color: 'accentText' };
    case 'new_follower':
      return { icon: 'userPlus', color: 'accentText' };
    case 'invite_reward':
      return { icon: 'coins', color: 'accentText' };
    default:
      return { icon: 'bell', color: 'textBody' };
  }
}

/** The follow-back badge appears only on new-follower glyphs that were given both a state and a handler. */
export function shouldShowFollowBadge(
  type: string,
  state: FollowBadgeState | undefined,
  hasPressHandler: boolean,
): state is FollowBadgeState {
  return type === 'new_follower' && state !== undefined && hasPressHandler;
}

/** The unread ring is drawn on avatars only. */
export function shouldShowUnreadRing(form: GlyphForm, unread: boolean): boolean {
  return form === 'avatar' && unread;
}

export interface FollowBadgeLook {
  content: 'spinner' | 'check' | 'plus';
  /** Which colour of the social accent fills the circle. */
  fill: 'solid' | 'text';
  disabled: boolean;
  busy: boolean;
  selected: boolean;
  label: string;
}

export function followBadgeLook(state: FollowBadgeState, name: string): FollowBadgeLook {
  const following = state === 'following';
  const pending = state === 'pending';
  return {
    content: pending ? 'spinner' : following ? 'check' : 'plus',
    fill: following ? 'text' : 'solid',
    disabled: following || pending,
    busy: pending,
    selected: following,
    label: `${following ? '已关注' : '关注'}${name}`,
  };
}

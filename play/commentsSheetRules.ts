import type { Comment } from '../services/data/social';
import { isBlankText } from '../services/data/userText';
import type { TextLimit } from '../ui/textLimitRules';

/** The letter avatars' gradients (top colour, bottom colour), picked by the author name's hash. */
export const COMMENT_AUTHOR_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#f4d2a8', '#a28fbd'],
  ['#5aaec1', '#3a6e7e'],
  ['#d98aa2', '#8a4a5e'],
  ['#cbd441', '#7a8a2e'],
  ['#9f90bd', '#5a4e7e'],
  ['#f3a05a', '#a85e2e'],
];

export const COMMENT_MAX_LENGTH = 300;
export const SHEET_HEIGHT_RATIO = 0.76;
export const SHEET_TOP_GAP = 12;

export type CommentActionKey = 'delete' | 'block' | 'report';

export interface CommentAction {
  key: CommentActionKey;
  label: string;
  accessibilityLabel: string;
  danger?: boolean;
}

export const OWN_COMMENT_ACTIONS: readonly CommentAction[] = [{ key: 'delete', label: '删除', accessibilityLabel: '删除评论', danger: true }];
export const OTHER_COMMENT_ACTIONS: readonly CommentAction[] = [
  { key: 'block', label: '屏蔽', accessibilityLabel: '屏蔽作者' },
  { key: 'report', label: '举报', accessibilityLabel: '举报评论' },
];

/** The name a letter avatar stands for: "?" when the author has none. */
export function commentAuthorLabel(name: string | null | undefined): string {
  return name ? name : '?';
}

/** h = h × 31 + code unit over the name, unsigned 32-bit; the gradient is h modulo their number. */
export function commentAuthorGradientIndex(name: string | null | undefined): number {
  const text = commentAuthorLabel(name);
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) >>> 0;
  return hash % COMMENT_AUTHOR_GRADIENTS.length;
}

export function commentActionsFor(comment: Pick<Comment, 'user_id'>, viewerId: string | null | undefined): readonly CommentAction[] {
  return comment.user_id && viewerId && comment.user_id === viewerId ? OWN_COMMENT_ACTIONS : OTHER_COMMENT_ACTIONS;
}

export function commentsSheetHeight(windowHeight: number, insetsTop: number): number {
  return Math.min(windowHeight - insetsTop - SHEET_TOP_GAP, Math.round(SHEET_HEIGHT_RATIO * windowHeight));
}

export function commentsTitle(count: number): string {
  return count > 0 ? `评论 · ${count}` : '评论';
}

/** Counted in characters (code points), as the backend counts a comment. */
export const COMMENT_LIMIT: TextLimit = { max: COMMENT_MAX_LENGTH, name: '评论' };

export const COMMENT_INPUT_MIN_HEIGHT = 48;
export const COMMENT_INPUT_MAX_HEIGHT = 120;

/** The field grows with its text up to five lines, then scrolls: it never shows a line cut off at the top. */
export function commentInputHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return COMMENT_INPUT_MIN_HEIGHT;
  return Math.min(COMMENT_INPUT_MAX_HEIGHT, Math.max(COMMENT_INPUT_MIN_HEIGHT, Math.ceil(contentHeight)));
}

/** A draft that shows nothing (spaces, zero-width characters) is no comment. */
export function canSendComment(draft: string, sending: boolean): boolean {
  return !sending && !isBlankText(draft);
}

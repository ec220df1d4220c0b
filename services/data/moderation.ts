// Reports, blocks, the blocked-users list, hiding blocked users' comments and account deletion.
// Every call is one procedure inside the fresh-auth wrapper; errors carry the backend's message.

import { rowList, throwBackendError } from './requestValues';
import { callProcedure } from '../backend/client';
import { runWithFreshAuth } from '../backend/freshAuth';

export type ReportReasonCode = 'spam' | 'harassment' | 'sexual_content' | 'violence' | 'copyright' | 'other';

export interface ReportReason {
  key: string;
  label: string;
  reason: ReportReasonCode;
}

/**
 * The key tells the choices apart, while reason is the code a report carries, so several keys may
 * share one code: bullying and harassment both give harassment, and fraud, misinformation, illegal
 * and political all fall under other. The freeze is shallow: it fixes the list and its order, not
 * the fields of the entries.
 */
export const REPORT_REASONS: readonly ReportReason[] = Object.freeze([
  { key: 'spam', label: '垃圾广告或违规营销', reason: 'spam' },
  { key: 'harassment', label: '骚扰、辱骂或仇恨言论', reason: 'harassment' },
  { key: 'bullying', label: '网络暴力', reason: 'harassment' },
  { key: 'sexual', label: '色情低俗', reason: 'sexual_content' },
  { key: 'violence', label: '暴力或危险行为', reason: 'violence' },
  { key: 'safety', label: '危害人身安全', reason: 'violence' },
  { key: 'plagiarism', label: '搬运、抄袭作品', reason: 'copyright' },
  { key: 'rights', label: '侵犯权益', reason: 'copyright' },
  { key: 'fraud', label: '涉嫌欺诈', reason: 'other' },
  { key: 'misinformation', label: '不实信息', reason: 'other' },
  { key: 'illegal', label: '违法违规', reason: 'other' },
  { key: 'political', label: '政治敏感', reason: 'other' },
  { key: 'other', label: '其他问题', reason: 'other' },
] as const satisfies readonly ReportReason[]);

export type ReportTargetType = 'game' | 'comment' | 'user';

const REPORT_TARGET_LABELS: Readonly<Record<ReportTargetType, string>> = Object.freeze({
  game: '游戏',
  comment: '评论',
  user: '用户',
});

export function reportTargetTypeLabel(type: unknown): string | undefined {
  // The own-property check keeps inherited names out: "toString" gives undefined here, where a
  // plain lookup would return a function from the object's prototype.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(REPORT_TARGET_LABELS, type)
    ? REPORT_TARGET_LABELS[type as ReportTargetType]
    : undefined;
}

export interface ContentReport {
  targetType: ReportTargetType;
  targetId: string;
  reason: ReportReasonCode;
  details?: string | null;
}

export interface BlockedUser {
  id: string;
  name: string;
  handle: string;
  bio: string | null;
  avatarUrl: string | null;
  blockedAt: string;
}

export const DEFAULT_PLAYER_NAME = '珂瓦拉玩家';

/**
 * Keeps two cases apart: a value that is not a string gives null, while a string of spaces gives
 * "".
 */
function trimmedText(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

/**
 * Accepts a row of any shape without throwing; a field that is missing or of the wrong type gets a
 * fallback. A row without a string user_id comes out with the id "", which fetchBlockedUsers uses
 * to drop it. A name or bio of only spaces counts as absent, so the name becomes the default one
 * and the bio null.
 */
export function blockedUserFromRow(row: unknown): BlockedUser {
  const source = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  const name = trimmedText(source.name);
  const bio = trimmedText(source.bio);
  return {
    id: typeof source.user_id === 'string' ? source.user_id : '',
    name: name ? name : DEFAULT_PLAYER_NAME,
    handle: trimmedText(source.handle) ?? '',
    bio: bio ? bio : null,
    avatarUrl: typeof source.avatar_url === 'string' ? source.avatar_url : null,
    blockedAt: typeof source.blocked_at === 'string' ? source.blocked_at : '',
  };
}

/**
 * Takes rows with a blocked_id field as well as bare ids, so [{ blocked_id: "a" }, "b", "", null]
 * entries reduce to "a" and "b". Duplicates are kept.
 */
export function blockedIdsFromAnswer(data: unknown): string[] {
  return rowList(data)
    .map((entry) => (entry && typeof entry === 'object' ? (entry as Record<string, unknown>).blocked_id : entry))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

/** The comments to show: with no blocked ids the very same list, else those not written by a blocked user. */
export function filterBlockedComments<T extends { user_id?: string | null }>(
  comments: T[],
  blockedIds: ReadonlySet<string>,
): T[] {
  if (blockedIds.size === 0) return comments;
  // A comment with no user_id has no author to match, so it stays visible.
  return comments.filter((comment) => !comment.user_id || !blockedIds.has(comment.user_id));
}

/**
 * The error is handled before the data is handed back, so callers that ignore the result, such as
 * blockUser, still reject when the procedure reports an error.
 */
async function runProcedure(name: string, args?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure(name, args ?? {}));
  if (error) throwBackendError(error);
  return data;
}

export async function reportContent(report: ContentReport): Promise<void> {
  // Details are optional: missing, null or blank text is sent as null, and other text is sent
  // trimmed.
  const details = typeof report.details === 'string' ? report.details.trim() : '';
  await runProcedure('submit_content_report', {
    p_target_type: report.targetType,
    p_target_id: report.targetId,
    p_reason: report.reason,
    p_details: details === '' ? null : details,
  });
}

export async function blockUser(userId: string): Promise<void> {
  await runProcedure('block_user', { p_blocked_id: userId });
}

export async function unblockUser(userId: string): Promise<void> {
  await runProcedure('unblock_user', { p_blocked_id: userId });
}

export async function fetchBlockedUserIds(): Promise<string[]> {
  return blockedIdsFromAnswer(await runProcedure('blocked_user_ids'));
}

/**
 * Rows that yielded no id are left out, since unblockUser would have nothing to name them by.
 */
export async function fetchBlockedUsers(): Promise<BlockedUser[]> {
  return rowList(await runProcedure('blocked_users'))
    .map(blockedUserFromRow)
    .filter((user) => user.id !== '');
}

/**
 * No user id is passed, so the procedure receives empty arguments and the caller cannot choose an
 * account here.
 */
export async function deleteCurrentAccount(): Promise<void> {
  await runProcedure('delete_current_user_account');
}

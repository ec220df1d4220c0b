// The own followers and following lists: when to ask for a further page, and how a confirmed
// follow change moves the rows and the counts.

import type { ConnectionProfile, ConnectionRelation } from '../services/data/social';

export const CONNECTIONS_PAGE_SIZE = 30;
export const CONNECTIONS_ONLY_OWN = '关注和粉丝列表仅本人可查看。';
export const CONNECTIONS_LOAD_FAILED = '暂时无法读取关注关系。';

/** The offset of the next page, or null when nothing more is to be asked for now. */
export function nextConnectionsOffset(rowCount: number, total: number, loadingMore: boolean): number | null {
  if (loadingMore || rowCount === 0 || rowCount >= total) return null;
  return rowCount;
}

export function mergeConnectionRows(rows: readonly ConnectionProfile[], page: readonly ConnectionProfile[]): ConnectionProfile[] {
  const known = new Set(rows.map((row) => row.id));
  const added = page.filter((row) => {
    if (known.has(row.id)) return false;
    known.add(row.id);
    return true;
  });
  return added.length === 0 ? [...rows] : [...rows, ...added];
}

export interface ConnectionsView {
  rows: ConnectionProfile[];
  counts: Record<ConnectionRelation, number>;
}

/**
 * A follow change the root confirmed. On one's own lists every such change is one account more or
 * fewer followed, so the 关注 count moves with it on either tab. An unfollow made on one's own
 * 关注 list also removes that row, but only while 关注 is still the tab shown: after a switch to
 * 粉丝 the rows are the followers, and that person must stay there, updated like any other toggle.
 */
export function applyConfirmedFollow(
  view: ConnectionsView,
  change: { id: string; follow: boolean; pressedTab: ConnectionRelation; currentTab: ConnectionRelation; ownList: boolean },
): ConnectionsView {
  const counts = change.ownList ? { ...view.counts, following: Math.max(0, view.counts.following + (change.follow ? 1 : -1)) } : view.counts;
  const leavesOwnFollowing = change.ownList && !change.follow && change.pressedTab === 'following' && change.currentTab === 'following';
  if (leavesOwnFollowing) return { rows: view.rows.filter((row) => row.id !== change.id), counts };
  return { rows: updateRow(view.rows, change.id, change.follow), counts };
}

function updateRow(rows: readonly ConnectionProfile[], id: string, follow: boolean): ConnectionProfile[] {
  return rows.map((row) =>
    row.id === id
      ? { ...row, viewerIsFollowing: follow, followerCount: Math.max(0, row.followerCount + (follow ? 1 : -1)) }
      : row,
  );
}

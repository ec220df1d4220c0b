// A public profile's load: which failed read speaks first, how the loaded record is filled in,
// and which liked games may be drawn for this viewer.

import { userFacingErrorMessage } from '../services/backend/errors';
import type { Game } from '../services/data/game';
import { DEFAULT_PLAYER_NAME } from '../services/data/moderation';
import type { PublicUserProfile } from '../services/data/social';

export const PROFILE_READ_FAILED = '暂时无法读取主页统计。';
export const PROFILE_MISSING = '这个用户主页不存在。';
export const WORKS_READ_FAILED = '暂时无法读取这个主页。';
export const LIKED_READ_FAILED = '暂时无法读取喜欢的游戏。';

export interface LoadedPublicProfile {
  profile: PublicUserProfile;
  createdGames: Game[];
  likedGames: Game[];
  followed: boolean;
}

export interface ProfileReads {
  profile: PromiseSettledResult<PublicUserProfile | null>;
  created: PromiseSettledResult<Game[]>;
  liked: PromiseSettledResult<Game[]>;
  follow: PromiseSettledResult<unknown>;
}

export type ProfileLoadOutcome = { error: string } | { loaded: LoadedPublicProfile };

/**
 * Judges the four settled reads in their fixed order: profile, missing profile, works, liked.
 * Each failure reads through the user-facing chooser with its own read's text as the fallback, so
 * English backend or network texts never reach the screen; Chinese backend texts pass unchanged.
 */
export function judgeProfileReads(reads: ProfileReads, fallback: { name?: string | null; avatarUrl?: string | null }): ProfileLoadOutcome {
  if (reads.profile.status === 'rejected') return { error: userFacingErrorMessage(reads.profile.reason, PROFILE_READ_FAILED) };
  const profile = reads.profile.value;
  if (!profile) return { error: PROFILE_MISSING };
  if (reads.created.status === 'rejected') return { error: userFacingErrorMessage(reads.created.reason, WORKS_READ_FAILED) };
  if (reads.liked.status === 'rejected') return { error: userFacingErrorMessage(reads.liked.reason, LIKED_READ_FAILED) };
  const name = profile.name || fallback.name?.trim() || DEFAULT_PLAYER_NAME;
  const avatarUrl = profile.avatarUrl || fallback.avatarUrl || null;
  return {
    loaded: {
      profile: { ...profile, name, avatarUrl },
      createdGames: reads.created.value,
      likedGames: reads.liked.value,
      followed: reads.follow.status === 'fulfilled' && reads.follow.value !== null && reads.follow.value !== undefined,
    },
  };
}

/** Games whose author the viewer blocked cannot be played, so they are not drawn at all. */
export function gamesWithoutBlockedAuthors(games: readonly Game[], blockedUserIds: readonly string[]): Game[] {
  if (blockedUserIds.length === 0) return [...games];
  const blocked = new Set(blockedUserIds);
  return games.filter((game) => !game.owner_id || !blocked.has(game.owner_id));
}

/** The follower count after a confirmed follow (+1) or unfollow (−1), never below 0. */
export function followerCountAfter(count: number, follow: boolean): number {
  return Math.max(0, count + (follow ? 1 : -1));
}

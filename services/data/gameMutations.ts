// Changes a user makes to games. Each answers the changed game through `normalizeGame` and
// throws a plain error with a user-facing or backend message; none keeps state on the device.

import { normalizeGame, type Game } from './game';
import { backendMessage, firstRow, rowList, throwBackendError } from './requestValues';
import type { AccountProfile } from '../backend/accountProfile';
import { invokeBusinessFunction } from '../backend/businessApi';
import { callProcedure, fromTable } from '../backend/client';
import { runWithFreshAuth, runWithFreshAuthIfSignedIn } from '../backend/freshAuth';

/**
 * Sent to the backend as given and also part of the operation id, so the same restore in the other
 * mode counts as a different operation.
 */
export type RestoreVersionMode = 'copy' | 'truncate';

export interface GameMetadataPatch {
  title: string;
  description: string;
}

/**
 * Measured on the clock from the first request, so time spent in slow requests counts as well as
 * the pauses. With instant answers the 10 s interval allows about 18 requests.
 */
export const PUBLISH_DEADLINE_MS = 180_000;
export const PUBLISH_POLL_INTERVAL_MS = 10_000;

export const PUBLISH_FAILED_MESSAGE = '发布失败。';
export const PUBLISH_STILL_BUILDING_MESSAGE = '运行包仍在构建，尚未发布。请稍后重新点击发布查看结果。';
export const TITLE_REQUIRED_MESSAGE = '标题不能为空。';
export const DESCRIPTION_REQUIRED_MESSAGE = '简介不能为空。';
export const METADATA_FAILED_MESSAGE = '保存发布信息失败。';
export const DELETE_REFUSED_MESSAGE = '游戏不存在，或当前账号没有删除权限。';
export const RESTORE_FAILED_MESSAGE = '恢复上一版失败。';
export const LIKE_SIGN_IN_MESSAGE = '请先登录再点赞。';
export const LIKE_FAILED_MESSAGE = '点赞失败。';
export const FAVORITE_SIGN_IN_MESSAGE = '请先登录再收藏。';
export const FAVORITE_FAILED_MESSAGE = '收藏失败。';
export const PLAY_FAILED_MESSAGE = '记录游玩失败。';

/**
 * A profile with this id stands for a visitor without an account, so `isSignedInUser` rejects it
 * although the id is not empty.
 */
const GUEST_PROFILE_ID = 'guest';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reads the `game` field of a function's answer. Null, plain values and lists give undefined, so
 * callers need only one check for "no game came back".
 */
function gameOfAnswer(data: unknown): unknown {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).game : undefined;
}

/**
 * Publishes an own game. While the business API still builds the runtime bundle it answers
 * "building"; the request is repeated every 10 s until a game comes back or 180 s have passed.
 */
export async function publishGame(gameId: string): Promise<Game> {
  const deadline = Date.now() + PUBLISH_DEADLINE_MS;
  for (;;) {
    // Every round goes through `runWithFreshAuth` again, since the polling can last for minutes.
    const { data, error } = await runWithFreshAuth(async () => invokeBusinessFunction('publish-game', { gameId }));
    if (error) throwBackendError(error, PUBLISH_FAILED_MESSAGE);
    const game = gameOfAnswer(data);
    // The game is looked for before the status, so an answer holding a game ends the loop even if
    // it also says "building".
    if (game && typeof game === 'object') return normalizeGame(game);
    const answer = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    // Anything but "building" is final. The answer's own message is shown if it has text left
    // after trimming, otherwise the general one.
    if (answer.status !== 'building') {
      const message = typeof answer.message === 'string' ? answer.message.trim() : '';
      throw new Error(message || PUBLISH_FAILED_MESSAGE);
    }
    await wait(PUBLISH_POLL_INTERVAL_MS);
    // Checked after the pause and before the next request, so at least one request is made and
    // none starts once the time is up. The error asks the user to publish again later, because the
    // build may still be running.
    if (Date.now() >= deadline) throw new Error(PUBLISH_STILL_BUILDING_MESSAGE);
  }
}

export async function updateGameMetadata(gameId: string, patch: GameMetadataPatch): Promise<Game> {
  // The trimmed texts are what gets validated and stored, so a title of only spaces is refused
  // before a request is made. The fallback covers callers that pass null or undefined despite the
  // type.
  const title = (patch.title ?? '').trim();
  const description = (patch.description ?? '').trim();
  if (!title) throw new Error(TITLE_REQUIRED_MESSAGE);
  if (!description) throw new Error(DESCRIPTION_REQUIRED_MESSAGE);
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('games').update({ title, description }).eq('id', gameId).select('*'),
  );
  if (error) throwBackendError(error, METADATA_FAILED_MESSAGE);
  const row = firstRow(data);
  // An update that matches no row is not an error for the backend; it just answers an empty list.
  // Without this check a wrong id would look like a successful save.
  if (!row) throw new Error(METADATA_FAILED_MESSAGE);
  return normalizeGame(row);
}

export async function deleteGame(gameId: string): Promise<void> {
  // Selecting the `id` makes the delete answer the rows it removed, which is the only way to tell
  // a real deletion from one that matched nothing.
  const { data, error } = await runWithFreshAuth(async () => fromTable('games').delete().eq('id', gameId).select('id'));
  if (error) throwBackendError(error);
  if (rowList(data).length === 0) throw new Error(DELETE_REFUSED_MESSAGE);
}

/** The same game, current version, target and mode always give the same id, so a retried restore is applied once. */
export function restoreOperationId(gameId: string, currentVersion: number, targetVersion: number, mode: RestoreVersionMode): string {
  // For game 'g1' at version 5, restoring version 3 by copy, the id ends in 'g1.5.3.copy'. Once
  // the game is at version 6, the same request gets a new id and is a new operation.
  return `zeabur-restore:${gameId}.${currentVersion}.${targetVersion}.${mode}`;
}

export async function restoreGameVersion(
  game: Pick<Game, 'id' | 'version'>,
  version: number,
  options: { mode?: RestoreVersionMode } = {},
): Promise<Game> {
  const mode = options.mode ?? 'copy';
  const body = {
    gameId: game.id,
    version,
    expectedVersion: game.version,
    operationId: restoreOperationId(game.id, game.version, version, mode),
    mode,
  };
  const { data, error } = await runWithFreshAuth(async () => invokeBusinessFunction('restore-game-version', body));
  if (error) throwBackendError(error, RESTORE_FAILED_MESSAGE);
  const restored = gameOfAnswer(data);
  if (!restored || typeof restored !== 'object') {
    // An answer without a game is a failure even when no error was reported; its own message is
    // preferred if it has one.
    const message = data && typeof data === 'object' ? backendMessage(data) : '';
    throw new Error(message || RESTORE_FAILED_MESSAGE);
  }
  return normalizeGame(restored);
}

function isSignedInUser(user: AccountProfile | null | undefined): user is AccountProfile {
  return !!user && typeof user.id === 'string' && user.id !== '' && user.id !== GUEST_PROFILE_ID;
}

/**
 * Shared path of likes and favourites: the procedure must answer the changed game row, and an
 * empty answer is raised as `fallback`.
 */
async function setInteraction(procedure: string, args: Record<string, unknown>, fallback: string): Promise<Game> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure(procedure, args));
  if (error) throwBackendError(error, fallback);
  const row = firstRow(data);
  if (!row) throw new Error(fallback);
  return normalizeGame(row);
}

/** Sets (not flips) the like; the counts come from the answered game row. */
export async function toggleLike(
  game: Pick<Game, 'id'>,
  user: AccountProfile | null | undefined,
  liked = true,
): Promise<Game> {
  // Checked before anything is sent, so a guest gets the request to sign in instead of a backend
  // error. Pass `liked` as false to take a like back.
  if (!isSignedInUser(user)) throw new Error(LIKE_SIGN_IN_MESSAGE);
  return setInteraction('set_game_like', { p_game_id: game.id, p_liked: liked }, LIKE_FAILED_MESSAGE);
}

/** Sets (not flips) the favourite; the counts come from the answered game row. */
export async function toggleFavorite(
  game: Pick<Game, 'id'>,
  user: AccountProfile | null | undefined,
  favorited = true,
): Promise<Game> {
  if (!isSignedInUser(user)) throw new Error(FAVORITE_SIGN_IN_MESSAGE);
  return setInteraction('set_game_favorite', { p_game_id: game.id, p_favorited: favorited }, FAVORITE_FAILED_MESSAGE);
}

/** Records a play; a guest's play goes out under the anonymous key. */
export async function recordPlay(game: Pick<Game, 'id'>): Promise<Game> {
  // Takes no user, unlike the like and favourite calls, because playing does not require an
  // account.
  const { data, error } = await runWithFreshAuthIfSignedIn(async () => callProcedure('record_game_play', { p_game_id: game.id }));
  if (error) throwBackendError(error, PLAY_FAILED_MESSAGE);
  const row = firstRow(data);
  if (!row) throw new Error(PLAY_FAILED_MESSAGE);
  return normalizeGame(row);
}

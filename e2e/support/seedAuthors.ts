import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { generateGameAs } from './backendFixtures';
import { backendJson, callTestHook } from './testHooks';
import { seedAuthorId, seedGameId } from '../../local-backend/seed';
import { SEED_AUTHORS, SEED_GAMES } from '../../local-backend/seed/catalog';

/** The seeded demo authors by key, with the ids and the games the local backend gives them. */
export type SeedAuthorKey = 'hoshino' | 'ajuan' | 'xiaoman' | 'youzi';

export interface SeedAuthor {
  key: SeedAuthorKey;
  id: string;
  name: string;
  /** Ids of the author's published games, in catalogue order. */
  gameIds: string[];
}

export function seedAuthor(key: SeedAuthorKey): SeedAuthor {
  const author = SEED_AUTHORS.find((entry) => entry.key === key);
  assert.ok(author, `no seed author ${key}`);
  return {
    key,
    id: seedAuthorId(key),
    name: author.name,
    gameIds: SEED_GAMES.filter((game) => game.author === key).map((game) => seedGameId(game.slug)),
  };
}

export { seedGameId };

interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  user: unknown;
}

interface AdoptingHook {
  adoptSession(tokens: SessionAnswer): Promise<{ id: string; activationStatus: string }>;
}

/** Opens a session for a seed author through the backend's test hook (seed authors have no password). */
export async function openSeedAuthorSession(backendUrl: string, key: SeedAuthorKey): Promise<SessionAnswer> {
  const response = await callTestHook(backendUrl, 'auth/sessions', { body: { userId: seedAuthorId(key) } });
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as SessionAnswer;
}

/**
 * Signs the open app in as a seed author: the app stores the session as after a sign-in, so a
 * reload restores it.
 */
export async function signInAsSeedAuthor(page: Page, backendUrl: string, key: SeedAuthorKey): Promise<SeedAuthor> {
  const author = seedAuthor(key);
  const tokens = await openSeedAuthorSession(backendUrl, key);
  const entered = await page.evaluate(
    (pair) => (window as unknown as { __kelvaraTest: AdoptingHook }).__kelvaraTest.adoptSession(pair),
    tokens,
  );
  assert.deepEqual(entered, { id: author.id, activationStatus: 'active' });
  return author;
}

/**
 * Puts a seed author's follows and blocks back as the seed has them, for a test that changed
 * them and may have stopped half-way; later browser tests share the backend.
 */
export async function restoreSeedRelations(
  env: { backendUrl: string; anonKey: string },
  key: SeedAuthorKey,
  changed: { unfollow?: SeedAuthorKey[]; unblock?: SeedAuthorKey[] },
): Promise<void> {
  const { accessToken: token } = await openSeedAuthorSession(env.backendUrl, key);
  const me = seedAuthorId(key);
  for (const other of changed.unfollow ?? []) {
    const answer = await backendJson(env, `/api/database/records/follows?follower_id=eq.${me}&following_id=eq.${seedAuthorId(other)}`, { method: 'DELETE', token });
    assert.ok(answer.status < 300, `unfollow answered ${answer.status}`);
  }
  for (const other of changed.unblock ?? []) {
    const answer = await backendJson(env, '/api/database/rpc/unblock_user', { body: { p_blocked_id: seedAuthorId(other) }, token });
    assert.ok(answer.status < 300, `unblock answered ${answer.status}`);
  }
}

/**
 * Makes an unpublished game for a seed author through the local generation service, as the
 * studio would (it spends the coins a generation costs); `remove` deletes the game again, for a
 * test that must leave the author's works as seeded.
 */
export async function createSeedDraft(
  env: { backendUrl: string; anonKey: string },
  key: SeedAuthorKey,
  prompt: string,
): Promise<{ id: string; remove(): Promise<void> }> {
  const { accessToken: token } = await openSeedAuthorSession(env.backendUrl, key);
  const gameId = await generateGameAs(env, token, prompt);
  return {
    id: gameId,
    async remove() {
      const answer = await backendJson(env, `/api/database/records/games?id=eq.${gameId}`, { method: 'DELETE', token });
      assert.ok(answer.status < 300, `deleting the draft answered ${answer.status}`);
    },
  };
}

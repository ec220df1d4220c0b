import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { createAccount } from './appAccount';
import { backendJson, callTestHook } from './testHooks';
import { waitUntil } from './wait';

/**
 * Backend setup for the social browser roads, done the way the app's own requests do it: accounts
 * with a session token, games made through the local generation service, comments, follows and a
 * feed already seen.
 */

interface BackendEnv {
  backendUrl: string;
  anonKey: string;
}

export interface SocialAccount {
  id: string;
  email: string;
  token: string;
}

/** A session opened through the test hooks for an account made there. */
async function sessionFor(backendUrl: string, email: string): Promise<{ accessToken: string; user: { id: string } }> {
  const response = await callTestHook(backendUrl, 'auth/sessions', { body: { email } });
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as { accessToken: string; user: { id: string } };
}

/** A signed-in session's access token for an account made through the test hooks. */
export async function accessTokenFor(backendUrl: string, email: string): Promise<string> {
  return String((await sessionFor(backendUrl, email)).accessToken);
}

/** An active account (made by the shared helper) and a session token for the backend calls of its setup. */
export async function accountWithToken(env: BackendEnv, label: string, password: string): Promise<SocialAccount> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  await createAccount(env.backendUrl, email, password, 'active');
  const session = await sessionFor(env.backendUrl, email);
  return { id: session.user.id, email, token: session.accessToken };
}

async function call<T>(env: BackendEnv, path: string, token: string, body?: unknown): Promise<T> {
  const answer = await backendJson<T>(env, path, { token, body, method: body === undefined ? 'GET' : 'POST' });
  assert.ok(answer.status < 300, `${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** Reads until `read` answers a value, for at most `timeoutMs`. */
async function poll<T>(what: string, timeoutMs: number, read: () => Promise<T | null>): Promise<T> {
  let value: T | null = null;
  await waitUntil(
    async () => {
      value = await read();
      return value !== null;
    },
    what,
    timeoutMs,
  );
  return value!;
}

/**
 * A game made by an account through the local generation service, as the studio would do it
 * (it spends the coins a generation costs): queue, wait for the run. Answers the unpublished
 * game's id.
 */
export async function generateGameAs(env: BackendEnv, token: string, prompt: string): Promise<string> {
  const queued = await fetch(`${env.backendUrl}/v1/generations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': randomUUID() },
    body: JSON.stringify({ prompt, preferredSkeletonScreen: null }),
  });
  assert.equal(queued.status, 202, await queued.clone().text());
  const jobId = ((await queued.json()) as { data: { job_id: string } }).data.job_id;
  const run = await poll('the generation job', 10_000, async () => {
    const job = (await call<{ data: { status: string; result: { response: { runId: string; gameId: string } } | null } }>(env, `/v1/generations/${jobId}`, token)).data;
    return job.status === 'completed' && job.result ? job.result.response : null;
  });
  await poll('the generation run', 30_000, async () => {
    const status = await call<{ status: string }>(env, '/functions/generate-game', token, { action: 'status', runId: run.runId });
    assert.notEqual(status.status, 'failed', 'the run failed');
    return status.status === 'complete' ? true : null;
  });
  return run.gameId;
}

/** A game made as above and then published. Answers the game's id. */
export async function publishGameAs(env: BackendEnv, token: string, prompt: string): Promise<string> {
  const gameId = await generateGameAs(env, token, prompt);
  await poll('the publication', 10_000, async () => {
    const answer = await call<{ status?: string }>(env, '/functions/publish-game', token, { gameId });
    return answer.status !== 'building' ? true : null;
  });
  return gameId;
}

/** One account comments on a game, as its comments sheet would send it. */
export async function commentAs(env: BackendEnv, token: string, gameId: string, body: string): Promise<void> {
  await call(env, '/api/database/records/comments', token, [{ game_id: gameId, body }]);
}

/** One account follows another, as a profile's follow button would. */
export async function followAs(env: BackendEnv, token: string, userId: string): Promise<void> {
  await call(env, '/api/database/records/follows', token, [{ following_id: userId }]);
}

/** Whether one account follows another, read as the follower. */
export async function follows(env: BackendEnv, token: string, followerId: string, followingId: string): Promise<boolean> {
  const rows = await call<unknown[]>(env, `/api/database/records/follows?follower_id=eq.${followerId}&following_id=eq.${followingId}&select=id`, token);
  return rows.length > 0;
}

/**
 * Records today's exposure of every public game but the given ones for the account, as if it had
 * scrolled past them earlier today: its next recommended batch then holds only the games kept.
 */
export async function seenTodayExcept(env: BackendEnv, account: SocialAccount, keep: readonly string[]): Promise<void> {
  const games = await call<{ id: string }[]>(env, '/api/database/records/games?select=id&status=eq.published&visibility=eq.public&limit=1000', account.token);
  for (const { id } of games) {
    if (keep.includes(id)) continue;
    await call(env, '/api/database/rpc/record_feed_exposure', account.token, {
      p_exposure_id: randomUUID(),
      p_game_id: id,
      p_seconds: 3,
      p_completed: true,
    });
  }
}

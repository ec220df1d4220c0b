import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { createAccount } from './appAccount';
import type { E2eEnvironment } from './browser';
import { backendJson, callTestHook } from './testHooks';

/** Setup for the social browser roads: accounts with a token, games made the Studio's way, a feed already seen. */

export interface SocialAccount {
  id: string;
  email: string;
  token: string;
}

/** An active account (made by the shared helper) and a session token for the backend calls of its setup. */
export async function accountWithToken(env: E2eEnvironment, label: string, password: string): Promise<SocialAccount> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  await createAccount(env.backendUrl, email, password, 'active');
  const response = await callTestHook(env.backendUrl, 'auth/sessions', { body: { email } });
  assert.equal(response.status, 200, await response.clone().text());
  const session = (await response.json()) as { accessToken: string; user: { id: string } };
  return { id: session.user.id, email, token: session.accessToken };
}

async function businessCall<T>(env: E2eEnvironment, path: string, token: string, body?: unknown): Promise<T> {
  const answer = await backendJson<T>(env, path, { token, body });
  assert.ok(answer.status >= 200 && answer.status < 300, `${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A game made and published through the local generation service, as the Studio would; answers its id. */
export async function publishedGame(env: E2eEnvironment, account: SocialAccount, prompt: string): Promise<string> {
  const queued = await fetch(`${env.backendUrl}/v1/generations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}`, 'idempotency-key': randomUUID() },
    body: JSON.stringify({ prompt, preferredSkeletonScreen: null }),
  });
  assert.equal(queued.status, 202, await queued.clone().text());
  const jobId = String(((await queued.json()) as { data: { job_id: string } }).data.job_id);
  let runId = '';
  let gameId = '';
  for (let i = 0; i < 40 && !runId; i += 1) {
    const job = (await businessCall<{ data: { status: string; result: { response: { runId: string; gameId: string } } | null } }>(env, `/v1/generations/${jobId}`, account.token)).data;
    if (job.status === 'completed' && job.result) ({ runId, gameId } = job.result.response);
    else await pause(100);
  }
  assert.ok(runId, 'the generation job started a run');
  for (let i = 0; i < 60; i += 1) {
    const run = await businessCall<{ status: string }>(env, '/functions/generate-game', account.token, { action: 'status', runId });
    if (run.status === 'complete') break;
    assert.notEqual(run.status, 'failed', 'the run failed');
    await pause(100);
  }
  for (let i = 0; i < 40; i += 1) {
    const answer = await businessCall<{ status: string }>(env, '/functions/publish-game', account.token, { gameId });
    if (answer.status !== 'building') return gameId;
    await pause(100);
  }
  throw new Error('the game was never published');
}

/**
 * Records today's exposure of every public game but the given ones for the account, as if it had
 * scrolled past them earlier today: its next recommended batch then holds only the games kept.
 */
export async function seenTodayExcept(env: E2eEnvironment, account: SocialAccount, keep: readonly string[]): Promise<void> {
  const games = await businessCall<{ id: string }[]>(env, '/api/database/records/games?select=id&status=eq.published&visibility=eq.public&limit=1000', account.token);
  for (const { id } of games) {
    if (keep.includes(id)) continue;
    await businessCall(env, '/api/database/rpc/record_feed_exposure', account.token, {
      p_exposure_id: randomUUID(),
      p_game_id: id,
      p_seconds: 3,
      p_completed: true,
    });
  }
}

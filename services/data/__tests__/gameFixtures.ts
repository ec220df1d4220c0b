/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules load lazily, after the backend has started */
import { randomUUID } from 'node:crypto';

import type { LocalBackend } from '../../../local-backend';
import { insertGame, type NewGameInput } from '../../../local-backend/modules/games/schema';
import { createTestUser } from '../../../local-backend/testing';
import type * as AccountProfileModule from '../../backend/accountProfile';
import type * as AuthTransitionsModule from '../../backend/authTransitions';
import type * as ClientModule from '../../backend/client';
import { testHook } from '../../testing/serviceBackend';

export interface TestAccount {
  id: string;
  email: string;
  /** The profile the app holds for the signed-in user. */
  profile: AccountProfileModule.AccountProfile;
}

/** A user with a profile made straight in the backend's store, not signed in. */
export async function createAccount(
  backend: LocalBackend,
  options: { active?: boolean; name?: string } = {},
): Promise<{ id: string; email: string }> {
  const user = await createTestUser(backend, options);
  return { id: user.id, email: user.email };
}

/**
 * Signs in through the app's own session service, so the next service calls carry a real
 * stored session. Modules are required lazily: the app's configuration is read when they
 * first load, after the backend has started.
 */
export async function signInExisting(account: { id: string; email: string }): Promise<TestAccount> {
  const { signInWithPasswordCall } = require('../../backend/client') as typeof ClientModule;
  const transitions = require('../../backend/authTransitions') as typeof AuthTransitionsModule;
  const epoch = await transitions.beginAuthTransition();
  const { data, error } = await signInWithPasswordCall({ email: account.email, password: 'Password-123' });
  if (error || !data?.accessToken || !data.user) throw new Error(`test sign-in failed: ${error?.message ?? 'no session'}`);
  const profile = await transitions.persistAuthenticatedSession(
    { accessToken: data.accessToken, refreshToken: data.refreshToken ?? null, user: data.user as never },
    epoch,
  );
  return { id: account.id, email: account.email, profile };
}

/** Creates a user and signs in as them. */
export async function signInAs(backend: LocalBackend, options: { active?: boolean; name?: string } = {}): Promise<TestAccount> {
  return signInExisting(await createAccount(backend, options));
}

/** Writes a follow straight into the store, for tests that need a social graph to read. */
export function insertFollow(backend: LocalBackend, followerId: string, followingId: string): void {
  backend.context.db
    .prepare('INSERT INTO follows (id, follower_id, following_id, created_at) VALUES (?, ?, ?, ?)')
    .run(randomUUID(), followerId, followingId, new Date().toISOString());
}

export async function signOutOfApp(): Promise<void> {
  const transitions = require('../../backend/authTransitions') as typeof AuthTransitionsModule;
  await transitions.signOut();
}

const PAGE = '<!doctype html><html><head><title>t</title></head><body><canvas></canvas></body></html>';

/** Creates a game straight in the backend's store, with one built page unless told otherwise. */
export function createGame(
  backend: LocalBackend,
  ownerId: string,
  input: Partial<NewGameInput> & { withFiles?: boolean } = {},
): { id: string; created_at: string } {
  const { withFiles = true, ...rest } = input;
  const game = insertGame(backend.context.db, {
    ownerId,
    title: '测试游戏',
    description: '一个测试用的小游戏',
    status: 'ready',
    visibility: 'private',
    generationStatus: 'complete',
    files: withFiles ? [{ path: 'index.html', content: PAGE }] : undefined,
    ...rest,
  });
  return { id: game.id as string, created_at: game.created_at as string };
}

export interface SeenRequest {
  method: string;
  path: string;
  bearer: string | null;
}

/** What reached the backend since the last call, and with which bearer. */
export async function takeRequests(backend: LocalBackend): Promise<SeenRequest[]> {
  const { requests } = (await testHook(backend, 'auth/requests', undefined, 'GET')) as { requests: SeenRequest[] };
  await testHook(backend, 'auth/requests', {}, 'DELETE');
  return requests;
}

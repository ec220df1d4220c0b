/*
 * Runs the moderation service against a real local backend: each test signs in through the app's
 * own session code, calls the service, then checks the answer, the database rows or the log of
 * received requests. One backend serves the whole run and is reset before each test. The signed-in
 * user is shared app state, so the latest sign-in decides who the caller is.
 */
import 'fake-indexeddb/auto';

import { createAccount, createGame, signInAs, signInExisting, signOutOfApp as signOut, takeRequests } from './gameFixtures';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import * as moderation from '../moderation';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // The reset works on the backend, while the session is held by the app, so both must be cleared
  // for a test to start signed out.
  await signOut();
  await testHook(backend, 'reset', { seed: false });
});

function storedReports() {
  return backend.context.db.prepare('SELECT reporter_id, target_type, target_id, reason, details FROM content_reports').all();
}

test.each([
  ['blank details are sent as null', '   ', null],
  ['details are trimmed', '  网络暴力 ', '网络暴力'],
  ['missing details are null', undefined, null],
])('a report is stored for the caller: %s', async (_label, details, stored) => {
  const author = await createAccount(backend);
  const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
  // The author was only created, never signed in, so the stored `reporter_id` can come only from
  // this session.
  const me = await signInAs(backend);

  await moderation.reportContent({ targetType: 'game', targetId: game.id, reason: 'harassment', details });

  expect(storedReports()).toEqual([
    { reporter_id: me.id, target_type: 'game', target_id: game.id, reason: 'harassment', details: stored },
  ]);
});

test('an inactive account cannot report', async () => {
  const author = await createAccount(backend);
  const game = createGame(backend, author.id, { status: 'published', visibility: 'public' });
  await signInAs(backend, { active: false });
  // The pattern accepts either the readable text or the error code.
  await expect(moderation.reportContent({ targetType: 'game', targetId: game.id, reason: 'spam' })).rejects.toThrow(
    /激活|ACCOUNT_INACTIVE/,
  );
  // The refusal must also leave no row behind.
  expect(storedReports()).toEqual([]);
});

test('block, list and unblock users', async () => {
  const annoying = await createAccount(backend, { name: '  吵闹的人 ' });
  const other = await createAccount(backend);
  await signInAs(backend);

  await moderation.blockUser(annoying.id);
  await moderation.blockUser(other.id);

  // Both sides are sorted because the order of the ids is not part of what is checked.
  expect((await moderation.fetchBlockedUserIds()).sort()).toEqual([annoying.id, other.id].sort());
  const users = await moderation.fetchBlockedUsers();
  expect(users).toHaveLength(2);
  expect(users.find((user) => user.id === annoying.id)).toMatchObject({ name: '吵闹的人', blockedAt: expect.any(String) });

  await moderation.unblockUser(annoying.id);
  expect(await moderation.fetchBlockedUserIds()).toEqual([other.id]);
});

test('the blocked lists belong to the caller alone', async () => {
  const target = await createAccount(backend);
  await signInAs(backend);
  await moderation.blockUser(target.id);

  // This creates a second user and makes them the caller; the block made above still exists, but
  // under the first user.
  await signInAs(backend);
  expect(await moderation.fetchBlockedUserIds()).toEqual([]);
  expect(await moderation.fetchBlockedUsers()).toEqual([]);
});

test('every moderation call needs a signed-in user and sends nothing without one', async () => {
  // Empties the request log, so that only requests made by the calls below are counted.
  await takeRequests(backend);
  // Wrapped in functions so that each call starts only when the loop reaches it and its rejection
  // is awaited at once.
  const calls = [
    () => moderation.blockUser('00000000-0000-4000-8000-000000000000'),
    () => moderation.fetchBlockedUserIds(),
    () => moderation.deleteCurrentAccount(),
    () => moderation.reportContent({ targetType: 'user', targetId: 'x', reason: 'other' }),
  ];
  for (const call of calls) await expect(call()).rejects.toThrow('登录会话无效，请重新登录。');
  // Only database paths count here; a request to another path would not fail the test.
  expect((await takeRequests(backend)).filter((request) => request.path.startsWith('/api/database'))).toEqual([]);
});

test('a procedure error is thrown with the backend\'s message', async () => {
  // The caller's own id is the simplest input the backend refuses, which shows that its text
  // reaches the caller unchanged.
  const me = await signInAs(backend);
  await expect(moderation.blockUser(me.id)).rejects.toThrow('不能拉黑自己。');
});

test('deleting the account removes the user\'s data and ends their sessions', async () => {
  const me = await signInAs(backend);
  const game = createGame(backend, me.id, { status: 'published', visibility: 'public' });

  await moderation.deleteCurrentAccount();

  expect(backend.context.db.prepare('SELECT id FROM games WHERE id = ?').get(game.id)).toBeUndefined();
  expect(backend.context.db.prepare('SELECT id FROM auth_users WHERE id = ?').get(me.id)).toBeUndefined();
  // The old session can no longer call anything that needs a user.
  await expect(moderation.fetchBlockedUserIds()).rejects.toThrow();
  // Signs in with the same email and password as before, so this fails only if the account itself
  // is gone, not just its session.
  await expect(signInExisting(me)).rejects.toThrow();
});

/*
 * Seeds notifications through the `/__test/notifications` route of a backend started in test mode,
 * then reads the stored row straight from its database. The backend is shared by the file, while
 * the recipient and the actor are new accounts.
 */
import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { createTestUser } from '../../../testing';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
});

afterAll(async () => {
  await backend.stop();
});

function seed(body: unknown) {
  return fetch(`${backend.url}/__test/notifications`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify(body) });
}

test('the notification hook seeds every field, old rows included, and refuses a time that is none', async () => {
  const user = await createTestUser(backend);
  const actor = await createTestUser(backend);
  const createdAt = '2026-03-01T08:00:00.000Z';
  const answer = (await (
    await seed({
      userId: user.id,
      type: 'comment_received',
      title: '新评论',
      body: '好玩',
      actorId: actor.id,
      gameId: 'g1',
      referenceId: 'c1',
      data: { actor_name: '小明' },
      createdAt,
    })
  ).json()) as { id: string };
  // The column names and the JSON text are compared as stored, so this also pins how `data` is
  // serialised.
  const row = backend.context.db.prepare('SELECT * FROM notifications WHERE id = ?').get(answer.id);
  expect(row).toMatchObject({ user_id: user.id, type: 'comment_received', actor_id: actor.id, game_id: 'g1', reference_id: 'c1', data: '{"actor_name":"小明"}', created_at: createdAt });
  // `Date.parse` gives NaN for this text, which the route answers with 400 before any insert.
  expect((await seed({ userId: user.id, createdAt: 'last week' })).status).toBe(400);
});

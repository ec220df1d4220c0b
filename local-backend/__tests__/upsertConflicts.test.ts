/*
 * Checks what an upsert reveals about rows the caller may not see. Follows are written straight
 * into the database with known ids, then the same ids are sent over HTTP with `on_conflict=id`. A
 * hidden row must give the same status as an unused id, while the caller's own row is recognised
 * as a conflict.
 */
import { randomUUID } from 'node:crypto';

import { startLocalBackend, type LocalBackend } from '../server';
import { createTestUser, type TestUser } from '../testing';

let backend: LocalBackend;

/**
 * Returns the raw response, since the tests compare statuses. The row leaves out `follower_id`;
 * only the token says who is calling.
 */
function upsertFollow(caller: TestUser, row: Record<string, unknown>): Promise<Response> {
  return fetch(`${backend.url}/api/database/records/follows?on_conflict=id`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${caller.token}`, Prefer: 'resolution=merge-duplicates' },
    body: JSON.stringify(row),
  });
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
});

afterAll(async () => {
  await backend.stop();
});

describe('an upsert naming a conflict', () => {
  test('answers the same for a row the caller may not read as for no row at all', async () => {
    const [follower, followed, prober, target, otherTarget] = await Promise.all(Array.from({ length: 5 }, () => createTestUser(backend)));
    const hiddenId = randomUUID();
    backend.context.db
      .prepare("INSERT INTO follows (id, follower_id, following_id, created_at) VALUES (?, ?, ?, 'now')")
      .run(hiddenId, follower.id, followed.id);

    const onHidden = await upsertFollow(prober, { id: hiddenId, following_id: target.id });
    // Uses another target, so this upsert cannot clash with a follow created by the first one.
    const onNothing = await upsertFollow(prober, { id: randomUUID(), following_id: otherTarget.id });
    // A different status here would tell the prober that the hidden id exists.
    expect(onHidden.status).toBe(onNothing.status);
    expect(onNothing.status).toBe(201);
    // The hidden row is untouched.
    expect(backend.context.db.prepare('SELECT follower_id, following_id FROM follows WHERE id = ?').get(hiddenId)).toEqual({
      follower_id: follower.id,
      following_id: followed.id,
    });
  });

  test('still finds the caller’s own row', async () => {
    const [caller, followed] = await Promise.all([createTestUser(backend), createTestUser(backend)]);
    const ownId = randomUUID();
    backend.context.db.prepare("INSERT INTO follows (id, follower_id, following_id, created_at) VALUES (?, ?, ?, 'now')").run(ownId, caller.id, followed.id);
    // Follows are never changed in place, so a conflict with a row one may read is refused.
    expect((await upsertFollow(caller, { id: ownId, following_id: followed.id })).status).toBe(403);
  });
});

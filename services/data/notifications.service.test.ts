/*
 * Exercises the notification service, and part of the public feed service, against a local backend
 * started for the run. Setup starts the backend, loads the services and signs in one user; the
 * tests then write rows straight to the backend's database or push realtime events, and check what
 * the services return or deliver. The tests share that user and its rows, so their order matters:
 * the unread counts build on the marks left by earlier tests. Each subscription that succeeds is
 * ended within its own test, because later ones check the exact list of open channels.
 */
import 'fake-indexeddb/auto';

import type * as NotificationsApi from './notifications';
import type * as PublicFeedApi from './publicFeed';
import type { LocalBackend } from '../../local-backend';
import { createNotification } from '../../local-backend/modules/notifications/store';
import { createTestUser } from '../../local-backend/testing';
import type * as ClientApi from '../backend/client';
import { signInTestUser, startServiceBackend, testHook, type SignedInTestUser } from '../testing/serviceBackend';


/**
 * Filled in by the first beforeAll. The service modules are imported above only as types, which
 * load nothing at run time.
 */
let backend: LocalBackend;
let notifications: typeof NotificationsApi;
let publicFeed: typeof PublicFeedApi;
let client: typeof ClientApi;
let user: SignedInTestUser;

/**
 * Checks at once and then every 20 ms, and throws after timeoutMs, so an event that does not
 * arrive fails the test with a clear message.
 */
const waitFor = async (check: () => boolean, timeoutMs = 3000) => {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  // Loaded dynamically, and only after the backend is up, so nothing these modules do on loading
  // can run before startServiceBackend has finished.
  notifications = await import('./notifications');
  publicFeed = await import('./publicFeed');
  client = await import('../backend/client');
  user = await signInTestUser(backend);
});

afterAll(async () => {
  // The client's socket is closed first, while the backend it talks to is still running.
  client.closeRealtime();
  await backend.stop();
});

describe('reads and marks', () => {
  beforeAll(() => {
    for (let index = 0; index < 3; index += 1) {
      const id = createNotification(backend.context.db, backend.context.realtime, { userId: user.id, type: 'system_announcement', title: `通知 ${index}` });
      // Distinct times, so the newest-first order does not depend on ids.
      backend.context.db.prepare('UPDATE notifications SET created_at = ? WHERE id = ?').run(new Date(Date.UTC(2026, 0, 1 + index)).toISOString(), id);
    }
    // Inserted by hand to store a JSON list in data. Its 2020 date puts it behind the three 2026
    // rows, which is why the next test finds it at index 3.
    backend.context.db.prepare("INSERT INTO notifications (id, user_id, type, title, data, created_at) VALUES ('bad-data', ?, 'system_announcement', 'x', '[1,2]', '2020-01-01T00:00:00.000Z')").run(user.id);
  });

  test('pages, a list-shaped data field becomes an object, and counts follow the marks', async () => {
    // A limit of 0 is raised to one row instead of giving an empty page.
    const page = await notifications.fetchNotifications({ limit: 0 });
    expect(page).toHaveLength(1);
    const all = await notifications.fetchNotifications();
    expect(all.map((row) => row.title)).toEqual(['通知 2', '通知 1', '通知 0', 'x']);
    expect(all[3].data).toEqual({});
    // Four unread rows at the start: marking one leaves 3, marking the rest reports those 3 as
    // changed, and then none remain.
    expect(await notifications.fetchNotificationUnreadCount()).toBe(4);
    expect(await notifications.markNotificationRead(all[0].id)).toBe(true);
    expect(await notifications.fetchNotificationUnreadCount()).toBe(3);
    expect(await notifications.markAllNotificationsRead()).toBe(3);
    expect(await notifications.fetchNotificationUnreadCount()).toBe(0);
    expect(await notifications.fetchNotificationById('  ')).toBeNull();
    expect((await notifications.fetchNotificationById(all[1].id))?.title).toBe('通知 1');
  });

  test('the unread count leaves out the unread rows of the actors it is told to hide', async () => {
    const add = (actorId: string | null) =>
      createNotification(backend.context.db, backend.context.realtime, { userId: user.id, type: 'comment_received', title: '评论', actorId });
    // This row is read before the count, so it must not be subtracted along with its actor's
    // unread one.
    const read = add('blocked-1');
    backend.context.db.prepare('UPDATE notifications SET read_at = ? WHERE id = ?').run(new Date().toISOString(), read);
    add('blocked-1');
    add('blocked-2');
    add('kept');
    add(null);
    expect(await notifications.fetchNotificationUnreadCount()).toBe(4);
    // Of the four unread rows, one from each hidden actor goes, leaving the one from "kept" and
    // the one without an actor. Naming blocked-1 twice must not subtract its row twice.
    expect(await notifications.fetchNotificationUnreadCount(['blocked-1', 'blocked-2', 'blocked-1'])).toBe(2);
    expect(await notifications.fetchNotificationUnreadCount([])).toBe(4);
    await notifications.markAllNotificationsRead();
  });

  test("another user's notification is neither read nor marked", async () => {
    // Uses another account if the database already has one, and otherwise creates it.
    const other = backend.context.db.prepare('SELECT id FROM auth_users WHERE id <> ? LIMIT 1').get(user.id) as { id: string } | undefined;
    const otherId = other?.id ?? (await createTestUser(backend)).id;
    const foreign = createNotification(backend.context.db, backend.context.realtime, { userId: otherId, type: 'system_announcement', title: '别人的' });
    expect(await notifications.fetchNotificationById(foreign)).toBeNull();
    expect(await notifications.markNotificationRead(foreign)).toBe(false);
  });
});

describe('realtime', () => {
  test('a duplicate id arrives once, events without an id always, events naming another channel never', async () => {
    const events: unknown[] = [];
    const end = await notifications.subscribeToNotificationEvents(user.id, (event) => events.push(event));
    const channel = `notification:${user.id}`;
    const send = (payload: Record<string, unknown>) => testHook(backend, 'realtime', { channel, event: 'notification_created', payload });
    await send({ notification_id: 'n-1', type: 'new_follower' });
    await send({ notification_id: 'n-1', type: 'new_follower' });
    await send({ type: 'system_announcement' });
    await send({ type: 'system_announcement' });
    // Emitted straight to the user's own channel, so the event does reach this socket; only the
    // channel named in its meta is foreign, and that alone must get it dropped.
    backend.context.realtime.io.to(channel).emit('notification_created', { notification_id: 'n-2', meta: { channel: 'notification:someone-else' } });
    // One socket delivers in order: once this last event is in, every one before it has been heard.
    await send({ notification_id: 'n-last', type: 'new_follower' });
    // The handler also receives events with other reasons, which are set aside so the exact
    // comparison below sees notifications only.
    const notificationEvents = () => events.filter((event) => (event as { reason: string }).reason === 'notification');
    await waitFor(() => notificationEvents().some((event) => (event as { notificationId: unknown }).notificationId === 'n-last'));
    expect(notificationEvents()).toEqual([
      { reason: 'notification', notificationId: 'n-1', type: 'new_follower' },
      { reason: 'notification', notificationId: null, type: 'system_announcement' },
      { reason: 'notification', notificationId: null, type: 'system_announcement' },
      { reason: 'notification', notificationId: 'n-last', type: 'new_follower' },
    ]);
    end();
    // The list must be empty once the only subscription has ended.
    expect(client.subscribedRealtimeChannels()).toEqual([]);
  });

  test("another user's channel is refused and leaves no handler behind", async () => {
    const events: unknown[] = [];
    await expect(notifications.subscribeToNotificationEvents('someone-else', (event) => events.push(event))).rejects.toThrow();
    expect(client.subscribedRealtimeChannels()).toEqual([]);
    // Only the connection made during the attempt may have been reported; nothing after it.
    const heardDuringAttempt = events.length;
    // The event reaches the later subscription's handler in the same dispatch as any left-over one.
    const heardLater: unknown[] = [];
    // Subscribes to a channel the user may use, so an event can be awaited as proof of delivery
    // before checking that the first handler stayed silent.
    const end = await notifications.subscribeToNotificationEvents(user.id, (event) => heardLater.push(event));
    await testHook(backend, 'realtime', { channel: `notification:${user.id}`, event: 'notification_created', payload: { notification_id: 'n-9' } });
    await waitFor(() => heardLater.some((event) => (event as { notificationId?: unknown }).notificationId === 'n-9'));
    expect(events).toHaveLength(heardDuringAttempt);
    end();
  });

  test('ending the last channel closes the socket; ending one of two keeps it open', async () => {
    const published: unknown[] = [];
    const endFeed = await publicFeed.subscribeToPublicFeedEvents((event) => published.push(event));
    const endNotifications = await notifications.subscribeToNotificationEvents(user.id, () => undefined);
    // Sorted because the order of the open channels is not part of what is tested.
    expect(client.subscribedRealtimeChannels().sort()).toEqual(['feed:public', `notification:${user.id}`]);
    endNotifications();
    expect(client.subscribedRealtimeChannels()).toEqual(['feed:public']);
    expect(client.insforge.realtime.isConnected).toBe(true);
    // The padded ids show the clean-up: " g-1 " arrives as "g-1", and the blank owner id as null.
    await testHook(backend, 'realtime', { channel: 'feed:public', event: 'game_published', payload: { game_id: ' g-1 ', owner_id: ' ' } });
    await waitFor(() => published.some((event) => (event as { reason: string }).reason === 'game_published'));
    expect(published).toContainEqual({ reason: 'game_published', gameId: 'g-1', ownerId: null });
    endFeed();
    expect(client.subscribedRealtimeChannels()).toEqual([]);
    // The feed was the last open channel, so ending it must also drop the connection that outlived
    // the notification channel.
    expect(client.insforge.realtime.isConnected).toBe(false);
  });
});

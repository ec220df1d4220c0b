/*
 * Lets a user read, count and mark the notifications addressed to them, with the caller's id taken
 * from `auth` and never from the arguments. Rows come from `createNotification` in the store,
 * which inserts first and then publishes on the recipient's channel. The test route writes through
 * the same function, so a seeded row is announced like any other.
 */
import { createNotification, NOTIFICATION_CHANNEL_PREFIX, NOTIFICATION_MIGRATIONS, type NotificationType } from './store';
import { HttpError } from '../../http/errors';
import type { BackendModule } from '../../module';
import { requireSignedIn } from '../accounts/store';

/** The signed-in user's notifications: their own rows only, counts, marks and the realtime channel. */
export const notificationsModule: BackendModule = {
  name: 'notifications',
  migrations: NOTIFICATION_MIGRATIONS,
  tables: [
    {
      name: 'notifications',
      columns: {
        id: 'text',
        user_id: 'text',
        type: 'text',
        title: 'text',
        body: 'text',
        actor_id: 'text',
        game_id: 'text',
        reference_id: 'text',
        data: 'json',
        read_at: 'text',
        created_at: 'text',
      },
      // The caller's id is bound as a parameter, so a read matches only rows whose recipient is
      // the caller.
      readable: ({ auth }) => ({ sql: 'user_id = ?', params: [auth.userId] }),
    },
  ],
  procedures: [
    {
      name: 'notification_unread_count',
      args: [],
      readOnly: true,
      handler: (_args, { auth, db }) => {
        const userId = requireSignedIn(auth);
        return (db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(userId) as { n: number }).n;
      },
    },
    {
      name: 'mark_notification_read',
      args: ['p_notification_id'],
      handler: (args, { auth, db }) => {
        const userId = requireSignedIn(auth);
        const id = typeof args.p_notification_id === 'string' ? args.p_notification_id : '';
        const row = db.prepare('SELECT read_at FROM notifications WHERE id = ? AND user_id = ?').get(id, userId) as
          | { read_at: string | null }
          | undefined;
        // An unknown id and another user's notification give the same answer, false.
        if (!row) return false;
        // A repeated mark keeps the first read time and still answers true. The update can filter
        // by id alone because the select above has already matched the owner.
        if (row.read_at === null) {
          db.prepare('UPDATE notifications SET read_at = ? WHERE id = ?').run(new Date().toISOString(), id);
        }
        return true;
      },
    },
    {
      name: 'mark_all_notifications_read',
      args: [],
      handler: (_args, { auth, db }) => {
        const userId = requireSignedIn(auth);
        // The answer is the number of rows that were still unread: 3 on a first call with three of
        // them, 0 on the next.
        return db
          .prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL')
          .run(new Date().toISOString(), userId).changes;
      },
    },
  ],
  setup: (_app, ctx) => {
    // A user may listen only to their own notification channel.
    ctx.realtime.addAuthorizer({
      prefix: NOTIFICATION_CHANNEL_PREFIX,
      // The whole channel name must match: the prefix alone would also admit a user to the
      // channels of others.
      canJoin: (channel, auth) =>
        auth.role === 'authenticated' && channel === NOTIFICATION_CHANNEL_PREFIX + auth.userId,
    });
  },
  testRoutes: (app, ctx) => {
    app.post('/__test/notifications', async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (typeof body.userId !== 'string' || body.userId === '') return { ok: false };
      const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
      const createdAt = optionalText(body.createdAt);
      if (createdAt !== null && Number.isNaN(Date.parse(createdAt))) throw new HttpError(400, 'INVALID_INPUT', 'createdAt must be a time');
      const data = body.data;
      // A given time is stored in UTC form, so 2026-03-01T16:00:00+08:00 becomes
      // 2026-03-01T08:00:00.000Z and text order in `created_at` stays time order. Without one, the
      // store uses the current time.
      const id = createNotification(ctx.db, ctx.realtime, {
        userId: body.userId,
        type: (optionalText(body.type) ?? 'system_announcement') as NotificationType,
        title: optionalText(body.title) ?? '系统通知',
        body: typeof body.body === 'string' ? body.body : '',
        actorId: optionalText(body.actorId),
        gameId: optionalText(body.gameId),
        referenceId: optionalText(body.referenceId),
        data: typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
        createdAt: createdAt === null ? undefined : new Date(createdAt).toISOString(),
      });
      return { ok: true, id };
    });
  },
};

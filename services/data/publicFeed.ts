import { PUBLIC_FEED_CHANNEL } from './feedWindow';
import { joinRealtimeChannel, payloadChannel } from './realtimeChannel';
import { ensureFreshSession } from '../backend/sessionRefresh';
import { getCurrentAccessToken } from '../backend/storedSession';

export type PublicFeedEvent = { reason: 'game_published'; gameId: string; ownerId: string | null } | { reason: 'connect' };

const ACCEPTED_CHANNELS = new Set([PUBLIC_FEED_CHANNEL, `realtime:${PUBLIC_FEED_CHANNEL}`]);

export function parseGamePublishedMessage(message: unknown): { gameId: string; ownerId: string | null } | null {
  if (typeof message !== 'object' || message === null) return null;
  const channel = payloadChannel(message);
  if (channel !== null && !ACCEPTED_CHANNELS.has(channel)) return null;
  const record = message as { game_id?: unknown; owner_id?: unknown };
  const gameId = typeof record.game_id === 'string' ? record.game_id.trim() : '';
  if (!gameId) return null;
  const ownerId = typeof record.owner_id === 'string' && record.owner_id.trim() !== '' ? record.owner_id.trim() : null;
  return { gameId, ownerId };
}

/** Listens for newly published public games; resolves the unsubscribe function once joined. */
export async function subscribeToPublicFeedEvents(listener: (event: PublicFeedEvent) => void): Promise<() => void> {
  if (getCurrentAccessToken()) {
    // The socket authenticates with the token at hand; refresh it first, but a failure only
    // means the channel is joined with what the client holds.
    await ensureFreshSession().catch(() => undefined);
  }
  return joinRealtimeChannel(
    PUBLIC_FEED_CHANNEL,
    {
      game_published: (payload) => {
        const published = parseGamePublishedMessage(payload);
        if (published) listener({ reason: 'game_published', ...published });
      },
      connect: () => listener({ reason: 'connect' }),
    },
    '新游戏实时连接失败。',
  );
}

import type { RealtimeHub } from '../../realtime/hub';

// What the public feed hears when a game is published. Publishing is the games module's, so the event is
// declared here and the feed module only authorises the channel.
export const PUBLIC_FEED_CHANNEL = 'feed:public';
export const GAME_PUBLISHED_EVENT = 'game_published';

/** Tells everyone on the public feed channel that a game was published. */
export function announceGamePublished(realtime: RealtimeHub, game: { id: string; owner_id: string | null }): void {
  realtime.publish(PUBLIC_FEED_CHANNEL, GAME_PUBLISHED_EVENT, { game_id: game.id, owner_id: game.owner_id });
}

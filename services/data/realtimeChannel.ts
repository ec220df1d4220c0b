import {
  closeRealtime,
  leaveRealtimeChannel,
  offRealtimeEvent,
  onRealtimeEvent,
  subscribeRealtimeChannel,
  subscribedRealtimeChannels,
} from '../backend/client';

export type RealtimeHandlers = Record<string, (payload: unknown) => void>;

/** The channel named in a realtime payload's `meta`, when it is non-empty text. */
export function payloadChannel(payload: unknown): string | null {
  const meta = (payload as { meta?: unknown } | null)?.meta;
  const channel = (meta as { channel?: unknown } | null | undefined)?.channel;
  return typeof channel === 'string' && channel !== '' ? channel : null;
}

function closeWhenIdle(): void {
  // The socket is shared by every channel of the app; close it only when none is left.
  if (subscribedRealtimeChannels().length === 0) closeRealtime();
}

/**
 * Joins a channel with event handlers on the shared socket. Resolves the function that ends it;
 * a refused join removes the handlers again and throws the backend's message or `fallbackMessage`.
 */
export async function joinRealtimeChannel(channel: string, handlers: RealtimeHandlers, fallbackMessage: string): Promise<() => void> {
  const entries = Object.entries(handlers);
  for (const [event, handler] of entries) onRealtimeEvent(event, handler);
  const removeHandlers = () => {
    for (const [event, handler] of entries) offRealtimeEvent(event, handler);
  };
  let response: Awaited<ReturnType<typeof subscribeRealtimeChannel>>;
  try {
    response = await subscribeRealtimeChannel(channel);
  } catch (error) {
    removeHandlers();
    throw error;
  }
  if (!response.ok) {
    removeHandlers();
    leaveRealtimeChannel(channel);
    closeWhenIdle();
    const message = (response as { error?: { message?: unknown } }).error?.message;
    throw new Error(typeof message === 'string' && message !== '' ? message : fallbackMessage);
  }
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    removeHandlers();
    leaveRealtimeChannel(channel);
    closeWhenIdle();
  };
}

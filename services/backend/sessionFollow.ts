import { addSessionLossListener, type SessionLossListener } from './sessionLoss';
import { endSessionHere, getCurrentUserId, LAST_USER_STORAGE_KEY, readStoredSession, sessionFence, type StoredSession } from './storedSession';
import { subscribeOtherWindowStorage } from '../../platform/storageChanges';

/**
 * Windows of one browser share one stored session. A window that signs out, signs in as someone
 * else or drops a session the backend refused removes or rewrites the last-user key, and the
 * browser tells every other window of the site; a window that still holds the session looks at
 * what is stored then, and lets its own go when it is no longer there.
 */
export async function followStoredSession(): Promise<void> {
  const heldUserId = getCurrentUserId();
  if (heldUserId === null) return;
  const epoch = sessionFence.capture();
  let stored: StoredSession | null;
  try {
    stored = await readStoredSession();
  } catch {
    // Unreadable for now: the next check reads it again.
    return;
  }
  if (!sessionFence.isCurrent(epoch) || getCurrentUserId() !== heldUserId) return;
  // The same account signed in again: this window's next check takes the stored tokens.
  if (stored?.user?.id === heldUserId) return;
  try {
    await endSessionHere(epoch, heldUserId);
  } catch {
    // A session of this window's own replaced it meanwhile.
  }
}

/**
 * Tells `listener` of every session lost while held, in this window or (through the storage the
 * windows share) in another window of the browser; answers the unsubscribe.
 */
export function subscribeSessionLoss(listener: SessionLossListener): () => void {
  const removeListener = addSessionLossListener(listener);
  const stopFollowing = subscribeOtherWindowStorage((key) => {
    if (key === null || key === LAST_USER_STORAGE_KEY) void followStoredSession();
  });
  return () => {
    removeListener();
    stopFollowing();
  };
}

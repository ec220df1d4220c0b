/**
 * Messages from game frames to the app's page on the web. Chromium decodes a message's data on
 * the receiving thread the first time `data` is read: a frame that posts a large object holds the
 * app's script thread for as long as that takes, whether the app then drops it or not. So nothing
 * of a message is read before its sender is known: the frame it came from (or the game frame whose
 * page made that frame), whether that frame still stands, and only then, for the game frame's own
 * messages, the data, timed. The game protocol is text; a frame that posts anything else, or one
 * message that takes long to read, is read no more.
 */

/** A read of one message that takes longer than this holds up the app: the frame is read no more. */
export const FRAME_MESSAGE_READ_LIMIT_MS = 50;
/**
 * A text this short reads in microseconds (the protocol's messages are at most 64 KiB), so a slow
 * read of one is the machine's, busy elsewhere, and never the frame's fault.
 */
export const FRAME_MESSAGE_QUICK_TEXT_LENGTH = 65536;

export interface FrameMessageRoute {
  /** The game frame; its messages count while it is in the document. */
  frame: HTMLIFrameElement;
  /** The origin every message of the frame carries: an opaque origin reads "null". */
  origin: string;
  /** Text from the game frame itself. */
  onText(text: string): void;
  /** A message from a frame the game's page made: never read, as the host speaks only with the game frame, but the game's all the same. */
  onNestedMessage(): void;
  /** The game frame posted what the protocol does not carry, or a message that took long to read; nothing more of it is read. */
  onRefused(): void;
}

/**
 * Routes by frame. A sender is compared with each frame's window as it is now: the window stays
 * the same across the documents a frame loads, but a frame the app moves in the document gets a
 * new one.
 */
const routes = new Set<FrameMessageRoute>();

function routeOfWindow(sender: unknown): FrameMessageRoute | undefined {
  for (const route of routes) if (route.frame.contentWindow === sender) return route;
  return undefined;
}

function parentOf(sender: unknown): unknown {
  try {
    const parent = (sender as { parent?: unknown }).parent;
    return parent === sender ? null : parent ?? null;
  } catch {
    return null;
  }
}

/** The route of the game frame that sent the message or whose page made the frame that did, and whether it was the game frame itself. */
function routeOf(source: unknown): { route: FrameMessageRoute; own: boolean } | null {
  let sender = source;
  let own = true;
  // A window's parent chain ends at the top window, whose parent is itself; a frame that has been
  // removed has no parent any more, so its late messages belong to nobody.
  while (sender !== null && sender !== undefined && sender !== window) {
    const route = routeOfWindow(sender);
    if (route) return { route, own };
    own = false;
    sender = parentOf(sender);
  }
  return null;
}

function routeMessage(event: MessageEvent): void {
  const found = routeOf(event.source);
  if (!found) return;
  const { route, own } = found;
  // Messages queued before the frame was removed still arrive: the frame is gone, so they are not read.
  if (!route.frame.isConnected) return;
  if (!own) {
    route.onNestedMessage();
    return;
  }
  if (event.origin !== route.origin) return;
  const started = performance.now();
  const data: unknown = event.data;
  const readMs = performance.now() - started;
  if (typeof data !== 'string' || (readMs > FRAME_MESSAGE_READ_LIMIT_MS && data.length > FRAME_MESSAGE_QUICK_TEXT_LENGTH)) {
    routes.delete(route);
    stopListeningIfIdle();
    route.onRefused();
    return;
  }
  route.onText(data);
}

function stopListeningIfIdle(): void {
  if (routes.size === 0) window.removeEventListener('message', routeMessage);
}

/** One window listener serves every game frame; answers the function that ends this frame's route. */
export function listenToFrameMessages(route: FrameMessageRoute): () => void {
  if (routes.size === 0) window.addEventListener('message', routeMessage);
  routes.add(route);
  return () => {
    routes.delete(route);
    stopListeningIfIdle();
  };
}

import { useCallback, useLayoutEffect, useRef } from 'react';

import { readFrameDocumentNotice } from './frameDocumentNotice';

/**
 * Which document a web frame of the app shows. Each frame is given one page of the app's own, and
 * the browser itself keeps other documents out: the frame's `csp` attribute makes every document
 * in it carry the app's policy, so a navigation to a page without it shows the browser's error
 * document instead. What is left to the host is to see that the frame no longer shows the page it
 * was given, and to take it away.
 *
 * A frame's browsing context (its `contentWindow`) shows exactly one document of the app's: the
 * page. A frame the app moves in the document (react-native-web re-parents and re-orders views)
 * gets a new browsing context that loads the page again: that is the app's own reload, never the
 * page leaving. The page left when its browsing context shows another document: its channel says
 * it was closed while the context is still the frame's, or the context loads a second time (the
 * rule also takes a second document announcing itself there, which the route never reads: the
 * closed channel comes first).
 *
 * The notice is the first script of the page (`frameDocumentNotice.ts`): it tells the parent
 * a random name for its document when it starts, handing over one end of a channel of its own, and
 * posts on the other end when the document goes away (a navigation, even one before the page's
 * first load ends, which fires one load only). Of the window's messages only a frame's first one
 * in each browsing context is read here, the notice; the rest are the game's, which the frame's
 * message route reads or not (`frameMessages.ts`), and nothing of a frame the game made or of a
 * sender that is gone is read at all.
 */

/** What the frame saw: a load of a browsing context, or a notice of one of its documents. */
export type FrameDocumentSignal =
  | { kind: 'load'; context: unknown }
  | { kind: 'opened'; context: unknown; name: string }
  /** `context` is the frame's browsing context when the notice arrives. */
  | { kind: 'closed'; context: unknown; name: string };

export interface FrameDocumentState {
  /** The browsing context the frame's page was last seen in; null before the first signal. */
  context: unknown;
  /** The name the page announced in that context, once it did. */
  name: string | null;
  loads: number;
  left: boolean;
}

/** `restarted`: a new browsing context of the frame loads the page again; `loaded`: its load ended; `left`: the page was replaced. */
export type FrameDocumentEvent = 'restarted' | 'loaded' | 'left';

export const INITIAL_FRAME_DOCUMENTS: FrameDocumentState = { context: null, name: null, loads: 0, left: false };

/** The rule: what one signal means for a frame's page, and the state after it. */
export function frameDocumentStep(state: FrameDocumentState, signal: FrameDocumentSignal): { state: FrameDocumentState; events: FrameDocumentEvent[] } {
  if (state.left) return { state, events: [] };
  const leave = () => ({ state: { ...state, left: true }, events: ['left'] as FrameDocumentEvent[] });
  if (signal.kind === 'closed') {
    // Only the page's own document, closed while its browsing context is still the frame's: the
    // page of a context the frame has since replaced (it was moved) goes away with it.
    return signal.name === state.name && signal.context === state.context ? leave() : { state, events: [] };
  }
  const events: FrameDocumentEvent[] = [];
  let next = state;
  if (signal.context !== state.context) {
    if (state.context !== null) events.push('restarted');
    next = { context: signal.context, name: null, loads: 0, left: false };
  }
  if (signal.kind === 'opened') {
    if (next.name !== null && next.name !== signal.name) return leave();
    return { state: { ...next, name: signal.name }, events };
  }
  if (next.loads > 0) return leave();
  events.push('loaded');
  return { state: { ...next, loads: 1 }, events };
}

interface WatchedFrame {
  frame: HTMLIFrameElement;
  state: FrameDocumentState;
  tell(event: FrameDocumentEvent): void;
  /** The channels of the documents that announced themselves, each told once when its document goes. */
  ends: Set<MessagePort>;
}

/** Every watched frame, and one window listener for their notices. */
const watched = new Map<HTMLIFrameElement, WatchedFrame>();

function apply(entry: WatchedFrame, signal: FrameDocumentSignal): void {
  const { state, events } = frameDocumentStep(entry.state, signal);
  entry.state = state;
  for (const event of events) entry.tell(event);
}

/** The watched frame whose browsing context is `sender` and has not yet announced its document. */
function unannouncedFrameOf(sender: MessageEventSource | null): WatchedFrame | null {
  if (sender === null) return null;
  for (const entry of watched.values()) {
    if (entry.frame.contentWindow !== sender) continue;
    const announced = entry.state.context === sender && entry.state.name !== null;
    return announced || entry.state.left ? null : entry;
  }
  return null;
}

function routeNotice(event: MessageEvent): void {
  const entry = unannouncedFrameOf(event.source);
  if (!entry) return;
  const name = readFrameDocumentNotice(event.data);
  const end = event.ports[0];
  if (name === null || !end) return;
  const context = entry.frame.contentWindow;
  apply(entry, { kind: 'opened', context, name });
  entry.ends.add(end);
  // Only the channel's arrival counts: what came on it is never read.
  end.onmessage = () => {
    end.close();
    entry.ends.delete(end);
    if (watched.get(entry.frame) === entry) apply(entry, { kind: 'closed', context: entry.frame.contentWindow, name });
  };
}

function watchFrame(frame: HTMLIFrameElement, tell: (event: FrameDocumentEvent) => void): () => void {
  if (watched.size === 0) window.addEventListener('message', routeNotice);
  const entry: WatchedFrame = { frame, state: INITIAL_FRAME_DOCUMENTS, tell, ends: new Set() };
  watched.set(frame, entry);
  return () => {
    for (const end of entry.ends) end.close();
    entry.ends.clear();
    if (watched.get(frame) === entry) watched.delete(frame);
    if (watched.size === 0) window.removeEventListener('message', routeNotice);
  };
}

/** The `load` handler of a watched frame. */
function onFrameLoad(event: { currentTarget: EventTarget | null }): void {
  const entry = watched.get(event.currentTarget as HTMLIFrameElement);
  if (entry) apply(entry, { kind: 'load', context: entry.frame.contentWindow });
}

export interface FrameDocumentHandlers {
  /** The frame was put back into the document and loads its page again. */
  onRestarted?(): void;
  /** The load of the frame's page ended. */
  onLoaded?(): void;
  /** The frame's page was replaced by another document: the frame is to be taken away. */
  onLeft(): void;
}

/**
 * Follows the documents of a frame whose page starts with the notice script: `watch` the frame
 * element as it is put into the document (in a layout effect, before its first load can end) and
 * hand `onLoad` to it. The latest handlers are called.
 */
export function useFrameDocuments(handlers: FrameDocumentHandlers): {
  watch: (frame: HTMLIFrameElement) => () => void;
  onLoad: (event: { currentTarget: EventTarget | null }) => void;
} {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const watch = useCallback(
    (frame: HTMLIFrameElement) =>
      watchFrame(frame, (event) => {
        if (event === 'restarted') latest.current.onRestarted?.();
        else if (event === 'loaded') latest.current.onLoaded?.();
        else latest.current.onLeft();
      }),
    [],
  );
  return { watch, onLoad: onFrameLoad };
}

import type { BrowserHistory } from './browserHistoryTypes';

export type { BrowserHistory } from './browserHistoryTypes';

/** The key of the app's entries in `history.state`: how many layers were open on that entry. */
const DEPTH_KEY = 'kelvaraBackDepth';

interface Layer {
  close(): boolean | void;
}

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one history entry per open layer, in the order they opened. The entries only count the
 * layers (the address never changes), so the current entry's depth against the open layers says
 * what a `popstate` did: fewer means back, which closes the layers opened last; more means forward
 * into a step that is closed already, which is undone at once. The app's own steps back (a layer
 * that closed by itself) land a moment later, one `popstate` each, and never close a layer.
 */
export function createBrowserHistory(win: Window): BrowserHistory {
  const layers: Layer[] = [];
  /** Traversals the app started itself whose `popstate` has not come yet. */
  let ownSteps = 0;
  const pushDepth = (depth: number) => win.history.pushState({ ...(win.history.state as object | null), [DEPTH_KEY]: depth }, '');
  const push = () => pushDepth(layers.length);
  const stepBack = (steps: number) => {
    ownSteps += 1;
    win.history.go(-steps);
  };

  win.addEventListener('popstate', () => {
    // The entry the history stands on now: an entry pushed since the traversal moved counts.
    const depth = depthOf(win.history.state);
    if (ownSteps > 0) {
      ownSteps -= 1;
      // The app's own step landed. A layer that opened while it was on its way may have lost its
      // entry to it: give each open layer above this entry its entry back.
      for (let next = depth + 1; next <= layers.length; next += 1) pushDepth(next);
      return;
    }
    while (layers.length > depth) {
      const layer = layers.pop()!;
      if (layer.close() === false) {
        // The layer refuses to close now (a deletion runs): it keeps its step.
        layers.push(layer);
        push();
        return;
      }
    }
    // Deeper than the open layers: the browser's forward into a step that is closed already.
    if (depth > layers.length) stepBack(depth - layers.length);
  });

  // A reload starts with no layer open: from an entry of the run before, go back to the first one.
  const stale = depthOf(win.history.state);
  if (stale > 0) stepBack(stale);

  return {
    pushLayer(close) {
      const layer: Layer = { close };
      layers.push(layer);
      push();
      return () => {
        const index = layers.indexOf(layer);
        // Closed by the browser's back: its step is gone already.
        if (index < 0) return;
        layers.splice(index, 1);
        stepBack(1);
      };
    },
  };
}

const NO_HISTORY: BrowserHistory = { pushLayer: () => () => undefined };

export const browserHistory: BrowserHistory = typeof window !== 'undefined' && window.history ? createBrowserHistory(window) : NO_HISTORY;

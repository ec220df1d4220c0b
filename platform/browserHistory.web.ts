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
 * into a step that is closed already, which is undone at once.
 */
export function createBrowserHistory(win: Window): BrowserHistory {
  const layers: Layer[] = [];
  const push = () => win.history.pushState({ ...(win.history.state as object | null), [DEPTH_KEY]: layers.length }, '');

  win.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    while (layers.length > depth) {
      const layer = layers.pop()!;
      if (layer.close() === false) {
        // The layer refuses to close now (a deletion runs): it keeps its step.
        layers.push(layer);
        push();
        return;
      }
    }
    if (depth > layers.length) win.history.go(layers.length - depth);
  });

  // A reload starts with no layer open: from an entry of the run before, go back to the first one.
  const stale = depthOf(win.history.state);
  if (stale > 0) win.history.go(-stale);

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
        win.history.back();
      };
    },
  };
}

const NO_HISTORY: BrowserHistory = { pushLayer: () => () => undefined };

export const browserHistory: BrowserHistory = typeof window !== 'undefined' && window.history ? createBrowserHistory(window) : NO_HISTORY;

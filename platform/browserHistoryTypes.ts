/**
 * The browser's back and forward buttons over the app's own steps. Each layer that the back action
 * closes (a stack screen, a full-screen view, a sheet, a modal) adds one history entry with the
 * address unchanged; the browser's back closes the layer opened last.
 */
export interface BrowserHistory {
  /**
   * Adds one back step for a layer that is now open. `close` runs when the browser's back takes
   * that step; answering false keeps the layer open (and its step). Answers the function to call
   * when the layer closes by itself, which takes its step out of the history again.
   */
  pushLayer(close: () => boolean | void): () => void;
}

import { useSyncExternalStore } from 'react';

import { initialRootState, type RootState } from './rootState';

export type RootPatch = Partial<RootState>;
export type RootUpdate = RootPatch | ((state: RootState) => RootPatch);

/**
 * A field named like `currentFeedEntryKeyRef` is a reference: it is read at call time and never
 * drawn, so a patch that changes only references updates the state without telling the views.
 */
export const isReferenceField = (key: string): boolean => key.endsWith('Ref');

/** The root's one container: every handler and controller reads and writes the app's state through it. */
export interface RootStore {
  getState(): RootState;
  /**
   * Lays a patch (or the patch an updater derives from the current state) over the state and tells
   * every listener, unless the patch changed only references.
   */
  setState(update: RootUpdate): void;
  subscribe(listener: () => void): () => void;
}

export function createRootStore(initial: RootState = initialRootState()): RootStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(update) {
      const patch = typeof update === 'function' ? update(state) : update;
      let changed = false;
      let held = false;
      for (const key of Object.keys(patch) as (keyof RootState)[]) {
        if (Object.is(state[key], patch[key])) continue;
        changed = true;
        if (!isReferenceField(key)) {
          held = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...patch };
      if (!held) return;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store of this run's `App`. */
export const rootStore = createRootStore();

/** Reads the root state (or one value of it) and re-renders when that value changes. */
export function useRootState<T = RootState>(store: RootStore, select?: (state: RootState) => T): T {
  const read = () => (select ? select(store.getState()) : (store.getState() as T));
  return useSyncExternalStore(store.subscribe, read, read);
}

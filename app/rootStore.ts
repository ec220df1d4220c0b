import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import { initialRootState, type RootState } from './rootState';

export type RootPatch = Partial<RootState>;
export type RootUpdate = RootPatch | ((state: RootState) => RootPatch);

/** The root's one container: every handler and controller reads and writes the app's state through it. */
export interface RootStore {
  getState(): RootState;
  /** Lays a patch (or the patch an updater derives from the current state) over the state and tells every listener. */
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
      const keys = Object.keys(patch) as (keyof RootState)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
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

/**
 * Reads one value of the root state and draws again only when that value changes by `isEqual`
 * (identity unless given). A view selects what it shows, never the whole state.
 */
export function useRootState<T>(store: RootStore, select: (state: RootState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  return useSyncExternalStoreWithSelector(store.subscribe, store.getState, store.getState, select, isEqual);
}

type Props = Record<string, unknown>;

function isPlainObject(value: unknown): value is Props {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Lists by their items and plain records by their fields, one level deep: what props derive afresh from the state. */
export function samePropValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && Object.is(a[key], b[key]));
  }
  return false;
}

/**
 * The equality of a screen's props derived from the state: the same data by `samePropValue`.
 * Callbacks are not compared: the props builders make them read the store and the shell when
 * called, and close over nothing but data the props also carry, so the first ones stay right
 * for as long as the data does.
 */
export function sameViewProps<T extends object | null | undefined>(a: T, b: T): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const left = a as Props;
  const right = b as Props;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    if (!(key in right)) return false;
    const value = left[key];
    const other = right[key];
    if (typeof value === 'function' || typeof other === 'function') return typeof value === typeof other;
    return samePropValue(value, other);
  });
}

/** A screen's props built from the state, drawn again only when their data changes (`sameViewProps`). */
export function useRootProps<T extends object | null>(store: RootStore, build: (state: RootState) => T): T {
  return useRootState(store, build, sameViewProps);
}

/**
 * Runs `react` now and after every change of the store, once per burst of changes: a handler's
 * patches in one turn are seen together, as a render after them would see them.
 */
export function reactToStore(store: RootStore, react: () => void): () => void {
  let scheduled = false;
  let stopped = false;
  react();
  const unsubscribe = store.subscribe(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      if (!stopped) react();
    });
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}

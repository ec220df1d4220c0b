import { useLayoutEffect, useState } from 'react';

type Props = Record<string, unknown>;
type Callback = (...args: unknown[]) => unknown;

function isPlainObject(value: unknown): value is Props {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Lists by their items and plain records by their fields, one level deep: what page props derive afresh on each render. */
export function samePropValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && Object.is(a[key], b[key]));
  }
  return false;
}

export interface StablePropsCache<T extends object> {
  /** The previous props object while no value differs, else a new one; callbacks are fixed delegates. */
  take(props: T): T;
  /** The props whose callbacks the delegates call from now on. */
  commit(props: T): void;
}

/**
 * Stable props over props derived afresh on every render: the previous object while no value
 * differs (`samePropValue`), each callback a fixed function that calls the committed one.
 */
export function createStablePropsCache<T extends object>(): StablePropsCache<T> {
  let committed: Props = {};
  let last: { values: Props; props: T } | null = null;
  const delegates = new Map<string, Callback>();
  const delegateFor = (key: string): Callback => {
    let delegate = delegates.get(key);
    if (!delegate) {
      delegate = (...args: unknown[]) => ((key in committed ? committed[key] : last?.values[key]) as Callback)(...args);
      delegates.set(key, delegate);
    }
    return delegate;
  };
  const unchanged = (next: Props, before: Props): boolean => {
    const keys = Object.keys(next);
    if (keys.length !== Object.keys(before).length) return false;
    return keys.every((key) => {
      if (!(key in before)) return false;
      const value = next[key];
      const previous = before[key];
      if (typeof value === 'function' || typeof previous === 'function') return typeof value === typeof previous;
      return samePropValue(value, previous);
    });
  };
  return {
    take(props) {
      const next = props as Props;
      if (last && unchanged(next, last.values)) return last.props;
      const made: Props = {};
      for (const key of Object.keys(next)) made[key] = typeof next[key] === 'function' ? delegateFor(key) : next[key];
      last = { values: next, props: made as T };
      return made as T;
    },
    commit(props) {
      committed = props as Props;
    },
  };
}

/**
 * The props of a page as the root derives them on every store change, made stable, so that a
 * memoised page draws again only when something it shows has changed. Callbacks are called after
 * rendering (handlers and effects), as props callbacks are, and reach the latest committed ones.
 */
export function useStableProps<T extends object>(props: T): T {
  const [cache] = useState(() => createStablePropsCache<T>());
  const stable = cache.take(props);
  useLayoutEffect(() => cache.commit(props));
  return stable;
}

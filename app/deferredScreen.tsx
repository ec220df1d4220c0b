import { type ComponentType, useEffect, useState } from 'react';

/** A screen whose code loads on first use (a separate script chunk on the web). */
export interface DeferredScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts the load (one shared flight; a failed load is tried again on the next call). */
  load(): Promise<ComponentType<P>>;
}

/**
 * Wraps a screen loaded with `import()`. Once loaded, it renders in the same frame as any other
 * screen; before that (a screen opened before the prefetch finished) it draws nothing until its
 * code has arrived, and a load that failed is tried again when the screen is shown again.
 */
export function deferredScreen<P extends object>(importScreen: () => Promise<ComponentType<P>>): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let flight: Promise<ComponentType<P>> | null = null;

  function load(): Promise<ComponentType<P>> {
    if (!flight) {
      flight = importScreen().then(
        (screen) => (loaded = screen),
        (error: unknown) => {
          flight = null;
          throw error;
        },
      );
    }
    return flight;
  }

  function Screen(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return undefined;
      let live = true;
      load().then(
        (screen) => {
          if (live) setLoaded(() => screen);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  }

  return { Screen, load };
}

/** Starts loading every deferred screen; failures wait for the screen's own next use. */
export function prefetchScreens(screens: readonly { load(): Promise<unknown> }[]): void {
  for (const screen of screens) screen.load().catch(() => undefined);
}

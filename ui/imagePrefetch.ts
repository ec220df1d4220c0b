import { Image } from 'expo-image';
import { useEffect } from 'react';

export type ImagePrefetcher = (url: string) => Promise<boolean>;

const defaultPrefetcher: ImagePrefetcher = (url) => Image.prefetch(url, 'memory-disk');

/**
 * Addresses whose prefetch has started and not failed. expo-image's `prefetch` resolves `false` on
 * failure instead of rejecting; both count as failures, so the address is tried again later.
 */
export function createImagePrefetchRegistry(prefetcher: ImagePrefetcher = defaultPrefetcher) {
  const registry = new Set<string>();

  function prefetchImage(url: unknown): void {
    if (typeof url !== 'string' || url.length === 0 || registry.has(url)) return;
    registry.add(url);
    let pending: Promise<boolean>;
    try {
      pending = Promise.resolve(prefetcher(url));
    } catch {
      registry.delete(url);
      return;
    }
    pending.then(
      (ok) => {
        if (ok === false) registry.delete(url);
      },
      () => {
        registry.delete(url);
      },
    );
  }

  return {
    prefetchImage,
    has: (url: string) => registry.has(url),
  };
}

const runRegistry = createImagePrefetchRegistry();

export const prefetchImage = runRegistry.prefetchImage;
export const isImagePrefetched = runRegistry.has;

export type CoverListItem = { cover_url?: string | null } | null | undefined;
export type CoverList = readonly CoverListItem[] | null | undefined;

export const COVER_PREFETCH_DEBOUNCE_MS = 60;

/** The new cover addresses of the lists, in order, without duplicates or ones already prefetched. */
export function collectNewCoverUrls(lists: readonly CoverList[], isKnown: (url: string) => boolean = isImagePrefetched): string[] {
  const seen = new Set<string>();
  const urls: string[] = [];
  for (const list of lists) {
    for (const game of list ?? []) {
      const url = game?.cover_url;
      if (typeof url !== 'string' || url.length === 0 || seen.has(url) || isKnown(url)) continue;
      seen.add(url);
      urls.push(url);
    }
  }
  return urls;
}

/**
 * Prefetches the covers of the given game lists after each change, in one pass 60 ms after the last
 * change of a burst.
 */
export function useGameCoverPrefetch(...gameLists: CoverList[]): void {
  const urls = collectNewCoverUrls(gameLists);
  // Re-run only when the set of new addresses changes, not on every render.
  const key = urls.join('\n');
  useEffect(() => {
    if (key.length === 0) return;
    const timer = setTimeout(() => {
      for (const url of key.split('\n')) prefetchImage(url);
    }, COVER_PREFETCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [key]);
}

/** Prefetches single images (an avatar) at once after each change of the addresses. */
export function useImagePrefetch(...urls: (string | null | undefined)[]): void {
  const key = JSON.stringify(urls.map((url) => (typeof url === 'string' ? url : null)));
  useEffect(() => {
    for (const url of JSON.parse(key) as (string | null)[]) prefetchImage(url);
  }, [key]);
}

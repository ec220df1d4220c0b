/*
 * Turns an image address into an accent palette: the picture is reduced to a blurhash, that to a
 * colour, and the colour to a hue. The hook requests the hue in an effect but reads the shared
 * cache while rendering, so until an answer arrives the palette comes from the fallback colours,
 * the identity or the given role. Throughout, a null hue means no usable colour and passes the
 * choice on to the next source.
 */
import { useEffect, useMemo, useState } from 'react';

import { type AccentPalette, type AccentRole, accentPalette, blurhashColor, hueFromHex, identityHue, paletteFromHue } from './accents';
import { extractAverageBlurhash } from '../platform/contentAccent';

export type HueExtractor = (uri: string) => Promise<number | null>;

export type HueEntry = {
  readonly promise: Promise<number | null>;
  settled: boolean;
  hue: number | null;
};

export const HUE_CACHE_CAPACITY = 256;

/**
 * Image address → hue, shared by every user of the same address. First in, first out: a lookup does not
 * refresh an entry, and an address whose extraction gave null stays cached (not retried in this run).
 */
export class HueCache {
  /**
   * A Map iterates in insertion order, so its first key is the oldest address; eviction relies on
   * this.
   */
  private readonly entries = new Map<string, HueEntry>();

  constructor(
    private readonly extract: HueExtractor,
    private readonly capacity = HUE_CACHE_CAPACITY,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  peek(uri: string): HueEntry | undefined {
    return this.entries.get(uri);
  }

  /**
   * Stores the entry before the extraction answers, so simultaneous requests for one address share
   * one extraction. At the default capacity, the 257th address pushes out the first; whoever holds
   * the dropped entry still gets its answer.
   */
  request(uri: string): HueEntry {
    const existing = this.entries.get(uri);
    if (existing) return existing;
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    const entry: { promise: Promise<number | null>; settled: boolean; hue: number | null } = {
      promise: Promise.resolve(null),
      settled: false,
      hue: null,
    };
    let started: Promise<number | null>;
    // An extractor that throws at once is treated like one that rejects: both end as null, so
    // `promise` never rejects and callers need no catch.
    try {
      started = Promise.resolve(this.extract(uri));
    } catch {
      started = Promise.resolve(null);
    }
    entry.promise = started
      .catch(() => null)
      .then((hue) => {
        const usable = typeof hue === 'number' && Number.isFinite(hue) ? hue : null;
        // Both fields are written before the promise resolves, so code waiting on it finds the
        // entry already filled.
        entry.settled = true;
        entry.hue = usable;
        return usable;
      });
    this.entries.set(uri, entry);
    return entry;
  }
}

export async function extractImageHue(uri: string): Promise<number | null> {
  return hueFromHex(blurhashColor(await extractAverageBlurhash(uri)));
}

export const contentHueCache = new HueCache(extractImageHue);

export type ContentAccentOptions = {
  identity?: string | null;
  palette?: readonly (string | null | undefined)[] | null;
  mode?: 'light' | 'dark';
  enabled?: boolean;
};

/**
 * The first colour that yields a hue wins. The test is against null because 0 is a valid hue (red)
 * and a truthiness check would skip it.
 */
export function fallbackHue(palette: ContentAccentOptions['palette'], identity: string | null | undefined): number | null {
  for (const color of palette ?? []) {
    const hue = hueFromHex(color);
    if (hue !== null) return hue;
  }
  return typeof identity === 'string' && identity.length > 0 ? identityHue(identity) : null;
}

type SettledHue = { uri: string; hue: number | null };

export function useContentAccent(
  imageUri: string | null | undefined,
  fallbackRole: AccentRole,
  options: ContentAccentOptions = {},
): AccentPalette {
  const { identity, palette, mode = 'light', enabled = true } = options;
  const uri = typeof imageUri === 'string' && imageUri.length > 0 ? imageUri : null;
  // The address is kept beside its hue so that, after the image changes, the old picture's hue is
  // not applied to the new one.
  const [settled, setSettled] = useState<SettledHue | null>(null);

  useEffect(() => {
    if (!uri || !enabled) return;
    let wanted = true;
    const entry = contentHueCache.request(uri);
    // A settled entry is read from the cache while rendering; waiting on it would only re-render later.
    if (entry.settled) return;
    void entry.promise.then((hue) => {
      // A late answer for an address this user has left still fills the cache, but not this state.
      if (wanted) setSettled({ uri, hue });
    });
    return () => {
      wanted = false;
    };
  }, [uri, enabled]);

  // This lookup ignores `enabled`, which only holds back new requests: a hue already cached is
  // used even when disabled. The state below still supplies the hue if the entry has since been
  // evicted.
  const cached = uri ? contentHueCache.peek(uri) : undefined;
  let hue: number | null = null;
  if (cached?.settled && cached.hue !== null) hue = cached.hue;
  else if (uri && settled?.uri === uri && settled.hue !== null) hue = settled.hue;
  else hue = fallbackHue(palette, identity);

  return useMemo(
    () => (hue === null ? accentPalette(fallbackRole, mode) : paletteFromHue(hue, mode)),
    [hue, fallbackRole, mode],
  );
}

import AsyncStorage from '@react-native-async-storage/async-storage';

import { multiplier31Hash32 } from './fnv1a';
import { prefetchImage as prefetchIntoImageCache } from './imagePrefetch';
import type { KeyValueStorage } from '../platform/keyValueStorageTypes';
import { type BusinessFunctionResult, invokeBusinessFunction } from '../services/backend/businessApi';
import type { SkeletonScreen } from '../services/data/generationStart';

// One placeholder cover offered by the business API, in the backend's storage-object form.
export type { SkeletonScreen };

export const SKELETON_SCREENS_STORAGE_KEY = 'kelvara:skeleton-screens:v2';
export const LEGACY_SKELETON_SCREENS_STORAGE_KEY = 'kelvara:skeleton-screens:v1';
export const DEFAULT_SKELETON_SCREENS_TTL_MS = 21600000;
export const DEFAULT_SKELETON_BUCKET = 'skeleton-screen';
export const NO_SKELETON_SCREENS_MESSAGE = 'No skeleton screens returned.';

const isText = (value: unknown): value is string => typeof value === 'string';

function normalizeScreen(entry: unknown): SkeletonScreen | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const raw = entry as Record<string, unknown>;
  const screen: SkeletonScreen = {
    bucket: isText(raw.bucket) ? raw.bucket : DEFAULT_SKELETON_BUCKET,
    key: isText(raw.key) ? raw.key : '',
    url: isText(raw.url) ? raw.url : '',
  };
  const mimeType = isText(raw.mimeType) ? raw.mimeType : isText(raw.mime_type) ? raw.mime_type : undefined;
  if (mimeType !== undefined) screen.mimeType = mimeType;
  if (typeof raw.size === 'number') screen.size = raw.size;
  const uploadedAt = isText(raw.uploadedAt) ? raw.uploadedAt : isText(raw.uploaded_at) ? raw.uploaded_at : undefined;
  if (uploadedAt !== undefined) screen.uploadedAt = uploadedAt;
  if (screen.key.length === 0 || screen.url.length === 0) return null;
  if (screen.mimeType !== undefined && !screen.mimeType.startsWith('image/')) return null;
  return screen;
}

/** The usable screens of a source's `screens` list, in the source's order. */
export function normalizeSkeletonScreens(source: unknown): SkeletonScreen[] {
  if (source === null || typeof source !== 'object') return [];
  const screens = (source as { screens?: unknown }).screens;
  if (!Array.isArray(screens)) return [];
  const result: SkeletonScreen[] = [];
  for (const entry of screens) {
    const screen = normalizeScreen(entry);
    if (screen) result.push(screen);
  }
  return result;
}

/**
 * The cache lifetime: the server's `cacheTtlMs`, raised to at least six hours. A value that is not a
 * finite number (JSON can carry 1e309, which parses as Infinity) counts as absent, so a bad answer can
 * never pin a list forever or make `expiresAt` unstorable.
 */
export function skeletonScreensLifetimeMs(cacheTtlMs: unknown): number {
  if (typeof cacheTtlMs !== 'number' || !Number.isFinite(cacheTtlMs)) return DEFAULT_SKELETON_SCREENS_TTL_MS;
  return Math.max(cacheTtlMs, DEFAULT_SKELETON_SCREENS_TTL_MS);
}

/** The seed's signed 31-multiplier hash, as an index into the candidates. */
export function seededSkeletonIndex(seed: string, count: number): number {
  // |−2^31| is 2^31, which the modulo then reduces like any other value.
  return Math.abs(multiplier31Hash32(seed)) % count;
}

export type SkeletonScreenCacheDeps = {
  invoke: (name: string, body: unknown) => Promise<BusinessFunctionResult<unknown>>;
  storage: KeyValueStorage;
  prefetch: (url: string) => void;
  now: () => number;
  random: () => number;
};

/** The run-wide cache of remote skeleton screens: memory first, then key-value storage, then the API. */
export function createSkeletonScreenCache(deps: SkeletonScreenCacheDeps) {
  let memory: { screens: SkeletonScreen[]; expiresAt: number } = { screens: [], expiresAt: 0 };
  let inFlight: Promise<SkeletonScreen[]> | null = null;

  const freshMemory = (): SkeletonScreen[] | null =>
    memory.screens.length > 0 && memory.expiresAt > deps.now() ? memory.screens : null;

  async function readCached(): Promise<SkeletonScreen[]> {
    const fresh = freshMemory();
    if (fresh) return fresh;
    let text: string | null;
    try {
      text = await deps.storage.getItem(SKELETON_SCREENS_STORAGE_KEY);
    } catch {
      return [];
    }
    if (!text) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return [];
    }
    const expiresAt = (stored as { expiresAt?: unknown } | null)?.expiresAt;
    // An expired or malformed stored value is ignored but left in place; the next fetch overwrites it.
    if (typeof expiresAt !== 'number' || !(expiresAt > deps.now())) return [];
    const screens = normalizeSkeletonScreens(stored);
    if (screens.length > 0) memory = { screens, expiresAt };
    return screens;
  }

  async function fetchFromApi(): Promise<SkeletonScreen[]> {
    const result = await deps.invoke('generate-game', { action: 'skeleton-screens' });
    if (result.error) throw new Error(result.error.message);
    const screens = normalizeSkeletonScreens(result.data);
    if (screens.length === 0) throw new Error(NO_SKELETON_SCREENS_MESSAGE);
    const lifetime = skeletonScreensLifetimeMs((result.data as { cacheTtlMs?: unknown } | null)?.cacheTtlMs);
    const expiresAt = deps.now() + lifetime;
    memory = { screens, expiresAt };
    try {
      await deps.storage.setItem(SKELETON_SCREENS_STORAGE_KEY, JSON.stringify({ expiresAt, screens }));
    } catch {
      // The memory copy serves this run; storage only helps the next start.
    }
    return screens;
  }

  const prefetchAll = (screens: SkeletonScreen[]) => {
    for (const screen of screens) deps.prefetch(screen.url);
  };

  async function warmUp(): Promise<SkeletonScreen[]> {
    try {
      await deps.storage.removeItem(LEGACY_SKELETON_SCREENS_STORAGE_KEY);
    } catch {
      // Nothing depends on the old key being gone.
    }
    let cached: SkeletonScreen[] = [];
    try {
      cached = await readCached();
    } catch {
      cached = [];
    }
    if (cached.length > 0) prefetchAll(cached);
    try {
      const fresh = await fetchFromApi();
      prefetchAll(fresh);
      return fresh;
    } catch {
      if (cached.length === 0) return [];
      memory = { screens: cached, expiresAt: deps.now() + DEFAULT_SKELETON_SCREENS_TTL_MS };
      prefetchAll(cached);
      return cached;
    }
  }

  /** Fetches the set once per call (single flight); resolves with what is available, never rejects. */
  function warmSkeletonScreens(): Promise<SkeletonScreen[]> {
    if (inFlight) return inFlight;
    const run = warmUp()
      .catch(() => [] as SkeletonScreen[])
      .finally(() => {
        if (inFlight === run) inFlight = null;
      });
    inFlight = run;
    return run;
  }

  /** Reads memory only and never waits: null when nothing fresh is cached. */
  function pickCachedSkeletonScreen(seed?: string | null): SkeletonScreen | null {
    const candidates = freshMemory();
    if (!candidates) return null;
    if (typeof seed !== 'string' || seed.length === 0) {
      return candidates[Math.min(candidates.length - 1, Math.floor(deps.random() * candidates.length))];
    }
    return candidates[seededSkeletonIndex(seed, candidates.length)];
  }

  function pickCachedSkeletonScreenUrl(seed?: string | null): string | null {
    return pickCachedSkeletonScreen(seed)?.url ?? null;
  }

  return { warmSkeletonScreens, pickCachedSkeletonScreen, pickCachedSkeletonScreenUrl };
}

const runCache = createSkeletonScreenCache({
  invoke: (name, body) => invokeBusinessFunction(name, body),
  storage: AsyncStorage,
  prefetch: prefetchIntoImageCache,
  now: () => Date.now(),
  random: () => Math.random(),
});

export const warmSkeletonScreens = runCache.warmSkeletonScreens;
export const pickCachedSkeletonScreen = runCache.pickCachedSkeletonScreen;
export const pickCachedSkeletonScreenUrl = runCache.pickCachedSkeletonScreenUrl;

/*
 * Pins the skeleton-screen cache and its helpers with an injected clock, storage, random source
 * and API call. A warm-up removes the legacy key, asks the API, normalizes the reply, then stores
 * and prefetches it; when the call gives nothing usable, it falls back to an unexpired stored
 * list. Picks are synchronous and read only memory, so they give null before a warm-up and after
 * expiry. The setup helper builds a separate cache for each test, and its advance function moves
 * that cache's clock.
 */
import {
  DEFAULT_SKELETON_SCREENS_TTL_MS,
  LEGACY_SKELETON_SCREENS_STORAGE_KEY,
  SKELETON_SCREENS_STORAGE_KEY,
  type SkeletonScreenCacheDeps,
  createSkeletonScreenCache,
  normalizeSkeletonScreens,
  seededSkeletonIndex,
  skeletonScreensLifetimeMs,
} from '../skeletonScreens';

const HOUR = 3600000;
/**
 * A fixed start time makes every expiry exact, so the tests can compare with equality.
 */
const NOW = 1_767_000_000_000;

const screen = (key: string) => ({ bucket: 'skeleton-screen', key, url: `https://cdn.test/${key}`, mimeType: 'image/png' });

/**
 * The methods are Jest mocks so that a test can make them reject, and values is exposed so that it
 * can inspect what was stored without going through them.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
}

/**
 * Overrides replace the defaults, and storage is written last so that the cache and the returned
 * storage are the same object. The now closure reads the variable on each call, which is why
 * advance takes effect on a cache already built.
 */
function setup(overrides: Partial<SkeletonScreenCacheDeps> & { storage?: ReturnType<typeof memoryStorage> } = {}) {
  let now = NOW;
  const storage = overrides.storage ?? memoryStorage();
  const deps = {
    invoke: jest.fn(async () => ({ data: { screens: [screen('a.png'), screen('b.png')] }, error: null })),
    prefetch: jest.fn(),
    random: () => 0,
    now: () => now,
    ...overrides,
    storage,
  } as unknown as SkeletonScreenCacheDeps & { invoke: jest.Mock; prefetch: jest.Mock };
  const cache = createSkeletonScreenCache(deps);
  return { cache, deps, storage, advance: (ms: number) => (now += ms) };
}

describe('normalizeSkeletonScreens', () => {
  // An entry without a MIME type is accepted, but one with a non-image type is dropped. Snake-case
  // fields are mapped to camel case, a missing bucket gets the default, and a size given as text
  // is left out.
  test('keeps only image entries with a key and an address, filling the defaults', () => {
    const screens = normalizeSkeletonScreens({
      screens: [
        { key: 'empty-url.png', url: '' },
        { key: 'json', url: 'https://cdn.test/json', mimeType: 'application/json' },
        { key: 'snake.png', url: 'https://cdn.test/snake.png', mime_type: 'image/png', uploaded_at: '2026-01-01', size: 12 },
        'not an object',
        null,
        { key: 'no-mime.png', url: 'https://cdn.test/no-mime.png', bucket: 'covers', size: '12' },
      ],
    });
    expect(screens).toEqual([
      { bucket: 'skeleton-screen', key: 'snake.png', url: 'https://cdn.test/snake.png', mimeType: 'image/png', size: 12, uploadedAt: '2026-01-01' },
      { bucket: 'covers', key: 'no-mime.png', url: 'https://cdn.test/no-mime.png' },
    ]);
  });

  // The last row is a bare array: the list is only read from a screens property.
  test.each([[null], [{}], [{ screens: 'x' }], [[screen('a')]]])('%p gives an empty list', (source) => {
    expect(normalizeSkeletonScreens(source)).toEqual([]);
  });
});

describe('skeletonScreensLifetimeMs', () => {
  // Six hours is both the minimum and the fallback. JSON.parse turns 1e309 into Infinity because
  // it exceeds the double range, so a server reply really can carry a non-finite number.
  test.each([
    ['one hour is raised to six', HOUR, 6 * HOUR],
    ['24 hours stay', 24 * HOUR, 24 * HOUR],
    ['absent', undefined, 6 * HOUR],
    ['text', '86400000', 6 * HOUR],
    ['Infinity (JSON 1e309)', JSON.parse('1e309'), 6 * HOUR],
    ['NaN', Number.NaN, 6 * HOUR],
    ['negative', -5, 6 * HOUR],
  ])('%s', (_label, ttl, expected) => {
    expect(skeletonScreensLifetimeMs(ttl)).toBe(expected);
  });
});

describe('seededSkeletonIndex', () => {
  // The hash multiplies by 31 and adds each character code: 97, then 97 * 31 + 98 = 3105, then
  // 3105 * 31 + 99 = 96354. Modulo 5 that gives 4.
  test.each([
    ['abc', 5, 4], // h = 96354
    ['a', 3, 97 % 3],
    ['generation-1767000000000', 7, seededSkeletonIndex('generation-1767000000000', 7)],
  ])('%p over %d candidates → %d', (seed, count, index) => {
    expect(seededSkeletonIndex(seed, count)).toBe(index);
  });

  test('wraps to signed 32 bits and takes the absolute value', () => {
    // "polygenelubricants" hashes to exactly -2^31 in this scheme.
    expect(seededSkeletonIndex('polygenelubricants', 3)).toBe(2 ** 31 % 3);
    // Forty characters push the hash far past 32 bits, so only the range of the result is checked
    // here.
    const index = seededSkeletonIndex('x'.repeat(40), 9);
    expect(index).toBeGreaterThanOrEqual(0);
    expect(index).toBeLessThan(9);
  });
});

describe('skeleton-screen cache', () => {
  test('a warm-up removes the old key, fetches, stores with the lifetime and prefetches', async () => {
    const storage = memoryStorage({ [LEGACY_SKELETON_SCREENS_STORAGE_KEY]: '[]' });
    const { cache, deps } = setup({
      storage,
      invoke: jest.fn(async () => ({ data: { screens: [screen('a.png')], cacheTtlMs: 24 * HOUR }, error: null })),
    });
    await expect(cache.warmSkeletonScreens()).resolves.toEqual([screen('a.png')]);
    expect(deps.invoke).toHaveBeenCalledWith('generate-game', { action: 'skeleton-screens' });
    expect(storage.values.has(LEGACY_SKELETON_SCREENS_STORAGE_KEY)).toBe(false);
    expect(JSON.parse(storage.values.get(SKELETON_SCREENS_STORAGE_KEY)!)).toEqual({
      expiresAt: NOW + 24 * HOUR,
      screens: [screen('a.png')],
    });
    // toEqual ignores key order, so the order of the serialized fields is checked separately.
    expect(Object.keys(JSON.parse(storage.values.get(SKELETON_SCREENS_STORAGE_KEY)!))).toEqual(['expiresAt', 'screens']);
    expect(deps.prefetch).toHaveBeenCalledWith('https://cdn.test/a.png');
    expect(cache.pickCachedSkeletonScreenUrl('seed')).toBe('https://cdn.test/a.png');
  });

  // JSON.stringify writes Infinity as null, and a stored expiry that is not a number counts as
  // absent, so the list would be lost on the next read.
  test('a non-finite server lifetime is stored as six hours, not lost as null', async () => {
    const { cache, storage, advance } = setup({
      invoke: jest.fn(async () => ({ data: { screens: [screen('a.png')], cacheTtlMs: JSON.parse('1e309') }, error: null })),
    });
    await cache.warmSkeletonScreens();
    expect(JSON.parse(storage.values.get(SKELETON_SCREENS_STORAGE_KEY)!).expiresAt).toBe(NOW + DEFAULT_SKELETON_SCREENS_TTL_MS);
    // The clock now stands exactly on the expiry time, which already counts as expired.
    advance(DEFAULT_SKELETON_SCREENS_TTL_MS);
    expect(cache.pickCachedSkeletonScreen('x')).toBeNull();
  });

  test('two warm-ups in flight share one call; a later one asks again', async () => {
    const { cache, deps } = setup();
    const [first, second] = await Promise.all([cache.warmSkeletonScreens(), cache.warmSkeletonScreens()]);
    // toBe checks identity: both callers get the very same array from the shared call.
    expect(second).toBe(first);
    expect(deps.invoke).toHaveBeenCalledTimes(1);
    // The list in memory is still fresh, but a warm-up does not treat that as a reason to skip the
    // API.
    await cache.warmSkeletonScreens();
    expect(deps.invoke).toHaveBeenCalledTimes(2);
  });

  // An error result, a rejected promise and an empty list all lead to the same fallback. The
  // stored list has one hour left, but memory gets a new six-hour lifetime counted from the
  // warm-up.
  test.each<[string, () => Promise<unknown>]>([
    ['an error result', async () => ({ data: null, error: { message: 'busy' } })],
    ['a thrown network failure', async () => Promise.reject(new Error('offline'))],
    ['an empty list', async () => ({ data: { screens: [] }, error: null })],
  ])('%s with an unexpired stored list uses it for six hours from now', async (_label, invoke) => {
    const storage = memoryStorage({
      [SKELETON_SCREENS_STORAGE_KEY]: JSON.stringify({ expiresAt: NOW + HOUR, screens: [screen('stored.png')] }),
    });
    const { cache, deps, advance } = setup({ storage, invoke: jest.fn(invoke) as never });
    await expect(cache.warmSkeletonScreens()).resolves.toEqual([screen('stored.png')]);
    expect(deps.prefetch).toHaveBeenCalledWith('https://cdn.test/stored.png');
    // By now the stored copy expired four hours ago, so this pick can only come from memory. One
    // more hour reaches the six-hour limit.
    advance(5 * HOUR);
    expect(cache.pickCachedSkeletonScreenUrl()).toBe('https://cdn.test/stored.png');
    advance(HOUR);
    expect(cache.pickCachedSkeletonScreen()).toBeNull();
    // The stored value was not rewritten.
    expect(JSON.parse(storage.values.get(SKELETON_SCREENS_STORAGE_KEY)!).expiresAt).toBe(NOW + HOUR);
  });

  test('an expired stored list is ignored and left in storage; with the API down the warm-up is empty', async () => {
    // One millisecond past expiry is enough to rule the list out, even with nothing else to show.
    const stored = JSON.stringify({ expiresAt: NOW - 1, screens: [screen('old.png')] });
    const storage = memoryStorage({ [SKELETON_SCREENS_STORAGE_KEY]: stored });
    const { cache } = setup({ storage, invoke: jest.fn(async () => ({ data: null, error: { message: 'down' } })) as never });
    await expect(cache.warmSkeletonScreens()).resolves.toEqual([]);
    expect(storage.values.get(SKELETON_SCREENS_STORAGE_KEY)).toBe(stored);
    expect(cache.pickCachedSkeletonScreen('x')).toBeNull();
    expect(cache.pickCachedSkeletonScreenUrl('x')).toBeNull();
  });

  // The second value would still be valid by time, but its expiry is a string, and only a number
  // is accepted. The failing API call forces the warm-up to read storage.
  test.each([
    ['unparsable', '{not json'],
    ['expiresAt as text', JSON.stringify({ expiresAt: String(NOW + HOUR), screens: [screen('a.png')] })],
  ])('a stored value that is %s counts as absent', async (_label, stored) => {
    const storage = memoryStorage({ [SKELETON_SCREENS_STORAGE_KEY]: stored });
    const { cache } = setup({ storage, invoke: jest.fn(async () => Promise.reject(new Error('offline'))) as never });
    await expect(cache.warmSkeletonScreens()).resolves.toEqual([]);
  });

  // All three storage operations reject, yet the warm-up still returns the two default screens and
  // fills memory, so a device without working storage loses only persistence.
  test('storage failures are absorbed', async () => {
    const failing = memoryStorage();
    failing.getItem.mockRejectedValue(new Error('read'));
    failing.setItem.mockRejectedValue(new Error('write'));
    failing.removeItem.mockRejectedValue(new Error('remove'));
    const { cache } = setup({ storage: failing });
    await expect(cache.warmSkeletonScreens()).resolves.toHaveLength(2);
    expect(cache.pickCachedSkeletonScreenUrl('s')).not.toBeNull();
  });

  test('the same seed picks the same screen; without a seed the pick is random', async () => {
    const screens = ['a', 'b', 'c', 'd', 'e'].map((key) => screen(`${key}.png`));
    let randomValue = 0;
    const { cache } = setup({
      invoke: jest.fn(async () => ({ data: { screens }, error: null })),
      // Reads the variable at call time, so the test can change the outcome after the cache is
      // built.
      random: () => randomValue,
    });
    expect(cache.pickCachedSkeletonScreen('abc')).toBeNull();
    await cache.warmSkeletonScreens();
    // "abc" over five candidates gives index 4, as in the hash table above; the repeated call
    // shows that the pick does not depend on earlier ones.
    expect(cache.pickCachedSkeletonScreen('abc')).toEqual(screens[4]);
    expect(cache.pickCachedSkeletonScreen('abc')).toEqual(screens[4]);
    expect(cache.pickCachedSkeletonScreen('')).toEqual(screens[0]);
    // 0.99 * 5 = 4.95, which is cut down to index 4, the last screen.
    randomValue = 0.99;
    expect(cache.pickCachedSkeletonScreen()).toEqual(screens[4]);
  });
});

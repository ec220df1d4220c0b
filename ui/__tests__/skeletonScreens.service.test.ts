/*
 * Runs the skeleton-screen warm-up against a local backend and checks what it leaves behind. One
 * warm-up fills storage and the in-memory list and prefetches the images; the assertions read all
 * three, then download a picked image. The backend is started once and stopped after the test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LocalBackend } from '../../local-backend';
import { startServiceBackend } from '../../services/testing/serviceBackend';
import type * as SkeletonScreensTypes from '../skeletonScreens';

// Covers the hooks too, as starting the backend may outlast Jest's default of five seconds.
jest.setTimeout(60000);

// Jest lifts this call above the imports, so the Map has to be created inside the factory.
jest.mock('../../platform/secureStore', () => {
  const values = new Map<string, string>();
  return {
    secureStore: {
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => void values.set(key, value),
      removeItem: async (key: string) => void values.delete(key),
    },
  };
});

// The image cache is the platform's; here it only records what would be prefetched.
jest.mock('expo-image', () => ({ Image: { prefetch: jest.fn(async () => true) } }));

let backend: LocalBackend;
let skeletons: typeof SkeletonScreensTypes;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  // The configuration is read when the first service module loads, so this comes after the start.
  skeletons = require('../skeletonScreens') as typeof SkeletonScreensTypes;
});

afterAll(async () => {
  await backend.stop();
});

test('a warm-up against the local business API fills memory and storage and prefetches the images', async () => {
  // Planted so that the null read after the warm-up proves a removal.
  await AsyncStorage.setItem('kelvara:skeleton-screens:v1', '{"old":true}');
  const screens = await skeletons.warmSkeletonScreens();
  expect(screens.length).toBeGreaterThan(0);
  for (const screen of screens) {
    expect(screen.url.startsWith(backend.url)).toBe(true);
    expect(screen.key.length).toBeGreaterThan(0);
  }
  expect(await AsyncStorage.getItem('kelvara:skeleton-screens:v1')).toBeNull();
  const stored = JSON.parse((await AsyncStorage.getItem('kelvara:skeleton-screens:v2')) ?? 'null');
  expect(stored.screens).toEqual(screens);
  // Date.now() is read later than the moment the expiry was computed, so the bound allows a minute
  // of slack.
  expect(stored.expiresAt).toBeGreaterThanOrEqual(Date.now() + skeletons.DEFAULT_SKELETON_SCREENS_TTL_MS - 60000);

  const { Image } = jest.requireMock('expo-image') as { Image: { prefetch: jest.Mock } };
  expect(Image.prefetch.mock.calls.map(([url]) => url)).toEqual(screens.map((screen) => screen.url));

  const seed = 'generation-1767000000000';
  const picked = skeletons.pickCachedSkeletonScreen(seed);
  // The pick must come from the same list the warm-up returned, at the index the seed hashes to.
  expect(picked).toEqual(screens[skeletons.seededSkeletonIndex(seed, screens.length)]);
  expect(skeletons.pickCachedSkeletonScreenUrl(seed)).toBe(picked?.url);

  // The served address is a real image.
  const image = await fetch(picked!.url);
  expect(image.ok).toBe(true);
  expect(image.headers.get('content-type')).toMatch(/^image\//);
});

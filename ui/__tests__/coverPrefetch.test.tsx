/*
 * Tests the two hooks that fill expo-image's cache ahead of display: one collects cover addresses
 * from lists and waits for 60 ms without an update, the other prefetches a single address at once.
 * Image.prefetch is spied on and fake timers step through the delay. Each test uses addresses of
 * its own, so one already prefetched elsewhere cannot change its counts.
 */
import { renderHook } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { useGameCoverPrefetch, useImagePrefetch } from '../imagePrefetch';

describe('prefetch hooks', () => {
  let prefetch: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // Reports success for each address and keeps the tests off the network.
    prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
  });

  afterEach(() => {
    prefetch.mockRestore();
    jest.useRealTimers();
  });

  const urlsPrefetched = () => prefetch.mock.calls.map(([url]) => url);

  test('a burst of list updates within 60 ms gives one pass over the lists as they stood last', () => {
    const { rerender } = renderHook(({ lists }: { lists: { cover_url: string }[][] }) => useGameCoverPrefetch(...lists), {
      initialProps: { lists: [[{ cover_url: 'https://cdn.test/burst-1.png' }]] },
    });
    // The updates come at 10, 20, 30 and 40 ms, and each must restart the delay, so the pass is
    // due at 100 ms. A delay counted from the mount would end at 60 ms, only 20 ms after the last
    // update, and fail the check at 59.
    for (let i = 2; i <= 5; i += 1) {
      jest.advanceTimersByTime(10);
      rerender({
        lists: [
          Array.from({ length: i }, (_, k) => ({ cover_url: `https://cdn.test/burst-${k + 1}.png` })),
          [{ cover_url: 'https://cdn.test/burst-1.png' }],
        ],
      });
    }
    expect(prefetch).not.toHaveBeenCalled();
    jest.advanceTimersByTime(59);
    expect(prefetch).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // The last update holds burst-1 to burst-5 in the first list and burst-1 again in the second;
    // the repeat is dropped and the list order kept.
    expect(urlsPrefetched()).toEqual([1, 2, 3, 4, 5].map((k) => `https://cdn.test/burst-${k}.png`));
    expect(prefetch.mock.calls[0][1]).toBe('memory-disk');
  });

  test('an update that leaves no new cover address cancels the pending pass', () => {
    const { rerender } = renderHook(({ lists }: { lists: { cover_url: string | null }[][] }) => useGameCoverPrefetch(...lists), {
      initialProps: { lists: [[{ cover_url: 'https://cdn.test/cancel.png' }]] },
    });
    jest.advanceTimersByTime(30);
    // The list is still there but its address is null, so the pass set up at mount must be dropped
    // 30 ms into its wait, not run with the old address.
    rerender({ lists: [[{ cover_url: null }]] });
    jest.advanceTimersByTime(200);
    expect(prefetch).not.toHaveBeenCalled();
  });

  test('unmounting cancels the pending pass', () => {
    const { unmount } = renderHook(() => useGameCoverPrefetch([{ cover_url: 'https://cdn.test/unmount.png' }]));
    unmount();
    jest.advanceTimersByTime(200);
    expect(prefetch).not.toHaveBeenCalled();
  });

  test('useImagePrefetch prefetches at once and again only for a new address', () => {
    const { rerender } = renderHook(({ url }: { url: string | null }) => useImagePrefetch(url), {
      initialProps: { url: 'https://cdn.test/avatar-1.png' as string | null },
    });
    expect(urlsPrefetched()).toEqual(['https://cdn.test/avatar-1.png']);
    rerender({ url: 'https://cdn.test/avatar-1.png' });
    // Passing through null must neither prefetch nor throw, and the next address still gets its
    // own call.
    rerender({ url: null });
    rerender({ url: 'https://cdn.test/avatar-2.png' });
    expect(urlsPrefetched()).toEqual(['https://cdn.test/avatar-1.png', 'https://cdn.test/avatar-2.png']);
  });
});

/*
 * Checks the registry that keeps an image from being prefetched twice, and the function that
 * gathers cover addresses from lists. The registry is given its prefetcher, so a test can hold a
 * fetch open and settle it when it likes. An address counts as known from the moment its fetch
 * starts and is forgotten if the fetch fails.
 */
import { collectNewCoverUrls, createImagePrefetchRegistry } from '../imagePrefetch';

type Settle = (ok: boolean) => void;

/**
 * Each promise stays open until the test settles it through pending, which is keyed by address. A
 * second fetch of the same address replaces the first one's entry.
 */
function controlledPrefetcher() {
  const pending = new Map<string, { resolve: Settle; reject: (error: Error) => void }>();
  const prefetcher = jest.fn(
    (url: string) =>
      new Promise<boolean>((resolve, reject) => {
        pending.set(url, { resolve, reject });
      }),
  );
  return { prefetcher, pending };
}

/**
 * setImmediate fires after the queued promise callbacks, so the registry has handled a settled
 * fetch by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('prefetch registry', () => {
  // The last row is a number: the value is checked to be a non-empty string, not merely truthy.
  test.each([[''], [null], [undefined], [42]])('%p is not prefetched', (value) => {
    const { prefetcher } = controlledPrefetcher();
    createImagePrefetchRegistry(prefetcher).prefetchImage(value);
    expect(prefetcher).not.toHaveBeenCalled();
  });

  test('an address in flight or done is not fetched again', async () => {
    const { prefetcher, pending } = controlledPrefetcher();
    const registry = createImagePrefetchRegistry(prefetcher);
    registry.prefetchImage('https://cdn.test/a.png');
    // Asked for while the first fetch is still open; the third request comes after it succeeded.
    // Neither may fetch.
    registry.prefetchImage('https://cdn.test/a.png');
    pending.get('https://cdn.test/a.png')!.resolve(true);
    await flush();
    registry.prefetchImage('https://cdn.test/a.png');
    expect(prefetcher).toHaveBeenCalledTimes(1);
    expect(registry.has('https://cdn.test/a.png')).toBe(true);
  });

  // A prefetch can report failure by resolving to false as well as by rejecting, and both must
  // free the address for another attempt.
  test.each([
    ['resolves false', (settle: { resolve: Settle }) => settle.resolve(false)],
    ['rejects', (settle: { reject: (error: Error) => void }) => settle.reject(new Error('404'))],
  ])('a prefetch that %s is forgotten and tried again later', async (_label, fail) => {
    const { prefetcher, pending } = controlledPrefetcher();
    const registry = createImagePrefetchRegistry(prefetcher);
    registry.prefetchImage('https://cdn.test/b.png');
    // The rows take different halves of the pending entry, so the cast lets one call fit both
    // signatures.
    fail(pending.get('https://cdn.test/b.png')! as never);
    await flush();
    expect(registry.has('https://cdn.test/b.png')).toBe(false);
    registry.prefetchImage('https://cdn.test/b.png');
    expect(prefetcher).toHaveBeenCalledTimes(2);
  });

  // The throw happens inside the call, before there is a promise to reject, so it must be caught
  // separately. If it escaped prefetchImage, the test itself would fail.
  test('a prefetcher that throws at once leaves nothing registered', () => {
    const registry = createImagePrefetchRegistry(() => {
      throw new Error('no native module');
    });
    registry.prefetchImage('https://cdn.test/c.png');
    expect(registry.has('https://cdn.test/c.png')).toBe(false);
  });
});

describe('collectNewCoverUrls', () => {
  test('collects over all lists in order, skipping duplicates, empties and known addresses', () => {
    // From the first list a and b are taken, while the empty address and the null game are
    // skipped. The undefined list is passed over. In the last list a is a duplicate, known is
    // refused by the predicate and null has no address, which leaves c.
    const urls = collectNewCoverUrls(
      [
        [{ cover_url: 'a' }, { cover_url: '' }, null, { cover_url: 'b' }],
        undefined,
        [{ cover_url: 'a' }, { cover_url: 'known' }, { cover_url: null }, { cover_url: 'c' }],
      ],
      (url) => url === 'known',
    );
    expect(urls).toEqual(['a', 'b', 'c']);
  });
});

/*
 * Checks the cache that gives each image address one hue extraction, and the hue used when the
 * image gives none. A request returns an entry with a promise, and the entry also carries settled
 * and hue once the work is done. fallbackHue then tries the palette, next the identity, and ends
 * with null.
 */
import { hueFromHex, identityHue } from '../accents';
import { HueCache, fallbackHue } from '../contentAccent';

describe('HueCache', () => {
  test('users of one address share one extraction, and a null result stays cached', async () => {
    const extract = jest.fn(async (uri: string) => (uri === 'grey' ? null : 120));
    const cache = new HueCache(extract);
    const first = cache.request('a');
    expect(cache.request('a')).toBe(first);
    await expect(first.promise).resolves.toBe(120);
    expect(first).toMatchObject({ settled: true, hue: 120 });
    await cache.request('grey').promise;
    // Null is a result like any other: the second request for grey must find it cached, so extract
    // sees grey once.
    await cache.request('grey').promise;
    expect(extract.mock.calls.map(([uri]) => uri)).toEqual(['a', 'grey']);
  });

  // Failures end as null instead of a rejection, so code that awaits the promise gets a value in
  // both cases.
  test('a throwing or non-finite extraction settles with null', async () => {
    const cache = new HueCache(async (uri) => {
      if (uri === 'throws') throw new Error('decode failed');
      return Number.NaN;
    });
    await expect(cache.request('throws').promise).resolves.toBeNull();
    await expect(cache.request('nan').promise).resolves.toBeNull();
  });

  test('evicts first in, first out: lookups do not refresh an entry', () => {
    const extract = jest.fn(async () => 10);
    const cache = new HueCache(extract, 3);
    cache.request('one');
    cache.request('two');
    cache.request('three');
    // With room for three, the order stays one, two, three after this request, so adding four
    // drops one although it was used last. Requesting one again extracts it anew and drops two.
    // That makes five extractions: one, two, three, four, one. The peeks add none.
    cache.request('one'); // reused, not refreshed
    expect(cache.peek('one')).toBeDefined();
    cache.request('four');
    expect(cache.size).toBe(3);
    expect(cache.peek('one')).toBeUndefined();
    expect(cache.peek('two')).toBeDefined();
    cache.request('one');
    expect(extract).toHaveBeenCalledTimes(5);
    expect(cache.peek('two')).toBeUndefined();
  });

  test('the default capacity is 256', () => {
    const cache = new HueCache(async () => 1);
    // Adds u0 to u256, one more than the capacity, so exactly the oldest is dropped.
    for (let i = 0; i < 257; i += 1) cache.request(`u${i}`);
    expect(cache.size).toBe(256);
    expect(cache.peek('u0')).toBeUndefined();
    expect(cache.peek('u1')).toBeDefined();
  });
});

describe('fallbackHue', () => {
  // Greys and white have no hue, and teal is not a hex colour, so all are passed over. An empty
  // identity counts as none. The literal 251 pins the hue of abc, so a change to the identity hash
  // fails here, while the rows that call identityHue would follow it.
  test.each([
    ['the first colour with a hue', ['#808080', '#ffaa00'], 'user-1', hueFromHex('#ffaa00')],
    ['the identity when no colour has a hue', ['#808080', 'teal'], 'user-1', identityHue('user-1')],
    ['the identity without a palette', undefined, 'abc', 251],
    ['nothing without palette or identity', ['#ffffff'], '', null],
    ['nothing at all', null, null, null],
  ])('%s', (_label, palette, identity, expected) => {
    expect(fallbackHue(palette, identity)).toBe(expected);
  });
});

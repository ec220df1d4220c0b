/*
 * Tests how useContentAccent picks a palette when its sources disagree or arrive late. The image's
 * own hue comes first, then the first palette colour with a hue, then the identity, and last the
 * role's fixed palette. The native extraction is replaced by a mock whose promises the tests
 * resolve by hand, which makes the states before, during and after an answer observable.
 * contentHueCache outlives a single test, so each test uses addresses of its own.
 */
import { act, renderHook } from '@testing-library/react-native';

import { accents, darkAccents, hueFromHex, identityHue, paletteFromHue } from '../accents';
import { contentHueCache, useContentAccent } from '../contentAccent';

jest.mock('../../platform/contentAccent', () => ({ extractAverageBlurhash: jest.fn() }));

/**
 * Returns the same mock the hook calls, so behaviour set here reaches the code under test.
 */
const { extractAverageBlurhash } = jest.requireMock('../../platform/contentAccent') as {
  extractAverageBlurhash: jest.Mock<Promise<string | null>, [string]>;
};

// "00TPD?" is the BlurHash of plain #ffaa00; "00Eyb[" of a grey.
const ORANGE_HASH = '00TPD?';
/**
 * Taken from the hex colour rather than the hash, so the expectation does not rest on the hash
 * decoding it checks. The assertion holds because this orange is far from grey.
 */
const ORANGE_HUE = hueFromHex('#ffaa00')!;

type Deferred = { resolve: (hash: string | null) => void };

/**
 * Leaves extractions open until a test resolves them by address. The map keeps one resolver per
 * address, so a second extraction of the same one would replace the first.
 */
function deferExtraction(): Map<string, Deferred> {
  const pending = new Map<string, Deferred>();
  extractAverageBlurhash.mockImplementation(
    (uri) =>
      new Promise((resolve) => {
        pending.set(uri, { resolve });
      }),
  );
  return pending;
}

/**
 * A repeated address could be answered from the shared cache without any extraction, and one test
 * would then depend on another.
 */
let counter = 0;
const freshUri = () => `https://img.test/${(counter += 1)}.png`;

describe('useContentAccent', () => {
  // mockReset drops the implementation as well as the recorded calls, so a rejection set by one
  // test does not reach the next.
  beforeEach(() => extractAverageBlurhash.mockReset());

  test('without image, palette or identity it is the fallback role for the mode', () => {
    const { result: light } = renderHook(() => useContentAccent(null, 'social'));
    const { result: dark } = renderHook(() => useContentAccent(undefined, 'error', { mode: 'dark' }));
    // Checked by identity: the fallback is the shared prebuilt palette, not an equal copy.
    expect(light.current).toBe(accents.social);
    expect(dark.current).toBe(darkAccents.error);
  });

  test('the image hue wins over the palette and the identity once it settles', async () => {
    const pending = deferExtraction();
    const uri = freshUri();
    const { result } = renderHook(() =>
      useContentAccent(uri, 'game', { palette: ['#808080', '#00aa00'], identity: 'user-9', mode: 'dark' }),
    );
    // Until the image answers: the first palette colour that has a hue (the grey is skipped).
    expect(result.current).toEqual(paletteFromHue(hueFromHex('#00aa00')!, 'dark'));
    // The async act waits for the promise chain, so the state update it causes is rendered before
    // the next check.
    await act(async () => pending.get(uri)!.resolve(ORANGE_HASH));
    expect(result.current).toEqual(paletteFromHue(ORANGE_HUE, 'dark'));
  });

  test('a grey image falls back to the identity', async () => {
    const pending = deferExtraction();
    const uri = freshUri();
    const { result } = renderHook(() => useContentAccent(uri, 'profile', { identity: 'abc' }));
    // A near-grey has no usable hue, so hueFromHex gives null for it and the next source is used.
    await act(async () => pending.get(uri)!.resolve('00Eyb['));
    expect(result.current).toEqual(paletteFromHue(identityHue('abc')));
  });

  test('a late answer for a left address is dropped for the user but still fills the cache', async () => {
    const pending = deferExtraction();
    const first = freshUri();
    const second = freshUri();
    const { result, rerender } = renderHook(({ uri }: { uri: string }) => useContentAccent(uri, 'info'), {
      initialProps: { uri: first },
    });
    rerender({ uri: second });
    // The first address answers after the hook has moved to the second. Applying that hue would
    // show the colour of an image no longer on screen.
    await act(async () => pending.get(first)!.resolve(ORANGE_HASH));
    expect(result.current).toBe(accents.info);
    expect(contentHueCache.peek(first)).toMatchObject({ settled: true, hue: ORANGE_HUE });
  });

  test('users of one address share one extraction; a disabled user starts none but reads the cache', async () => {
    const pending = deferExtraction();
    const uri = freshUri();
    const unseen = freshUri();
    renderHook(() => useContentAccent(uri, 'info'));
    renderHook(() => useContentAccent(uri, 'info'));
    const { result: disabledUnseen } = renderHook(() => useContentAccent(unseen, 'reward', { enabled: false }));
    // One entry shows both rules: the two enabled hooks made a single call, and the disabled one
    // made none for its unseen address.
    expect(extractAverageBlurhash.mock.calls.map(([u]) => u)).toEqual([uri]);
    await act(async () => pending.get(uri)!.resolve(ORANGE_HASH));
    // Mounted after the answer has settled, so the hue can come only from the cache.
    const { result: disabledCached } = renderHook(() => useContentAccent(uri, 'reward', { enabled: false }));
    expect(disabledCached.current).toEqual(paletteFromHue(ORANGE_HUE));
    expect(disabledUnseen.current).toBe(accents.reward);
  });

  test('an extraction failure gives no hue and is not retried in the run', async () => {
    extractAverageBlurhash.mockRejectedValue(new Error('decode failed'));
    const uri = freshUri();
    const { result } = renderHook(() => useContentAccent(uri, 'warning'));
    // Nothing is resolved here; the empty act only gives the rejected promise time to settle.
    await act(async () => {});
    expect(result.current).toBe(accents.warning);
    renderHook(() => useContentAccent(uri, 'warning'));
    expect(extractAverageBlurhash).toHaveBeenCalledTimes(1);
  });
});

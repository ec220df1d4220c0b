/*
 * Pins down when the root store tells its listeners about a change and how reactions to it are
 * batched, and then the two equality checks used for values and screen props derived from the
 * state. The store tests need a fresh store each, since they depend on the initial field values.
 * The equality tests are plain tables of pairs.
 */
import { createRootStore, reactToStore, type RootPatch, samePropValue, sameViewProps } from '../rootStore';

describe('root store', () => {
  test.each<{ name: string; patch: RootPatch; notified: boolean }>([
    { name: 'a field', patch: { exploreLoading: false }, notified: true },
    { name: 'a counter', patch: { resetToken: 4 }, notified: true },
    { name: 'nothing that differs', patch: { exploreLoading: true, exploreError: null }, notified: false },
  ])('a patch changing $name tells the listeners: $notified', ({ patch, notified }) => {
    const store = createRootStore();
    const listener = jest.fn();
    store.subscribe(listener);
    // The third row passes because exploreLoading starts as true and exploreError as null: a patch
    // that repeats the current values must not wake the listeners.
    store.setState(patch);
    expect(listener).toHaveBeenCalledTimes(notified ? 1 : 0);
    expect(store.getState()).toMatchObject(patch);
  });

  test('reactions run at once, then once per burst of changes, and not after they stop', async () => {
    const store = createRootStore();
    const seen: number[] = [];
    // The reaction reads the store when it runs instead of being handed a value, so what it
    // records is the state at that moment.
    const stop = reactToStore(store, () => seen.push(store.getState().windowStart));
    store.setState({ windowStart: 1 });
    store.setState({ windowStart: 2 });
    // One microtask turn is enough for the queued run. Both changes fall into the same burst, so 0
    // comes from the immediate run, 2 from the batch, and 1 is never seen.
    await Promise.resolve();
    expect(seen).toEqual([0, 2]);
    stop();
    store.setState({ windowStart: 3 });
    await Promise.resolve();
    expect(seen).toEqual([0, 2]);
  });
});

describe('equality of props derived from the state', () => {
  // Lists and plain records are compared one level deep by their items, so equal nested arrays
  // still differ. A Set holding equal members counts as changed unless it is the same object.
  test.each([
    { name: 'the same value', a: 3, b: 3, same: true },
    { name: 'lists with the same items', a: ['a', 'b'], b: ['a', 'b'], same: true },
    { name: 'lists with other items', a: ['a', 'b'], b: ['a', 'c'], same: false },
    { name: 'records with the same fields', a: { id: 'u1', name: '小满' }, b: { id: 'u1', name: '小满' }, same: true },
    { name: 'records with another field', a: { id: 'u1' }, b: { id: 'u1', name: '小满' }, same: false },
    { name: 'records one level deep only', a: { tags: ['x'] }, b: { tags: ['x'] }, same: false },
    { name: 'a set is compared by identity', a: new Set(['a']), b: new Set(['a']), same: false },
  ])('$name: $same', ({ a, b, same }) => {
    expect(samePropValue(a, b)).toBe(same);
  });

  // Two functions under the same key count as equal whatever they do, so a screen is not redrawn
  // for new callbacks. It follows that a callback must not rely on being replaced to see fresh
  // data.
  test.each<{ name: string; a: object | null; b: object | null; same: boolean }>([
    { name: 'the same data with new callbacks', a: { games: ['g1'], onPress: () => 1 }, b: { games: ['g1'], onPress: () => 2 }, same: true },
    { name: 'other data', a: { games: ['g1'], loading: false }, b: { games: ['g1'], loading: true }, same: false },
    { name: 'a callback where there was data', a: { onPress: () => 1 }, b: { onPress: 'x' }, same: false },
    { name: 'a key more', a: { loading: false }, b: { loading: false, error: null }, same: false },
    { name: 'nothing against props', a: null, b: { loading: false }, same: false },
  ])('screen props, $name: $same', ({ a, b, same }) => {
    expect(sameViewProps(a, b)).toBe(same);
  });
});

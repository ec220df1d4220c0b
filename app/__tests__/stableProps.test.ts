/*
 * Checks a cache that hands back one props object for as long as freshly derived props hold equal
 * values. The tests pass new props to take and compare object identity, since a returned object
 * that stays the same is what counts as unchanged. Callbacks follow a second path: they are left
 * out of that comparison, and commit decides which function they reach.
 */
import { createStablePropsCache, samePropValue } from '../stableProps';

describe('stable page props', () => {
  // Arrays and plain records are compared item by item with one level of depth, so two separate
  // ['x'] arrays inside records already count as different.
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

  test('props derived afresh keep their object until a value differs', () => {
    const cache = createStablePropsCache<{ games: string[]; loading: boolean }>();
    const first = cache.take({ games: ['g1'], loading: false });
    expect(cache.take({ games: ['g1'], loading: false })).toBe(first);
    const next = cache.take({ games: ['g1'], loading: true });
    expect(next).not.toBe(first);
    expect(next).toEqual({ games: ['g1'], loading: true });
  });

  test('callbacks are fixed functions that call the committed ones', () => {
    const cache = createStablePropsCache<{ onPress: (id: string) => string; label: string }>();
    const first = cache.take({ onPress: (id) => `old ${id}`, label: '关注' });
    const latest = { onPress: (id: string) => `new ${id}`, label: '关注' };
    const second = cache.take(latest);
    // The two onPress closures differ, yet the object is kept because both sides hold a function
    // and the labels match.
    expect(second).toBe(first);
    // Before the render commits, the callback of the props it was made from answers.
    expect(second.onPress('g1')).toBe('old g1');
    cache.commit(latest);
    expect(first.onPress('g1')).toBe('new g1');
  });

  test('a callback that appears or goes away is a change', () => {
    const cache = createStablePropsCache<{ onNewGamesPress?: () => void }>();
    const first = cache.take({ onNewGamesPress: () => undefined });
    expect(cache.take({ onNewGamesPress: undefined })).not.toBe(first);
  });
});

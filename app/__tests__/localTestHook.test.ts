/*
 * Checks the copy of the root state and the shell's bookkeeping that the browser tests read. Both
 * end up side by side in one flat object, which sets two rules: each value must survive JSON, and
 * no name may occur twice.
 */
import { serializableRootState } from '../localTestHook';
import { initialRootState } from '../rootState';
import { createShellBookkeeping } from '../shellBookkeeping';

test("the browser tests' copy of the state answers the bookkeeping under its own names", () => {
  const bookkeeping = createShellBookkeeping();
  bookkeeping.feed.currentFeedEntryKey = 'fe-1';
  // A set is expected back as an array and the map further down as a list of its keys, because
  // JSON would turn either one into an empty object.
  bookkeeping.feed.playedGameIds = new Set(['g1', 'g2']);
  bookkeeping.startup.networkState = { isConnected: false, isInternetReachable: false, type: 'none' };
  bookkeeping.account.sessionValidatedAt = 42;
  bookkeeping.account.coverRequests = new Map([['g1', new AbortController()]]);
  bookkeeping.studio.instructionInput.current = { focus: () => undefined };

  const copy = serializableRootState({ ...initialRootState(), exploreLoading: false }, bookkeeping);

  expect(copy).toMatchObject({
    exploreLoading: false,
    currentFeedEntryKey: 'fe-1',
    playedGameIds: ['g1', 'g2'],
    networkState: { isConnected: false },
    sessionValidatedAt: 42,
    coverRequests: ['g1'],
  });
  // A handle is left out; the copy survives serialisation.
  expect(copy).not.toHaveProperty('instructionInput');
  // A set or map left unconverted would come back as `{}` and break this equality.
  expect(JSON.parse(JSON.stringify(copy))).toEqual(copy);
  // Side by side with the state's fields, so no holder may reuse a field's name.
  const stateKeys = Object.keys(initialRootState());
  for (const area of Object.values(bookkeeping)) expect(Object.keys(area).filter((key) => stateKeys.includes(key))).toEqual([]);
});

test('a name held twice stops the copy instead of one value silently replacing the other', () => {
  const bookkeeping = createShellBookkeeping();
  // The extra key does not fit the declared type, hence the cast. This clash is between a
  // bookkeeping area and the root state; the one below is between two areas, and the error has to
  // name both holders each time.
  const withFieldName = { ...bookkeeping, feed: { ...bookkeeping.feed, exploreLoading: 'shadow' } } as unknown as typeof bookkeeping;
  expect(() => serializableRootState(initialRootState(), withFieldName)).toThrow(
    "holds exploreLoading twice: in the root state and in the feed bookkeeping",
  );
  const sharedByAreas = { ...bookkeeping, studio: { ...bookkeeping.studio, sessionValidatedAt: 1 } } as unknown as typeof bookkeeping;
  expect(() => serializableRootState(initialRootState(), sharedByAreas)).toThrow('holds sessionValidatedAt twice: in the account bookkeeping and in the studio bookkeeping');
});

import { serializableRootState } from '../localTestHook';
import { initialRootState } from '../rootState';
import { createShellBookkeeping } from '../shellBookkeeping';

test("the browser tests' copy of the state answers the bookkeeping under its names followed by Ref", () => {
  const bookkeeping = createShellBookkeeping();
  bookkeeping.feed.currentFeedEntryKey = 'fe-1';
  bookkeeping.feed.playedGameIds = new Set(['g1', 'g2']);
  bookkeeping.startup.networkState = { isConnected: false, isInternetReachable: false, type: 'none' };
  bookkeeping.account.sessionValidatedAt = 42;
  bookkeeping.account.coverRequests = new Map([['g1', new AbortController()]]);
  bookkeeping.studio.instructionInput.current = { focus: () => undefined };

  const copy = serializableRootState({ ...initialRootState(), exploreLoading: false }, bookkeeping);

  expect(copy).toMatchObject({
    exploreLoading: false,
    currentFeedEntryKeyRef: 'fe-1',
    playedGameIdsRef: ['g1', 'g2'],
    networkStateRef: { isConnected: false },
    sessionValidatedAtRef: 42,
    coverRequestsRef: ['g1'],
  });
  // A handle is left out; the copy survives serialisation.
  expect(copy).not.toHaveProperty('instructionInputRef');
  expect(JSON.parse(JSON.stringify(copy))).toEqual(copy);
});

/*
 * Keeps the account state in one closure variable and tells its subscribers of each change. It
 * starts as a signed-out guest on the first page with empty lists, and a case overrides what it
 * needs.
 */
import { guestProfile } from '../../services/backend/session';
import { INITIAL_SIGN_IN_FORM, type AccountRootState, type AccountStore } from '../accountState';

/** A small external store with the root's account fields, for the controller's tests. */
export function createAccountStore(overrides: Partial<AccountRootState> = {}): AccountStore {
  let state: AccountRootState = {
    ...INITIAL_SIGN_IN_FORM,
    mainView: 'pager',
    selectedPage: 0,
    currentRouteName: 'Main',
    accountProfile: guestProfile(),
    authenticated: false,
    sessionRestoring: false,
    profileEntryPending: false,
    remixBaseGame: null,
    exploreGames: [],
    followingGames: [],
    followingHasMore: true,
    followingRefreshing: false,
    followingLoadingMore: false,
    followingError: null,
    followingLoaded: false,
    commentsGame: null,
    comments: [],
    ...overrides,
  };
  // As this is a set, subscribing the same function twice registers it once, and either
  // unsubscribe removes it.
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState: (patch) => {
      // Each patch makes a new object, even an empty one, so comparing two getState results by
      // identity tells whether setState ran in between. The state is replaced before the listeners
      // run, so they read the new values.
      state = { ...state, ...patch };
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * The shell's bookkeeping: what handlers read and write at call time and no view draws (request
 * counters, in-flight guards, the current entry, the run's records). It lives beside the store,
 * not in it, so writing it notifies nobody. One holder per owning area, made once with the shell
 * and handed to the controllers that share it; the resets clear it at the moment they clear the
 * store.
 */
import type { GenerationAttempt } from './shellTypes';
import { type AccountBookkeeping, createAccountBookkeeping } from '../account/accountState';
import type { NetworkReadinessState } from '../services/backend/networkReadiness';
import { createStudioOwnBookkeeping, type StudioOwnBookkeeping } from '../studio/studioDeps';

/** A handle box: assigned by the view that owns the handle, read by handlers. */
export interface HandleBox<T> {
  current: T | null;
}

/** The Discover and Following feeds' latest-wins counters, refresh guard, current entry and play records. */
export interface FeedBookkeeping {
  /** Latest-wins counter of Discover loads; a user change also moves it on. */
  exploreRequestSeq: number;
  /** A Discover refresh is running: load-more waits for it. */
  exploreRefreshInFlight: boolean;
  /** Key of the recommended entry on screen. */
  currentFeedEntryKey: string | null;
  /**
   * The entry that was on screen when sign-in was opened over Discover: the user change of that
   * sign-in keeps it on screen, with the new user's batch after it.
   */
  signInEntryKey: string | null;
  /** Games already recorded as played in this run, whoever is signed in; never cleared. */
  playedGameIds: Set<string>;
  /** Latest-wins counter of Following loads; the private-collections reset moves it on. */
  followingRequestSeq: number;
}

export function createFeedBookkeeping(): FeedBookkeeping {
  return {
    exploreRequestSeq: 0,
    exploreRefreshInFlight: false,
    currentFeedEntryKey: null,
    signInEntryKey: null,
    playedGameIds: new Set(),
    followingRequestSeq: 0,
  };
}

/** Start-up's record of the restore and of the network. */
export interface StartupBookkeeping {
  /** The start-up restore has answered, whatever the outcome; never turns false again. */
  bootstrapSettled: boolean;
  /** The last network state seen. */
  networkState: NetworkReadinessState | null;
}

/** The viewer's private data: the refresh's latest-wins counter and the games deleted in this sign-in. */
export interface PrivateDataBookkeeping {
  /** Every private reset moves it on, so a refresh still on its way is dropped. */
  privateDataSeq: number;
  /** Every later load drops these; replaced on every write, emptied by the private-state reset. */
  deletedGameIds: ReadonlySet<string>;
}

/** The Studio's bookkeeping, and the studio screen's input handle. */
export interface StudioBookkeeping extends StudioOwnBookkeeping {
  /** The studio screen's instruction input, set by the screen, focused by the Studio. */
  instructionInput: HandleBox<{ focus(): void }>;
}

export function createStudioBookkeeping(): StudioBookkeeping {
  return { ...createStudioOwnBookkeeping(), instructionInput: { current: null } };
}

/** The comments sheet's latest-wins guard: the game whose comments were asked for last, or none. */
export interface CommentsBookkeeping {
  commentsGameId: string | null;
}

export interface ShellBookkeeping {
  /** The session's checks, the sign-in return page, the parked generation and the cover actor. */
  account: AccountBookkeeping<GenerationAttempt>;
  feed: FeedBookkeeping;
  startup: StartupBookkeeping;
  privateData: PrivateDataBookkeeping;
  comments: CommentsBookkeeping;
  studio: StudioBookkeeping;
}

export function createShellBookkeeping(): ShellBookkeeping {
  return {
    account: createAccountBookkeeping<GenerationAttempt>(),
    feed: createFeedBookkeeping(),
    startup: { bootstrapSettled: false, networkState: null },
    privateData: { privateDataSeq: 0, deletedGameIds: new Set() },
    comments: { commentsGameId: null },
    studio: createStudioBookkeeping(),
  };
}

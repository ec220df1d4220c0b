/*
 * Builds a real account controller on a small store and replaces its neighbours with jest fakes.
 * The store, the bookkeeping object and the log are shared between the controller, the fakes and
 * the test, so an effect made by one is visible to the others. Fakes that stand for navigation,
 * refreshes and generation runs write a line to the log, which lets a case check what ran and in
 * which order. Time and deferred work stand still until the case moves them with advanceClock and
 * runDeferred. The toast subscription reaches outside the fixture, so dispose has to be called
 * when a case ends.
 */
import { createAccountStore } from './accountStore';
import type { AccountProfile } from '../../services/backend/accountProfile';
import type { AvatarPreferences, SystemAvatarCandidate } from '../../services/backend/profileOperations';
import type { OAuthProvider } from '../../services/backend/providerAuth';
import { guestProfile } from '../../services/backend/session';
import type { SessionLoss } from '../../services/backend/sessionLoss';
import { subscribeToasts, type ToastMessage } from '../../services/backend/toast';
import { createAccountController } from '../accountController';
import type { AccountSessionServices } from '../accountDeps';
import { type AccountBookkeeping, type AccountRootState, createAccountBookkeeping, type ParkedGenerationAttempt } from '../accountState';
export { deferred } from '../../services/testing/deferred';

/**
 * The default is an active account that has an avatar, which goes straight on to the pages. Set
 * activationStatus to inactive for a waitlisted account, or avatarKey to null for one that still
 * has to go through onboarding.
 */
export function profile(overrides: Partial<AccountProfile> = {}): AccountProfile {
  return {
    id: 'user-1',
    email: 'player@example.com',
    name: '玩家',
    handle: '@player',
    bio: null,
    ageRange: null,
    gender: null,
    gameGenres: null,
    gameCoins: 300,
    avatarUrl: 'https://example.com/a.png',
    avatarKey: 'avatar-1',
    activationStatus: 'active',
    ...overrides,
  };
}

/**
 * parkedBy holds the id of the user the attempt was parked for; left undefined, it may be resumed
 * by whoever signs in.
 */
export type Attempt = ParkedGenerationAttempt & { parkedBy?: string };

/** A root over a small store, every service and neighbour a jest fake recording into one log. */
/** What the controller holds: the store's fields and, beside them, its bookkeeping. */
type HeldFields = AccountRootState & AccountBookkeeping<Attempt>;

/**
 * The fields a case sets, in the store or in the bookkeeping beside it; the flow reads only a few
 * fields of a parked attempt, a game or a cover request, so a case gives just those.
 */
export type FixtureState = { [K in keyof HeldFields]?: HeldFields[K] | Record<string, unknown> | Map<string, unknown> | unknown[] | string };

export function createAccountFixture(fields: FixtureState = {}) {
  const bookkeeping = createAccountBookkeeping<Attempt>();
  const overrides: Record<string, unknown> = {};
  // Each field goes where its name already exists: a key present in the fresh bookkeeping is
  // written there, and the others become store overrides. A bookkeeping field that does not exist
  // on the fresh object would therefore land in the store unnoticed.
  for (const [key, value] of Object.entries(fields)) {
    if (key in bookkeeping) (bookkeeping as unknown as Record<string, unknown>)[key] = value;
    else overrides[key] = value;
  }
  const log: string[] = [];
  const lossListeners = new Set<(loss: SessionLoss) => void>();
  // Tasks the controller puts off are held here and do not run by themselves; a case that depends
  // on one has to call runDeferred.
  const deferredTasks: (() => void)[] = [];
  const store = createAccountStore(overrides as Partial<AccountRootState>);
  // By default each service succeeds and signing in yields the standard active profile, so a case
  // only overrides the call whose outcome it is about.
  const services: jest.Mocked<AccountSessionServices> = {
    startEmailCodeAuth: jest.fn(async (email: string) => ({ status: 'verificationRequired' as const, email, created: true })),
    verifyEmail: jest.fn<Promise<AccountProfile>, [string, string]>(async () => profile()),
    signIn: jest.fn<Promise<AccountProfile>, [string, string]>(async () => profile()),
    signInWithProvider: jest.fn<Promise<AccountProfile>, [OAuthProvider]>(async () => profile()),
    resendVerificationEmail: jest.fn<Promise<string>, [string]>(async () => 'sent'),
    signOut: jest.fn(async () => undefined),
    restoreSession: jest.fn(async () => profile()),
    hasStoredSession: jest.fn(async () => false),
    guestProfile: jest.fn(() => guestProfile()),
    deleteCurrentAccount: jest.fn(async () => undefined),
    reportAuthEvent: jest.fn(),
    activateCurrentUserWithInvite: jest.fn<Promise<AccountProfile>, [string]>(async () => profile()),
    reserveSystemAvatarCandidates: jest.fn<Promise<SystemAvatarCandidate[]>, [AvatarPreferences]>(async () => []),
    confirmSystemAvatar: jest.fn<Promise<AccountProfile>, [string]>(async () => profile()),
    subscribeSessionLoss: jest.fn((listener: (loss: SessionLoss) => void) => {
      lossListeners.add(listener);
      // delete returns a boolean; void drops it so that the unsubscribe function returns nothing.
      return () => void lossListeners.delete(listener);
    }),
  };
  const shell = {
    goToPagerPage: jest.fn((page: number, animated = true) => {
      log.push(`page ${page}${animated ? '' : ' instant'}`);
      // The fake also changes the store as a page change would, so the controller and the
      // assertions see the new page and not just a log line.
      store.setState({ selectedPage: page, mainView: 'pager' });
    }),
    refreshPrivateData: jest.fn(async (user: AccountProfile) => void log.push(`private ${user.id}`)),
    clearPrivateCollections: jest.fn(() => void log.push('clear collections')),
    clearPrivateState: jest.fn(() => {
      log.push('clear private state');
      // The parked attempt is part of the private state, so the fake empties the same slot that
      // takePendingGenerationAttempt reads.
      bookkeeping.pendingGenerationAttempt = null;
    }),
    returnToMain: jest.fn(() => {
      log.push('return to main');
      store.setState({ currentRouteName: 'Main' });
    }),
    goBack: jest.fn(() => void log.push('go back')),
    dropPendingComments: jest.fn(),
  };
  const studio = {
    takePendingGenerationAttempt: jest.fn((user: AccountProfile) => {
      // The slot is emptied before the owner is checked, so an attempt is handed out once at most.
      // One parked by user-2 and taken for user-1 gives null and is gone afterwards, while one
      // without parkedBy goes to either user.
      const attempt = bookkeeping.pendingGenerationAttempt;
      bookkeeping.pendingGenerationAttempt = null;
      return attempt && (attempt.parkedBy === undefined || attempt.parkedBy === user.id) ? attempt : null;
    }),
    runGenerationAttempt: jest.fn(async () => void log.push('run create')),
    runModificationAttempt: jest.fn(async () => void log.push('run modify')),
    keepDrafts: jest.fn((userId: string) => void log.push(`keep drafts ${userId}`)),
  };
  const discover = { refreshExplore: jest.fn(async () => void log.push('refresh explore')) };
  // Only advanceClock moves this time. The controller gets a function that reads the variable, so
  // it sees each later change.
  let clock = 1_000_000;
  const warn = jest.fn();
  const defer = (task: () => void) => void deferredTasks.push(task);
  const controller = createAccountController<Attempt>({ store, bookkeeping, services, shell, studio, discover, now: () => clock, warn, defer });
  const toasts: ToastMessage[] = [];
  const unsubscribe = subscribeToasts((message) => {
    if (message) toasts.push(message);
  });
  return {
    store,
    services,
    shell,
    studio,
    discover,
    controller,
    log,
    toasts,
    warn,
    bookkeeping,
    /** The store's fields with the bookkeeping beside them, as one record. */
    state: (): HeldFields => ({ ...store.getState(), ...bookkeeping }),
    advanceClock: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    /** The session service telling of a lost session, as it does to every subscriber. */
    announceLoss: (loss: SessionLoss) => {
      // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
      // change who hears of this loss.
      for (const listener of [...lossListeners]) listener(loss);
    },
    /** Runs what the controller put off until the current work settled. */
    runDeferred: () => {
      // Tasks run oldest first, and the length is read again on each turn, so a task that defers
      // another has that one run in the same call.
      while (deferredTasks.length > 0) deferredTasks.shift()!();
    },
    dispose: unsubscribe,
  };
}

export type AccountFixture = ReturnType<typeof createAccountFixture>;

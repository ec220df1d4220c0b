import type { RootStore } from './rootStore';
import type { ShellHookAccess, ShellServices } from './shellDeps';
import type { GenerationAttempt } from './shellTypes';
import { createAccountController, type AccountController } from '../account/accountController';
import type { AccountBookkeeping } from '../account/accountState';
import type { AccountProfile } from '../services/backend/accountProfile';

/** What the shell hands the account controller of its own operations. */
export interface AccountWiringDeps {
  services: ShellServices;
  hooks: ShellHookAccess;
  goToPagerPage(page: number, reveal?: boolean): void;
  refreshPrivateData(profile: AccountProfile): Promise<void>;
  clearPrivateCollections(): void;
  /** The root's and the Studio's per-user reset together. */
  clearPrivateState(): void;
  refreshExplore(): Promise<void>;
  bookkeeping: AccountBookkeeping<GenerationAttempt>;
  dropPendingComments(): void;
}

/**
 * The account controller over the root store: the sign-in flow, the Profile entry's session
 * check, sign-out, deletion, activation and the avatar onboarding. The Studio's hand-off of a
 * generation parked until sign-in is read from the hooks at call time, so a Studio installed
 * later takes it over.
 */
export function createShellAccount(store: RootStore, deps: AccountWiringDeps): AccountController<GenerationAttempt> {
  const { services, hooks } = deps;
  return createAccountController<GenerationAttempt>({
    store,
    bookkeeping: deps.bookkeeping,
    services,
    now: services.now,
    warn: services.warn,
    shell: {
      goToPagerPage: deps.goToPagerPage,
      refreshPrivateData: deps.refreshPrivateData,
      clearPrivateCollections: deps.clearPrivateCollections,
      clearPrivateState: deps.clearPrivateState,
      returnToMain: services.returnToMain,
      goBack: services.goBack,
      dropPendingComments: deps.dropPendingComments,
    },
    studio: {
      takePendingGenerationAttempt: (profile) => hooks('studio').takeParkedGenerationAttempt(profile),
      runGenerationAttempt: (attempt) => resume(attempt, null),
      runModificationAttempt: (attempt, options) => resume(attempt, options.authUser),
      keepDrafts: (userId) => hooks('studio').keepStudioDrafts(userId),
    },
    discover: { refreshExplore: deps.refreshExplore },
  });

  function resume(attempt: GenerationAttempt, user: AccountProfile | null): Promise<void> {
    const studio = hooks('studio');
    return user ? studio.resumeGenerationAttempt(attempt, user) : studio.resumeGenerationAttempt(attempt);
  }
}

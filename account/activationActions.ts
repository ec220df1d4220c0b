import type { AccountControllerDeps } from './accountDeps';
import type { ParkedGenerationAttempt } from './accountState';
import type { SignInFlow } from './signInFlow';
import type { AccountProfile } from '../services/backend/accountProfile';

/**
 * Leaving the waitlist with an invite code and ending the avatar onboarding: both make the
 * answered profile the current user and let the sign-in routing decide what follows.
 */
export function createActivationActions<Attempt extends ParkedGenerationAttempt>(
  deps: AccountControllerDeps<Attempt>,
  signInFlow: Pick<SignInFlow, 'continueAfterAuth'>,
) {
  const { store, services } = deps;
  const now = deps.now ?? Date.now;

  /** Rejects unchanged when the activation fails; nothing of the root changes then. */
  async function handleActivateAccount(code: string): Promise<AccountProfile> {
    const profile = await services.activateCurrentUserWithInvite(code);
    deps.bookkeeping.sessionValidatedAt = now();
    store.setState({ accountProfile: profile });
    signInFlow.continueAfterAuth(profile);
    return profile;
  }

  /** The onboarding's end, with the profile that now carries the confirmed avatar. */
  function completeAvatarOnboarding(profile: AccountProfile): void {
    store.setState({ accountProfile: profile });
    signInFlow.continueAfterAuth(profile);
  }

  return { handleActivateAccount, completeAvatarOnboarding };
}

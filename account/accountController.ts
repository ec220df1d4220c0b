import type { AccountControllerDeps } from './accountDeps';
import type { AccountRootState, ParkedGenerationAttempt } from './accountState';
import { createActivationActions } from './activationActions';
import type { AuthScreenProps } from './AuthScreen.types';
import type { AvatarOnboardingScreenProps } from './onboarding/AvatarOnboardingScreen';
import { createCoverActorTransition, createSessionActions } from './sessionActions';
import { createSignInFlow } from './signInFlow';
import type { WaitlistScreenProps } from './waitlist/WaitlistScreen';
import type { AccountProfile } from '../services/backend/accountProfile';

/**
 * The account side of the root: the sign-in flow, the Profile entry's session check, sign-out
 * and deletion, over the root store with the session services, the shell, the Studio and the
 * Discover feed injected.
 */
export function createAccountController<Attempt extends ParkedGenerationAttempt>(deps: AccountControllerDeps<Attempt>) {
  const transitionCoverActor = createCoverActorTransition(deps.bookkeeping);
  const signInFlow = createSignInFlow(deps, transitionCoverActor);
  const sessionActions = createSessionActions(deps, signInFlow, transitionCoverActor);
  const activationActions = createActivationActions(deps, signInFlow);
  return {
    ...signInFlow,
    ...sessionActions,
    ...activationActions,
    transitionCoverActor,
    reserveSystemAvatarCandidates: deps.services.reserveSystemAvatarCandidates,
    confirmSystemAvatar: deps.services.confirmSystemAvatar,
  };
}

export type AccountController<Attempt extends ParkedGenerationAttempt = ParkedGenerationAttempt> = ReturnType<
  typeof createAccountController<Attempt>
>;

/** The sign-in screen's properties as the root passes them while the main view is "auth". */
export function authScreenProps<Attempt extends ParkedGenerationAttempt>(state: AccountRootState, controller: AccountController<Attempt>): AuthScreenProps {
  return {
    termsAccepted: state.termsAccepted,
    onTermsAcceptedChange: controller.setTermsAccepted,
    mode: state.authMode,
    setMode: controller.setAuthMode,
    email: state.email,
    setEmail: controller.setEmail,
    password: state.password,
    setPassword: controller.setPassword,
    verificationCode: state.verificationCode,
    setVerificationCode: controller.setVerificationCode,
    verificationSent: state.verificationSent,
    codeSentAt: state.codeSentAt,
    loading: state.authLoading,
    resendLoading: state.resendLoading,
    providerLoading: state.providerLoading,
    cooldown: state.cooldown,
    onContinue: () => void controller.handleAuthContinue(),
    onSendVerification: () => void controller.handleSendVerification(),
    onSubmit: () => void controller.handleAuthSubmit(),
    onProviderAuth: (provider) => void controller.handleProviderAuth(provider),
    onResendVerification: () => void controller.handleResendVerification(),
    onBack: controller.leaveSignIn,
  };
}

/** The onboarding screen's properties while it is the whole main route (see `mainContentOf`). */
export function avatarOnboardingProps<Attempt extends ParkedGenerationAttempt>(
  user: AccountProfile,
  controller: AccountController<Attempt>,
  onHaptic?: () => unknown,
): AvatarOnboardingScreenProps {
  return {
    user,
    onReserve: controller.reserveSystemAvatarCandidates,
    onConfirm: controller.confirmSystemAvatar,
    onComplete: controller.completeAvatarOnboarding,
    onHaptic,
  };
}

/** The waitlist's properties on the Profile page of a waitlisted account. */
export function waitlistProps<Attempt extends ParkedGenerationAttempt>(controller: AccountController<Attempt>): WaitlistScreenProps {
  return { onActivate: controller.handleActivateAccount, onSignOut: controller.signOutInBackground };
}

import { authenticatedUserOf, type AccountRootState } from './accountState';

export type MainContent = 'auth' | 'avatarOnboarding' | 'pager' | 'other';
export type ProfilePageContent = 'restoring' | 'waitlist' | 'profile' | 'none';

type ViewState = Pick<AccountRootState, 'mainView' | 'authenticated' | 'accountProfile'>;

/**
 * What the main route draws for the account side. Onboarding replaces everything (no pager, no
 * top navigation) while a signed-in account is held; without one the pager shows instead.
 */
export function mainContentOf(state: ViewState): MainContent {
  switch (state.mainView) {
    case 'auth':
      return 'auth';
    case 'avatarOnboarding':
      return authenticatedUserOf(state) ? 'avatarOnboarding' : 'pager';
    case 'pager':
      return 'pager';
    default:
      return 'other';
  }
}

/** What the Profile page (the pager's fourth page) shows. */
export function profilePageContentOf(state: ViewState & Pick<AccountRootState, 'sessionRestoring'>): ProfilePageContent {
  if (state.sessionRestoring) return 'restoring';
  const user = authenticatedUserOf(state);
  if (!user) return 'none';
  return user.activationStatus === 'inactive' ? 'waitlist' : 'profile';
}
